import { randomInt } from 'node:crypto'
import fp from 'fastify-plugin'
import type { Insertable, Selectable, SelectQueryBuilder } from 'kysely'
import { PAGE_SIZE } from '../../shared/console'
import { MOBILE_PATTERN } from '../../shared/contract'
import { compiledOnce } from '../db/compiled'
import type { Database, ShipmentEventTable, ShipmentTable } from '../db/schema'
import type { Db } from '../db/storage'
import { cappedCount, totalOf } from './rows'
// The decorations this plugin builds on (`db`, `storage`), also for code that imports only this file.
import type {} from '../plugins/database'
import type {} from '../plugins/clock'

declare module 'fastify' {
  interface FastifyInstance {
    shipments: ShipmentsRepository
  }
}

export type Shipment = Selectable<ShipmentTable>
export type ShipmentEvent = Selectable<ShipmentEventTable>

/** What the tracking tab's field can hold: digits only, at most 11 of them. */
export const WAYBILL = /^\d{1,11}$/

/** A shipment as written; `from_no` gets ten random digits (one fewer than a mobile number) when not given. */
export type NewShipment = Omit<Insertable<ShipmentTable>, 'id' | 'created_at' | 'from_no'> & { from_no?: string }

export interface NewShipmentEvent {
  /** When it happened. */
  at: Date
  zz_status: string
  zz_remarks?: string | null
}

export interface ShipmentsRepository {
  /** Writes take the handle, so that a caller can put a shipment and its first events into one transaction. */
  create(db: Db, shipment: NewShipment): Promise<Shipment>
  /** Adds tracking events to a shipment, in any order: the timeline orders them by time. */
  appendEvents(db: Db, shipmentId: number, events: readonly NewShipmentEvent[]): Promise<void>
  byWaybill(db: Db, fromNo: string): Promise<Shipment | undefined>
  /** The shipper's most recently created shipment. */
  latestOfShipper(db: Db, mobile: string): Promise<Shipment | undefined>
  /** A shipment's events, newest first, at most `limit` of them. */
  events(db: Db, shipmentId: number, limit: number): Promise<ShipmentEvent[]>
}

/** Random rather than counted, so that one waybill number says nothing about the next. */
const randomWaybill = (): string => String(randomInt(1_000_000_000, 10_000_000_000))

async function freeWaybill(db: Db): Promise<string> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const candidate = randomWaybill()
    if (!(await db.selectFrom('shipments').select('id').where('from_no', '=', candidate).executeTakeFirst()))
      return candidate
  }
  throw new Error('no free waybill number after 5 attempts')
}

// The tracking search's queries, compiled once.
const byWaybill = compiledOnce<Database, { fromNo: string }, Shipment>((db, arg) =>
  db.selectFrom('shipments').selectAll().where('from_no', '=', arg('fromNo')),
)
const latestOfShipper = compiledOnce<Database, { mobile: string }, Shipment>((db, arg) =>
  db
    .selectFrom('shipments')
    .selectAll()
    .where('shipper_mobile', '=', arg('mobile'))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1),
)
const eventsOf = compiledOnce<Database, { shipmentId: number; limit: number }, ShipmentEvent>((db, arg) =>
  db
    .selectFrom('shipment_events')
    .selectAll()
    .where('shipment_id', '=', arg('shipmentId'))
    .orderBy('happened_at', 'desc')
    .orderBy('id', 'desc')
    .limit(arg('limit')),
)

