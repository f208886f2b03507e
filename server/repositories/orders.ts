// The console's orders: the enquiries of kind "order", which "我的订单" lists to the customer.
import type { Insertable } from 'kysely'
import { ORDER_STATUS, PAGE_SIZE } from '../../shared/console'
import type { EnquiryTable } from '../db/schema'
import type { Db, Tx } from '../db/storage'
import type { EnquiryRecord } from './enquiries'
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
] as const

/** A page of the order list, newest first from the cursor (one row more than a page). */
export function ordersQuery(db: Db, f: { status?: number; mobile?: string; before?: number }) {
  let q = db.selectFrom('enquiries').select(ORDER_ROW).where('kind', '=', 'order')
  if (f.status !== undefined) q = q.where('status_class', '=', f.status)
  if (f.mobile) q = q.where('mobile', '=', f.mobile)
  if (f.before !== undefined) q = q.where('id', '<', f.before)
  return q.orderBy('id', 'desc').limit(PAGE_SIZE + 1)
}

/** A quote's copy as a new order in its first status; returns the order's id. */
export async function insertOrderFrom(tx: Tx, quote: EnquiryRecord, now: number): Promise<number> {
  const {
    id: _id,
    version: _v,
    state: _s,
    order_id: _o,
    close_reason: _c,
    updated_at: _u,
    converted_from: _f,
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
  const created = await tx.insertInto('enquiries').values(order).returning('id').executeTakeFirstOrThrow()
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
