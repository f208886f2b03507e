import type { Db, Tx } from '../db/storage'
import { ENQUIRY_ROW } from './enquiries'

/** Why a take or an assignment did not happen, in the console's words. */
export type OwnerRefusal = { refused: string }

const nowIso = (now: number) => new Date(now).toISOString()

/**
 * An agent takes an unowned enquiry: one statement that only an unowned row passes, so of two
 * agents (on any instances) who take it at once exactly one gets it; the other is told who has.
 */
export async function takeEnquiry(
  tx: Tx,
  id: number,
  staffId: number,
  now: number,
): Promise<{ version: number } | OwnerRefusal> {
  const taken = await tx
    .updateTable('enquiries')
    .set((eb) => ({ owner_id: staffId, version: eb('version', '+', 1), updated_at: nowIso(now) }))
    .where('id', '=', id)
    .where('owner_id', 'is', null)
    .returning('version')
    .executeTakeFirst()
  if (taken) return taken
  const row = await ownerOf(tx, id)
  if (!row) return { refused: '记录不存在' }
  return { refused: row.owner_id === staffId ? '已是您负责的记录' : `已被${row.owner_name ?? '他人'}认领` }
}

/** An admin gives an enquiry to a colleague (or to nobody), from the version they read. */
export async function assignEnquiry(
  tx: Tx,
  id: number,
  staffId: number | null,
  version: number,
  now: number,
): Promise<{ version: number } | OwnerRefusal> {
  if (staffId !== null) {
    const to = await tx.selectFrom('staff').select('disabled').where('id', '=', staffId).executeTakeFirst()
    if (!to || to.disabled) return { refused: '请选择在职的同事' }
  }
  const done = await tx
    .updateTable('enquiries')
    .set((eb) => ({ owner_id: staffId, version: eb('version', '+', 1), updated_at: nowIso(now) }))
    .where('id', '=', id)
    .where('version', '=', version)
    .returning('version')
    .executeTakeFirst()
  return done ?? { refused: '已被他人修改，请刷新后再试' }
}

/** The owner of an enquiry with the name customers and colleagues see. */
export function ownerOf(db: Db, id: number) {
  return db
    .selectFrom('enquiries')
    .leftJoin('staff', 'staff.id', 'enquiries.owner_id')
    .select(['enquiries.owner_id', (eb) => eb.fn.coalesce('staff.display_name', 'staff.name').as('owner_name')])
    .where('enquiries.id', '=', id)
    .executeTakeFirst()
}

/** A follow-up promised to the customer (at and note), or done (both null). */
export async function setFollowUp(
  tx: Tx,
  id: number,
  followUp: { at: number; note: string } | null,
  version: number,
  now: number,
): Promise<{ version: number } | OwnerRefusal> {
  const done = await tx
    .updateTable('enquiries')
    .set((eb) => ({
      follow_up_at: followUp ? nowIso(followUp.at) : null,
      follow_up_note: followUp?.note ?? null,
      version: eb('version', '+', 1),
      updated_at: nowIso(now),
    }))
    .where('id', '=', id)
    .where('version', '=', version)
    .returning('version')
    .executeTakeFirst()
  return done ?? { refused: '已被他人修改，请刷新后再试' }
}

/**
 * Open follow-ups due before `until` (the end of today for "due today"; now for "overdue"), of
 * one owner or of everyone, oldest promise first: one range of the follow-up index.
 */
export function followUpsDue(db: Db, until: number, ownerId: number | null, limit: number) {
  let q = db
    .selectFrom('enquiries')
    .select(ENQUIRY_ROW)
    .where('follow_up_at', 'is not', null)
    .where('follow_up_at', '<', nowIso(until))
    .orderBy('follow_up_at')
    .orderBy('id')
    .limit(limit)
  if (ownerId !== null) q = q.where('owner_id', '=', ownerId)
  return q.execute()
}

/** The unowned count is shown up to this ("99+" past it), so that a backlog costs no more to count than a page. */
export const UNOWNED_CAP = 100

/**
 * Enquiries nobody has taken yet that are still to be worked, up to UNOWNED_CAP: the count on the
 * menu and the tab title, read by every open console at each new enquiry.
 */
export async function unownedCount(db: Db): Promise<number> {
  const open = db
    .selectFrom('enquiries')
    .select('id')
    .where('owner_id', 'is', null)
    .where('state', 'in', ['new', 'contacted', 'quoted'])
    .limit(UNOWNED_CAP)
  const row = await db
    .selectFrom(open.as('open'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** One owner's open follow-ups due before each instant (the end of today, now), for the menu's badges. */
export async function followUpCounts(db: Db, ownerId: number, todayEnds: number, now: number) {
  const row = await db
    .selectFrom('enquiries')
    .select((eb) => [
      eb.fn.countAll<number>().as('due'),
      eb.fn.sum<number>(eb.case().when('follow_up_at', '<', nowIso(now)).then(1).else(0).end()).as('late'),
    ])
    .where('owner_id', '=', ownerId)
    .where('follow_up_at', 'is not', null)
    .where('follow_up_at', '<', nowIso(todayEnds))
    .executeTakeFirstOrThrow()
  return { due_today: Number(row.due), overdue: Number(row.late ?? 0) }
}