export const shipmentsRepository = (now: () => number): ShipmentsRepository => ({
  async create(db, shipment) {
    if (shipment.from_no !== undefined && !WAYBILL.test(shipment.from_no)) {
      throw new Error(`waybill number ${shipment.from_no} is not 1 to 11 digits`)
    }
    if (!MOBILE_PATTERN.test(shipment.shipper_mobile))
      throw new Error(`shipper mobile ${shipment.shipper_mobile} is not a mobile number`)
    return db
      .insertInto('shipments')
      .values({
        ...shipment,
        from_no: shipment.from_no ?? (await freeWaybill(db)),
        order_id: shipment.order_id ?? null,
        created_at: new Date(now()).toISOString(),
      })
      .returningAll()
      .executeTakeFirstOrThrow()
  },

  async appendEvents(db, shipmentId, events) {
    // All or none: every event is checked before any is written, and one statement writes them all.
    if (events.some((e) => !e.zz_status.trim())) throw new Error('a tracking event needs a status')
    if (events.length === 0) return
    const created_at = new Date(now()).toISOString()
    await db
      .insertInto('shipment_events')
      .values(
        events.map((e) => ({
          shipment_id: shipmentId,
          happened_at: e.at.toISOString(),
          zz_status: e.zz_status,
          zz_remarks: e.zz_remarks ?? null,
          created_at,
        })),
      )
      .execute()
  },

  async byWaybill(db, fromNo) {
    return (await byWaybill(db, { fromNo }))[0]
  },

  async latestOfShipper(db, mobile) {
    return (await latestOfShipper(db, { mobile }))[0]
  },

  events(db, shipmentId, limit) {
    return eventsOf(db, { shipmentId, limit })
  },
})

export default fp(
  async (app) => {
    app.decorate('shipments', shipmentsRepository(app.now))
  },
  { name: 'shipments-repository', dependencies: ['database', 'clock'] },
)

// The console's reads: one shipment, an order's, and the list by waybill or shipper's number.

export const shipmentById = (db: Db, id: number): Promise<Shipment | undefined> =>
  db.selectFrom('shipments').selectAll().where('id', '=', id).executeTakeFirst()

/** The order's shipment made for `contractNo`, if one was. */
export const shipmentOfContract = (db: Db, orderId: number, contractNo: string): Promise<Shipment | undefined> =>
  db
    .selectFrom('shipments')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('contract_no', '=', contractNo)
    .executeTakeFirst()

export const shipmentsOfOrder = (db: Db, orderId: number): Promise<Shipment[]> =>
  db.selectFrom('shipments').selectAll().where('order_id', '=', orderId).orderBy('id', 'desc').execute()

/** The list's filter: a waybill number, or a mobile number's shipments as shipper too; its order's owner. */
export interface ShipmentQuery {
  query: string
  mobile: boolean
  /** A staff id, or null for the unowned ones (a shipment of no order among them). */
  owner?: number | null
}

function whereShipments<O>(q: SelectQueryBuilder<Database, 'shipments', O>, f: ShipmentQuery) {
  if (f.owner !== undefined) q = q.where('owner_id', f.owner === null ? 'is' : '=', f.owner)
  if (f.query && !f.mobile) return q.where('from_no', '=', f.query)
  if (f.query) return q.where((w) => w.or([w('from_no', '=', f.query), w('shipper_mobile', '=', f.query)]))
  return q
}

/**
 * A page of the list from the cursor (one row more than a page), newest first or oldest first:
 * by waybill number, or a mobile number's as shipper too, or by owner.
 */
export function shipmentsQuery(db: Db, f: ShipmentQuery & { before?: number; oldest?: boolean; size?: number }) {
  let q = whereShipments(db.selectFrom('shipments').selectAll(), f)
  if (f.before !== undefined) q = q.where('id', f.oldest ? '>' : '<', f.before)
  // A waybill number is unique: at most one row, nothing to order (an order by id would walk the
  // whole id index looking for it).
  if (f.query && !f.mobile) return q
  return q.orderBy('id', f.oldest ? 'asc' : 'desc').limit((f.size ?? PAGE_SIZE) + 1)
}

/** The count of the shipments the filter describes, up to the cap. */
export const shipmentCount = (db: Db, f: ShipmentQuery) =>
  cappedCount(db, whereShipments(db.selectFrom('shipments').select('id'), f))

export const countShipments = (db: Db, f: ShipmentQuery) => totalOf(shipmentCount(db, f))
