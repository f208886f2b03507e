// One customer's history by their mobile: the customer card, the counts beside each enquiry, the
// number behind one row (what the console names a customer by), and an order's story.
import { CARD_SHOWN, type CustomerCard, type CustomerOf } from '../../shared/console'
import type { SelectQueryBuilder } from 'kysely'
import type { Database } from '../db/schema'
import type { Db } from '../db/storage'

const count = async (q: Promise<{ n: number | string | bigint } | undefined>) => Number((await q)?.n ?? 0)

/** The mobile on one row, or undefined where there is no such row. */
export async function mobileOf(db: Db, kind: CustomerOf, id: number): Promise<string | undefined> {
  if (kind === 'shipment')
    return (await db.selectFrom('shipments').select('shipper_mobile').where('id', '=', id).executeTakeFirst())
      ?.shipper_mobile
  if (kind === 'sms')
    return (await db.selectFrom('sms_outbox').select('phone').where('id', '=', id).executeTakeFirst())?.phone
  const row = await db.selectFrom('enquiries').select(['mobile', 'kind']).where('id', '=', id).executeTakeFirst()
  // An order is an enquiry row of kind order; `order:12` names no quote.
  return row && (kind === 'enquiry' || row.kind === 'order') ? row.mobile : undefined
}

/** The count of each number's quotes and orders: a range of the (mobile, kind) index per number. */
export const numberCountsQuery = (db: Db, mobiles: readonly string[]) =>
  db
    .selectFrom('enquiries')
    .select(['mobile', 'kind', (eb) => eb.fn.countAll<number>().as('n')])
    .where('mobile', 'in', mobiles)
    .groupBy(['mobile', 'kind'])

/** How many quotes and orders each of `mobiles` has, in one statement for a whole page. */
export async function numberCounts(
  db: Db,
  mobiles: readonly string[],
): Promise<Map<string, { quote: number; order: number }>> {
  const wanted = [...new Set(mobiles.filter((m) => m !== ''))]
  const counts = new Map<string, { quote: number; order: number }>()
  if (!wanted.length) return counts
  const rows = await numberCountsQuery(db, wanted).execute()
  for (const r of rows) {
    const c = counts.get(r.mobile) ?? { quote: 0, order: 0 }
    c[r.kind] = Number(r.n)
    counts.set(r.mobile, c)
  }
  return counts
}

/** Notes on any of `enquiryIds` with their writers' names, newest first, at most `limit`. */
export async function notesOfAll(db: Db, enquiryIds: readonly number[], limit = CARD_SHOWN) {
  if (!enquiryIds.length) return []
  // Read through the enquiry index without an order (an ordered read of several enquiries would
  // sort them all in the database) and sorted here: a number's notes are a handful.
  const rows = await db
    .selectFrom('enquiry_notes')
    .innerJoin('staff', 'staff.id', 'enquiry_notes.staff_id')
    .select([
      'enquiry_notes.id',
      'enquiry_notes.enquiry_id',
      'staff.name',
      'staff.display_name',
      'enquiry_notes.text',
      'enquiry_notes.created_at',
    ])
    .where('enquiry_notes.enquiry_id', 'in', [...new Set(enquiryIds)])
    .execute()
  return rows
    .map((r) => ({
      id: Number(r.id),
      enquiry_id: Number(r.enquiry_id),
      staff_name: r.display_name || r.name,
      text: r.text,
      created_at: r.created_at,
    }))
    .sort((a, b) => b.id - a.id)
    .slice(0, limit)
}

/** How many quotes, orders, shipments handed over and texts the number has in all. */
export async function numberTotals(db: Db, mobile: string): Promise<CustomerCard['counts']> {
  const total = (q: SelectQueryBuilder<Database, keyof Database, object>) =>
    count(q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst())
  const ofKind = (kind: 'quote' | 'order') =>
    db.selectFrom('enquiries').where('mobile', '=', mobile).where('kind', '=', kind)
  return {
    enquiries: await total(ofKind('quote')),
    orders: await total(ofKind('order')),
    shipments: await total(db.selectFrom('shipments').where('shipper_mobile', '=', mobile)),
    sms: await total(db.selectFrom('sms_outbox').where('phone', '=', mobile)),
  }
}

type CardRows = Omit<CustomerCard, 'of' | 'mobile'>

/** Everything of one number the console shows, each part newest first and at most CARD_SHOWN long. */
export async function customerCard(db: Db, mobile: string): Promise<CardRows> {
  const ofKind = (kind: 'quote' | 'order') =>
    db.selectFrom('enquiries').where('mobile', '=', mobile).where('kind', '=', kind)
  const enquiries = await ofKind('quote')
    .select([
      'id',
      'state',
      'start_city',
      'end_city',
      'cars_size',
      'lxr',
      'estimate_yuan',
      'quoted_price',
      'order_id',
      'created_at',
    ])
    .orderBy('id', 'desc')
    .limit(CARD_SHOWN)
    .execute()
  const orders = await ofKind('order')
    .select(['id', 'status_text', 'start_city', 'end_city', 'cars_size', 'lxr', 'quoted_price', 'created_at'])
    .orderBy('id', 'desc')
    .limit(CARD_SHOWN)
    .execute()
  const shipments = await db
    .selectFrom('shipments')
    .select(['id', 'from_no', 'contract_no', 'from_city', 'to_city', 'order_id', 'created_at'])
    .where('shipper_mobile', '=', mobile)
    // The shipper index's own order, newest first.
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(CARD_SHOWN)
    .execute()
  const sms = await db
    .selectFrom('sms_outbox')
    .select(['id', 'phone', 'purpose', 'text', 'status', 'created_at'])
    .where('phone', '=', mobile)
    .orderBy('id', 'desc')
    .limit(CARD_SHOWN)
    .execute()
  const counts = await numberTotals(db, mobile)
  const ids = [...enquiries, ...orders].map((r) => Number(r.id))
  const byId = <R extends { id: number }>(rows: R[]) => rows.map((r) => ({ ...r, id: Number(r.id) }))
  return {
    counts,
    enquiries: byId(enquiries),
    orders: byId(orders),
    shipments: byId(shipments),
    sms: byId(sms),
    notes: await notesOfAll(db, ids),
  }
}

/** The quote converted into `orderId`, if it came from one. */
export async function quoteOfOrder(db: Db, orderId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('enquiries')
    .select('id')
    .where('order_id', '=', orderId)
    .where('kind', '=', 'quote')
    .executeTakeFirst()
  return row ? Number(row.id) : undefined
}

/** How many numbers `staffId` has revealed since `sinceIso`. */
export async function revealsSince(db: Db, staffId: number, sinceIso: string): Promise<number> {
  return count(
    db
      .selectFrom('audit_log')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('staff_id', '=', staffId)
      .where('action', '=', 'reveal')
      .where('created_at', '>=', sinceIso)
      .executeTakeFirst(),
  )
}
