/*
 * Covers who owns an enquiry and when its follow-up is due, calling the repository functions
 * directly in transactions. Changes that start from a version are given it by hand: a fresh
 * enquiry is at 1 and each successful change adds one, so the numbers passed in depend on the
 * order of the calls before them.
 */
import { describe, expect, it } from 'vitest'
import { consoleServer, customerEnquiry } from '../console/test-helper'
import type { Tx } from '../db/storage'
import { assignEnquiry, followUpsDue, setFollowUp, takeEnquiry, unownedCount } from './owners'

/**
 * Ids are looked up by the login `name`, not `display_name`; the casts hide a missing name, which
 * would come out as undefined.
 */
async function team() {
  const s = await consoleServer()
  const ids = Object.fromEntries(
    (await s.sql<{ id: number; name: string }>('select id, name from staff')).map((r) => [r.name, r.id]),
  ) as Record<string, number>
  return { s, admin: ids.boss as number, agent: ids.xiaowang as number }
}

describe('owners of enquiries', () => {
  it('lets exactly one of several agents taking one enquiry at once have it, and tells the others who did', async () => {
    const { s, admin, agent } = await team()
    await s.sql("update staff set display_name = '王小明' where id = ?", agent)
    const id = await customerEnquiry(s)
    const takes = await Promise.all(
      [agent, admin, agent, admin].map((who) => s.app.storage.transaction((tx) => takeEnquiry(tx, id, who, s.clock()))),
    )
    const won = takes.filter((t) => 'version' in t)
    expect(won).toEqual([{ version: 2 }])
    const winner = (await s.sql<{ owner_id: number }>('select owner_id from enquiries where id = ?', id))[0]?.owner_id
    const refusals = takes.filter((t): t is { refused: string } => 'refused' in t).map((t) => t.refused)
    // The winner's second try finds the record already theirs and the other's two tries name the
    // winner, by `display_name` where set and otherwise by `name`. Both sides are sorted because
    // the finishing order is not fixed.
    expect(refusals.sort()).toEqual(
      winner === agent
        ? ['已是您负责的记录', '已被王小明认领', '已被王小明认领'].sort()
        : ['已是您负责的记录', '已被boss认领', '已被boss认领'].sort(),
    )
  })

  it('lets an admin reassign from the version read, never to a disabled colleague', async () => {
    const { s, admin, agent } = await team()
    const id = await customerEnquiry(s)
    const tx = <T>(fn: (t: Tx) => Promise<T>) => s.app.storage.transaction(fn)
    expect(await tx((t) => assignEnquiry(t, id, agent, 1, s.clock()))).toEqual({ version: 2 })
    // Still from version 1 although the row is now at 2, and admin is not yet disabled, so only
    // the stale version can cause this refusal.
    expect(await tx((t) => assignEnquiry(t, id, admin, 1, s.clock()))).toEqual({
      refused: '已被他人修改，请刷新后再试',
    })
    await s.sql('update staff set disabled = 1 where id = ?', admin)
    expect(await tx((t) => assignEnquiry(t, id, admin, 2, s.clock()))).toEqual({ refused: '请选择在职的同事' })
    // Version 2 still holds because neither refusal changed the row; a null owner gives the
    // enquiry back to the unowned.
    expect(await tx((t) => assignEnquiry(t, id, null, 2, s.clock()))).toEqual({ version: 3 })
    expect(await unownedCount(s.app.db)).toBe(1)
  })
})

describe('follow-ups', () => {
  it('are due in promise order per owner, and gone once done', async () => {
    const { s, agent } = await team()
    const [a, b, c] = [await customerEnquiry(s), await customerEnquiry(s), await customerEnquiry(s)]
    const tx = <T>(fn: (t: Tx) => Promise<T>) => s.app.storage.transaction(fn)
    const hour = 3_600_000
    // Relative to now, b is two hours overdue, a is due in 5 hours and c in 30; each save moves
    // its enquiry from version 1 to 2.
    for (const [id, inHours] of [
      [a, 5],
      [b, -2],
      [c, 30],
    ] as const)
      await tx((t) => setFollowUp(t, id, { at: s.clock() + inHours * hour, note: `回电${id}` }, 1, s.clock()))
    await tx((t) => takeEnquiry(t, a, agent, s.clock()))
    // A null owner means no filter by owner, so unowned enquiries are included.
    const due = async (untilHours: number, owner: number | null) =>
      (await followUpsDue(s.app.db, s.clock() + untilHours * hour, owner, 10)).map((r) => r.id)
    expect(await due(0, null)).toEqual([b])
    expect(await due(24, null)).toEqual([b, a])
    expect(await due(24, agent)).toEqual([a])
    // Clearing b starts from version 2, left by its first save; the 48-hour window below then
    // reaches c but no longer shows b.
    await tx((t) => setFollowUp(t, b, null, 2, s.clock()))
    expect(await due(48, null)).toEqual([a, c])
  })
})
