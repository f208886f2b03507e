// The console's orders: the enquiries of kind "order", which "我的订单" lists to the customer.
import { sql, type Insertable } from 'kysely'
import { ORDER_STATUS, PAGE_SIZE } from '../../shared/console'
import type { EnquiryTable } from '../db/schema'
import type { Db, Tx } from '../db/storage'
import type { EnquiryRecord } from './enquiries'
import { listLocks, newPlaces } from './order-list'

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
  const { id: _id, version: _v, state: _s, order_id: _o, close_reason: _c, updated_at: _u, ...copy } = quote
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
