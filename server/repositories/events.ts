// A shipment's tracking events as the console reads and edits them one at a time (the customer's
// timeline and the first events of a new shipment are in ./shipments).
import type { Selectable } from 'kysely'
import type { ShipmentEventTable } from '../db/schema'
import type { Db, Tx } from '../db/storage'
import { changed } from './rows'

export type EventRecord = Selectable<ShipmentEventTable>

export interface EventFields {
  happened_at: string
  zz_status: string
  zz_remarks: string | null
}

export const eventById = (db: Db, id: number): Promise<EventRecord | undefined> =>
  db.selectFrom('shipment_events').selectAll().where('id', '=', id).executeTakeFirst()

/** Every event of a shipment, newest first, with the version each save starts from. */
export const eventsOfShipment = (db: Db, shipmentId: number) =>
  db
    .selectFrom('shipment_events')
    .select(['id', 'happened_at', 'zz_status', 'zz_remarks', 'version'])
    .where('shipment_id', '=', shipmentId)
    .orderBy('happened_at', 'desc')
    .orderBy('id', 'desc')
    .execute()

export async function insertEvent(tx: Tx, shipmentId: number, event: EventFields, now: number): Promise<number> {
  const row = await tx
    .insertInto('shipment_events')
    .values({ shipment_id: shipmentId, ...event, created_at: new Date(now).toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Deletes the event only from the version the caller read; false if it moved on. */
export async function deleteEvent(tx: Tx, id: number, version: number): Promise<boolean> {
  const result = await tx
    .deleteFrom('shipment_events')
    .where('id', '=', id)
    .where('version', '=', version)
    .executeTakeFirst()
  return changed(result) > 0
}

/** The shipment of each of these events that still exists, by event id. */
export async function shipmentsOfEvents(db: Db, ids: readonly number[]): Promise<Map<number, number>> {
  if (!ids.length) return new Map()
  const rows = await db.selectFrom('shipment_events').select(['id', 'shipment_id']).where('id', 'in', ids).execute()
  return new Map(rows.map((r) => [r.id, r.shipment_id]))
}
