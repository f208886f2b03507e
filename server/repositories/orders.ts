// The console's orders: the enquiries of kind "order", which "我的订单" lists to the customer.
import { sql, type Insertable } from 'kysely'
import { ORDER_STATUS } from '../../shared/console'
import type { EnquiryTable } from '../db/schema'
import type { Db, Tx } from '../db/storage'
import { staffNames } from './staff'
import { pageOfEnquiries, whereEnquiries, type EnquiryQuery, type EnquiryRecord, type PageQuery } from './enquiries'
import { listLocks, newPlaces } from './order-list'
import { changed } from './rows'

export const ORDER_ROW = [
  'id',
  'start_city',
  'end_city',
  'cars_size',
  'lxr',
  'mobile',
  'status_class',
  'status_text',
  'quoted_price',
  'created_at',
  'version',
  'owner_id',
] as const

/** The order list's filters: those of the enquiries that are orders. */
export const orderFilter = (f: EnquiryQuery): EnquiryQuery => ({ ...f, kind: 'order' })

/** A page of the order list from the cursor (one row more than a page). */
export function ordersQuery(db: Db, f: EnquiryQuery & PageQuery) {
  const q = whereEnquiries(db.selectFrom('enquiries').select(ORDER_ROW), orderFilter(f))
  return pageOfEnquiries(db, q, f)
}

/**
 * A quote's copy as a new order in its first status, in "我的订单" of its number and account
 * (`lock` takes their locks first); returns the order's id.
 */
export async function insertOrderFrom(
  tx: Tx,
  quote: EnquiryRecord,
  now: number,
  lock: (keys: string[]) => Promise<void>,
): Promise<number> {
  const account =
    quote.user_id === null
      ? undefined
      : await tx.selectFrom('users').select('phone').where('id', '=', quote.user_id).executeTakeFirst()
  await lock(listLocks(quote.mobile, account?.phone))
  // The columns the database keeps itself (the mobile's tail, the provinces) are left to it, and
  // the places in "我的订单" are the insert's own.
  const {
    id: _id,
    version: _v,
    state: _s,
    order_id: _o,
    close_reason: _c,
    updated_at: _u,
    converted_from: _f,
    mobile_tail: _t,
    start_province: _sp,
    end_province: _ep,
    seq: _q,
    account_seq: _aq,
    ...copy
  } = quote
  const order: Insertable<EnquiryTable> = {
    ...copy,
    kind: 'order',
    source: 'console',
    status_class: 1,
    status_text: ORDER_STATUS[1],
    state: 'converted',
    created_at: new Date(now).toISOString(),
  }
  const created = await tx
    .insertInto('enquiries')
    .values({ ...order, ...newPlaces(sql.val(quote.mobile), sql.val(quote.user_id)) })
    .returning('id')
    .executeTakeFirstOrThrow()
  await tx.updateTable('enquiries').set({ order_id: created.id }).where('id', '=', created.id).execute()
  return created.id
}

/** An order placed in the app without a status yet gets the first one. */
export async function startOrderStatus(tx: Tx, id: number): Promise<void> {
  await tx
    .updateTable('enquiries')
    .set({ status_class: 1, status_text: ORDER_STATUS[1] })
    .where('id', '=', id)
    .where('status_class', 'is', null)
    .execute()
}

/**
 * Deletes the order a quote became, while it has no shipment; its notes move to the quote, so no
 * word an agent wrote is lost. False when it is gone or is not such a copy. Call it holding the
 * order's shipment lock.
 */
export async function deleteConvertedOrder(tx: Tx, id: number, quoteId: number): Promise<boolean> {
  await tx.updateTable('enquiry_notes').set({ enquiry_id: quoteId }).where('enquiry_id', '=', id).execute()
  const result = await tx
    .deleteFrom('enquiries')
    .where('id', '=', id)
    .where('kind', '=', 'order')
    .where('source', '=', 'console')
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('shipments').select('shipments.id').where('shipments.order_id', '=', id))),
    )
    .executeTakeFirst()
  return changed(result) > 0
}

/** The name each order's owner goes by with colleagues, by order id (a shipment list's page of them). */
export async function ownerNamesOfOrders(db: Db, ids: readonly (number | null)[]): Promise<Map<number, string>> {
  const wanted = [...new Set(ids.filter((id): id is number => id !== null))]
  if (!wanted.length) return new Map()
  const rows = await db
    .selectFrom('enquiries')
    .select(['id', 'owner_id'])
    .where('id', 'in', wanted)
    .where('owner_id', 'is not', null)
    .execute()
  const names = await staffNames(
    db,
    rows.map((r) => r.owner_id),
  )
  return new Map(
    rows.flatMap((r) => (r.owner_id !== null && names.has(r.owner_id) ? [[r.id, names.get(r.owner_id) ?? '']] : [])),
  )
}
