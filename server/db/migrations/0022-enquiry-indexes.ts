import { sql, type Kysely } from 'kysely'
import type { Step } from './index'

/**
 * Every stored enquiry writes an entry into each index of the table, and on PostgreSQL that work
 * is what one machine's instances queue for. A new enquiry has no owner's promise and no order it
 * became, and one sent logged out no account: these indexes now keep only the rows that have the
 * value, which are the only rows the queries reading them can match (each query's terms imply the
 * index's, as both engines check: `follow_up_at is not null`, `order_id = ?` or `in (…)`,
 * `user_id = ?`). The account's index loses `kind, id`: the order list reads its places
 * (0020), and what is left on the account's side is the erasure's `where user_id = ?`. An owner's
 * follow-ups (owner, time, id) stay whole: narrowed, PostgreSQL read one owner's due ones by a
 * bitmap and sorted them rather than walk the index in order (4× slower at a million rows, see
 * scripts/bench/enquiry-index-plans.ts).
 */
const PARTIAL = [
  { name: 'enquiries_user_id', columns: ['user_id'], column: 'user_id' },
  { name: 'enquiries_order_id', columns: ['order_id'], column: 'order_id' },
  { name: 'enquiries_follow_up', columns: ['follow_up_at', 'id'], column: 'follow_up_at' },
] as const

/** What the step replaces, as the earlier steps made it (its down makes it again). */
const BEFORE = [
  { name: 'enquiries_user_orders', columns: ['user_id', 'kind', 'id'] },
  { name: 'enquiries_order_id', columns: ['order_id'] },
  { name: 'enquiries_follow_up', columns: ['follow_up_at', 'id'] },
] as const

type Index = { name: string; columns: readonly string[]; column?: string }

/** Drops the indexes of either list and makes those of `list`, partial where an entry names its column. */
async function remake(db: Kysely<unknown>, list: readonly Index[]) {
  for (const { name } of [...BEFORE, ...PARTIAL]) await db.schema.dropIndex(name).ifExists().execute()
  for (const i of list) {
    const index = db.schema
      .createIndex(i.name)
      .on('enquiries')
      .columns([...i.columns])
    await (i.column ? index.where(sql.ref(i.column), 'is not', null) : index).execute()
  }
}

export const enquiryIndexes: Step = {
  name: '0022-enquiry-indexes',
  up: (db) => remake(db, PARTIAL),
  down: (db) => remake(db, BEFORE),
}
