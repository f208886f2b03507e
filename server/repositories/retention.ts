import { sql } from 'kysely'
import type { Db, Storage } from '../db/storage'
import { leaveLists } from './order-list'

const DAY = 86_400_000
/** Rows one retention transaction changes at most, whatever PRUNE_BATCH says (see plugins/prune.ts). */
export const RETENTION_BATCH = 100

export interface RetentionRules {
  /** A quote that never became an order: number, name, device and account link. */
  enquiryDays: number
  /** Device ids and addresses, on every enquiry. */
  deviceDays: number
  /** A completed order, counted from its last save: its own, its quote's and its shipments' personal fields. */
  doneOrderDays: number
}

/** What an enquiry keeps once its personal fields go: route, car type, times, price, state. */
export const BLANK_DEVICE = { imei: null, ip: null, remote_ip: null, uuid: null } as const
/** Its places in "我的订单" go with the number and account (`leaveLists` closes the gaps first). */
export const BLANK_PERSON = {
  ...BLANK_DEVICE,
  mobile: '',
  lxr: null,
  user_id: null,
  seq: null,
  account_seq: null,
} as const
export const BLANK_SHIPPER = { shipper_mobile: '', to_add: '' } as const

const changed = (r: { numUpdatedRows?: bigint; numDeletedRows?: bigint }[]) =>
  r.reduce((n, x) => n + Number(x.numUpdatedRows ?? x.numDeletedRows ?? 0n), 0)

/** The newest enquiry id created before `before`, walked backwards along the (created_at, id) index. */
async function lastIdBefore(db: Db, before: Date): Promise<number> {
  const row = await db
    .selectFrom('enquiries')
    .select('id')
    .where('created_at', '<', before.toISOString())
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row ? Number(row.id) : 0
}

/**
 * Rules that run with time: every enquiry older than the cut-off is handled once, in id order, and
 * the mark says how far. A batch is the next `limit` ids at most, so it touches no row twice.
 */
async function byIdRange(
  tx: Db,
  mark: string,
  before: Date,
  limit: number,
  blank: (tx: Db, from: number, to: number) => Promise<number>,
): Promise<number> {
  const row = await tx.selectFrom('prune_marks').select('last_id').where('name', '=', mark).executeTakeFirst()
  const from = Number(row?.last_id ?? 0)
  const to = Math.min(await lastIdBefore(tx, before), from + limit)
  if (to <= from) return 0
  const n = await blank(tx, from, to)
  if (row) await tx.updateTable('prune_marks').set({ last_id: to }).where('name', '=', mark).execute()
  else await tx.insertInto('prune_marks').values({ name: mark, last_id: to }).execute()
  return n
}

/**
 * Blanks the personal fields of these enquiries, the quotes converted into them and their
 * shipments; their notes go, and the orders leave "我的订单" (`lock` takes the lists' locks).
 */
export async function blankEnquiries(
  tx: Db,
  ids: readonly number[],
  lock: (keys: string[]) => Promise<void>,
): Promise<number> {
  if (!ids.length) return 0
  await leaveLists(tx, ids, lock)
  return changed([
    ...(await tx.deleteFrom('enquiry_notes').where('enquiry_id', 'in', ids).execute()),
    ...(await tx.updateTable('enquiries').set(BLANK_PERSON).where('id', 'in', ids).execute()),
    ...(await tx.updateTable('enquiries').set(BLANK_PERSON).where('order_id', 'in', ids).execute()),
    ...(await tx.updateTable('shipments').set(BLANK_SHIPPER).where('order_id', 'in', ids).execute()),
  ])
}

/**
 * One bounded batch of each retention rule, each in a short transaction of its own, so that the
 * requests waiting for the database get in between. Returns how many rows changed.
 */
export async function pruneRetention(
  storage: Storage,
  at: number,
  rules: RetentionRules,
  batch: number,
): Promise<number> {
  // Blanking rewrites the number's index entries, and on SQLite a transaction holds the event loop.
  const limit = Math.min(batch, RETENTION_BATCH)
  const device = await storage.transaction((tx) =>
    byIdRange(tx, 'device', new Date(at - rules.deviceDays * DAY), limit, async (t, from, to) =>
      changed(
        await t.updateTable('enquiries').set(BLANK_DEVICE).where('id', '>', from).where('id', '<=', to).execute(),
      ),
    ),
  )
  const quotes = await storage.transaction((tx) =>
    byIdRange(tx, 'quote', new Date(at - rules.enquiryDays * DAY), limit, async (t, from, to) => {
      // A quote converted into an order keeps its fields as long as the order does.
      const never = (q: typeof t) =>
        q
          .selectFrom('enquiries')
          .select('id')
          .where('id', '>', from)
          .where('id', '<=', to)
          .where('kind', '=', 'quote')
          .where('order_id', 'is', null)
      return changed([
        ...(await t.deleteFrom('enquiry_notes').where('enquiry_id', 'in', never(t)).execute()),
        ...(await t.updateTable('enquiries').set(BLANK_PERSON).where('id', 'in', never(t)).execute()),
      ])
    }),
  )
  const orders = await storage.transaction(async (tx) => {
    const done = await tx
      .selectFrom('enquiries')
      .select('id')
      // Literal, as the partial index enquiries_done_orders is written.
      .where(sql<boolean>`status_class = 4 and mobile <> ''`)
      .where('updated_at', '<', new Date(at - rules.doneOrderDays * DAY).toISOString())
      .orderBy('updated_at')
      .limit(limit)
      .execute()
    return blankEnquiries(
      tx,
      done.map((r) => Number(r.id)),
      (keys) => storage.lock(tx, ...keys),
    )
  })
  return device + quotes + orders
}
