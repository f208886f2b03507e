/*
 * Exercises who owns an enquiry and when its owner must call back, through the console's API on a
 * fresh server per test. Two agents race for one enquiry, an admin assigns one by hand, and an
 * agent sets and clears follow-ups. Writes that name a version must name the current one, and each
 * accepted write raises it, so the order of calls decides which version number the next one
 * passes.
 */
import { describe, expect, it } from 'vitest'
import { ENDPOINTS } from '../../shared/console'
import { consoleServer, customerEnquiry } from './test-helper'

describe('owners in the console', () => {
  it('lets one of two agents take an enquiry, shows the owner in the list, and filters mine and unowned', async () => {
    const s = await consoleServer()
    await s.api('POST', '/staff', {
      cookie: s.admin,
      body: { name: 'xiaoli', role: 'agent', password: 'agent-pass-2' },
    })
    const other = await s.login({ name: 'xiaoli', password: 'agent-pass-2' })
    const [id, untouched] = [await customerEnquiry(s), await customerEnquiry(s, { mobile: '13912345699' })]
    // Both takes are sent before either is awaited, so which agent wins is not fixed. The checks
    // sort the two statuses and read the winner's name from the 200 reply.
    const takes = await Promise.all(
      [s.agent, other].map((cookie) => s.consoleCall(ENDPOINTS.enquiryTake, { cookie, params: { id }, body: {} })),
    )
    expect(takes.map((t) => t.status).sort()).toEqual([200, 409])
    const winner = takes.find((t) => t.status === 200)?.body.owner_name
    expect(['xiaowang', 'xiaoli']).toContain(winner)
    expect((takes.find((t) => t.status === 409)?.body as { error?: string }).error).toBe(`已被${winner}认领`)

    const list = async (owner: string, cookie = s.agent) =>
      (await s.consoleCall(ENDPOINTS.enquiries, { cookie, query: { owner } })).body.rows.map((r) => r.id)
    expect(await list('unowned')).toEqual([untouched])
    const mine = winner === 'xiaowang' ? s.agent : other
    expect(await list('mine', mine)).toEqual([id])
    expect((await s.consoleCall(ENDPOINTS.enquiries, { cookie: s.agent, query: { owner: 'x' } })).status).toBe(422)
    const audit = await s.sql<{ action: string; after: string }>(
      "select action, after from audit_log where action = 'take'",
    )
    // The losing take leaves no audit row, so two attempts on one enquiry give one row.
    expect(audit).toHaveLength(1)
  })

  it('lets an admin hand an enquiry over from the version read, and agents may not', async () => {
    const s = await consoleServer()
    const id = await customerEnquiry(s)
    const [agentRow] = await s.sql<{ id: number }>("select id from staff where name = 'xiaowang'")
    const assign = (cookie: string, version: number) =>
      s.consoleCall(ENDPOINTS.enquiryAssign, {
        cookie,
        params: { id },
        body: { owner_id: agentRow?.id, version },
      })
    // The agent's refusal leaves the enquiry at version 1, which is why the admin's first
    // assignment can still pass 1.
    expect((await assign(s.agent, 1)).status).toBe(403)
    const given = await assign(s.admin, 1)
    expect(given.body).toMatchObject({ owner_id: agentRow?.id, owner_name: 'xiaowang', version: 2 })
    // The first assignment moved the version from 1 to 2, so repeating it with 1 is a save from an
    // outdated reading.
    expect((await assign(s.admin, 1)).status).toBe(409)
  })

  it('keeps follow-ups due today and overdue apart, and drops one once done', async () => {
    const s = await consoleServer()
    const [soon, late] = [await customerEnquiry(s), await customerEnquiry(s)]
    // The clock stands at 10:00 China time.
    const follow = (id: number, at: string, version: number) =>
      s.consoleCall(ENDPOINTS.enquiryFollowUp, {
        cookie: s.agent,
        params: { id },
        body: { at, note: '回电确认提车时间', version },
      })
    expect((await follow(soon, '2025-06-18 08:00', 1)).body).toMatchObject({ follow_up_note: '回电确认提车时间' })
    await follow(late, '2025-06-18 20:00', 1)
    // Version 2 is current here, because the follow-up above raised it from 1. The refusal is
    // therefore about the unreadable time and not a conflict.
    expect((await follow(late, 'tomorrow', 2)).body).toMatchObject({ fields: { at: '请选择正确的时间' } })
    const due = async (when: string) =>
      (await s.consoleCall(ENDPOINTS.followUps, { cookie: s.agent, query: { due: when } })).body.map((r) => r.id)
    expect(await due('overdue')).toEqual([soon])
    // At 10:00 the 08:00 call is already late, yet it still belongs to today, so it is in both
    // lists.
    expect(await due('today')).toEqual([soon, late])
    // An empty time clears the follow-up.
    await follow(soon, '', 2)
    expect(await due('today')).toEqual([late])
  })
})
