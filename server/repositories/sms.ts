// The SMS outbox: every text asked for, with what became of it (server/sms/ does the sending).
import type { SelectQueryBuilder } from 'kysely'
import { PAGE_SIZE } from '../../shared/console'
import { compiledOnce } from '../db/compiled'
import type { Database, SmsStatus } from '../db/schema'
import type { Db, Tx } from '../db/storage'
import { cappedCount, totalOf } from './rows'

export type OutboxRow = {
  phone: string
  text: string
  purpose: string
  gateway: string
  status: SmsStatus
  created_at: string
  done_at: string | null
}
export const OUTBOX_COLUMNS = ['phone', 'text', 'purpose', 'gateway', 'status', 'created_at', 'done_at'] as const

// On the path of every enquiry and code send, so compiled once.
const insertOutbox = compiledOnce<Database, OutboxRow, { id: number }>((db, arg) =>
  db
    .insertInto('sms_outbox')
    .values(Object.fromEntries(OUTBOX_COLUMNS.map((c) => [c, arg(c)])) as OutboxRow)
    .returning('id'),
)

export async function queueOutbox(tx: Tx, row: OutboxRow): Promise<number> {
  const [created] = await insertOutbox(tx, row)
  if (!created) throw new Error('sms_outbox insert returned no row')
  return created.id
}

/** What the provider answered: sent with its id, or failed with its code. */
export async function recordOutcome(
  tx: Tx,
  id: number,
  outcome: { sent: true; ref: string | null } | { sent: false; code: string },
  doneAt: string,
): Promise<void> {
  const set = outcome.sent
    ? { status: 'sent' as const, provider_code: null, provider_ref: outcome.ref, done_at: doneAt }
    : { status: 'failed' as const, provider_code: outcome.code, provider_ref: null, done_at: doneAt }
  await tx.updateTable('sms_outbox').set(set).where('id', '=', id).execute()
}

/** Deletes up to `limit` outbox texts older than `before`; returns how many. */
export async function pruneOutbox(tx: Tx, before: Date, limit: number): Promise<number> {
  // The time index gives the oldest rows first; the walk stops after `limit`.
  const { numDeletedRows } = await tx
    .deleteFrom('sms_outbox')
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('sms_outbox')
        .select('id')
        .where('created_at', '<', before.toISOString())
        .orderBy('created_at')
        .limit(limit),
    )
    .executeTakeFirst()
  return Number(numDeletedRows)
}

function whereOutbox<O>(q: SelectQueryBuilder<Database, 'sms_outbox', O>, f: { phone?: string }) {
  return f.phone ? q.where('phone', '=', f.phone) : q
}

/**
 * A page of the outbox for the console from the cursor, newest (or oldest) first, one row more
 * than a page: the id order, alone or within a number's (phone, id) index.
 */
export function outboxPage(db: Db, f: { phone?: string; before?: number; oldest?: boolean; size?: number }) {
  let q = whereOutbox(db.selectFrom('sms_outbox').select(['id', 'phone', 'purpose', 'text', 'status', 'created_at']), f)
  if (f.before !== undefined) q = q.where('id', f.oldest ? '>' : '<', f.before)
  return q
    .orderBy('id', f.oldest ? 'asc' : 'desc')
    .limit((f.size ?? PAGE_SIZE) + 1)
    .execute()
}

/** How many texts the outbox list's filter describes, up to the cap. */
export const countOutbox = (db: Db, f: { phone?: string }) =>
  totalOf(cappedCount(db, whereOutbox(db.selectFrom('sms_outbox').select('id'), f)))

/** The templates only staff send: a re-quote's price and a shipment's tracking event. */
export const STAFF_TEMPLATES = ['price', 'tracking'] as const

/** Staff-sent texts to `phone` since `sinceIso` that did not fail (a range of the outbox's phone index). */
export async function staffTextsSince(db: Db, phone: string, sinceIso: string): Promise<number> {
  const row = await db
    .selectFrom('sms_outbox')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone', '=', phone)
    .where('purpose', 'in', STAFF_TEMPLATES)
    .where('status', '!=', 'failed')
    .where('created_at', '>=', sinceIso)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}
