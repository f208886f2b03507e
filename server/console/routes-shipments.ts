// Shipments: the list by waybill or shipper, one shipment with its events, its details, and its
// tracking events one at a time (a new one may text the shipper).
import type { FastifyInstance } from 'fastify'
import { ENDPOINTS, type ConsoleFields, type Me, type ShipmentDetail, type ShipmentRow } from '../../shared/console'
import type { Db } from '../db/storage'
import { writeAudit } from '../repositories/audit'
import * as events from '../repositories/events'
import { nowIso, saveFromVersion } from '../repositories/rows'
import { ownerNamesOfOrders } from '../repositories/orders'
import { ownerOf } from '../repositories/owners'
import type { PageQuery } from '../repositories/enquiries'
import {
  countShipments,
  shipmentById,
  shipmentsQuery,
  type Shipment,
  type ShipmentQuery,
} from '../repositories/shipments'
import { loginNameHolder } from '../repositories/staff'
import {
  checkEvent,
  checkListing,
  diff,
  fieldChecker,
  isMobileFilter,
  ownerFilter,
  pageOf,
  refuseFields,
  TEL,
} from './checks'
import { conflict, found } from './refusal'
import { consoleRoute, type ConsoleDeps } from './route'

/** A shipment as replied: its order's owner, which the database keeps for the list's filter, shows by name instead. */
export const shipmentRow = ({ owner_id: _owner, ...s }: Shipment): ShipmentRow => ({
  ...s,
  notify_shipper: Boolean(s.notify_shipper),
})

/** Every customer with the waybill number reads 专属客服: a login name there would publish half a sign-in. */
export const KF_LOGIN_NAME = '请填写客服的显示名，不能使用登录用户名'

/**
 * Builds the reply for reading a shipment and also for the routes that change it or add an event,
 * which call it after their transaction so that it shows the saved state.
 */
async function shipmentDetail(db: Db, id: number): Promise<ShipmentDetail> {
  const shipment = found(await shipmentById(db, id), '运单不存在')
  const order = shipment.order_id === null ? undefined : await ownerOf(db, shipment.order_id)
  // `shipmentRow` strips owner_id, so the name is added here; it is null when the shipment has no
  // order, the order has no owner, or no name was found.
  return {
    ...shipmentRow(shipment),
    owner_name: order?.owner_id ? (order.owner_name ?? null) : null,
    events: await events.eventsOfShipment(db, id),
  }
}

/**
 * Each entry holds the field, its longest length and the message for `c.text` to use when it is
 * missing.
 */
const DETAILS = [
  ['contract_no', 32, '请输入合同编号'],
  ['to_add', 100, '请输入提车地址'],
  ['kf', 20, '请输入专属客服姓名'],
  ['kf_tel', 20, '请输入专属客服电话'],
] as const

/**
 * Checks first, then saves from the version the client read, with the audit row in the same
 * transaction.
 */
async function updateShipment(
  { app }: ConsoleDeps,
  id: number,
  by: Me,
  f: ConsoleFields<typeof ENDPOINTS.shipmentUpdate>,
): Promise<void> {
  const c = fieldChecker()
  const set: Record<string, string | number> = {}
  // A field that was not sent stays out of `set` and so is not written: a request with only `kf`
  // gives a `set` of that one key.
  for (const [key, max, required] of DETAILS) if (f[key] !== undefined) set[key] = c.text(key, f[key], max, required)
  // The format is tested only on a non-empty number, so a blank one keeps its own message instead
  // of being overwritten by this one.
  if (typeof set.kf_tel === 'string' && set.kf_tel && !TEL.test(set.kf_tel)) c.fields.kf_tel = '请输入正确的电话号码'
  if (typeof set.kf === 'string' && set.kf && (await loginNameHolder(app.db, set.kf))) c.fields.kf = KF_LOGIN_NAME
  // Stored as 1 or 0, which `shipmentRow` turns back into a boolean; anything but a literal true
  // switches the notice off.
  if (f.notify_shipper !== undefined) set.notify_shipper = f.notify_shipper === true ? 1 : 0
  c.done()
  await app.storage.transaction(async (tx) => {
    const before = found(await shipmentById(tx, id), '运单不存在')
    // A falsy result means the save did not go through from that version; throwing rolls the
    // transaction back and the client is told of the conflict.
    if (!(await saveFromVersion(tx, 'shipments', { id }, Number(f.version), set))) throw conflict()
    const change = diff(before, set)
    if (change) await writeAudit(tx, { by, action: 'update', entity: 'shipment', entityId: id, ...change }, app.now())
  })
}

/** A new tracking event; with the shipment's notice on, the shipper gets it by SMS in the same step. */
async function addEvent(
  { app, queueSms }: ConsoleDeps,
  shipmentId: number,
  by: Me,
  f: Parameters<typeof checkEvent>[0],
) {
  const event = checkEvent(f)
  // Resolves to the step that hands the text to the gateway, or null when the notice is off.
  // `queueSms` can also refuse, as when the number has reached its daily cap, and the event and
  // its audit row are then rolled back with it.
  const deliver = await app.storage.transaction(async (tx) => {
    const shipment = found(await shipmentById(tx, shipmentId), '运单不存在')
    const fields = { happened_at: nowIso(event.at), zz_status: event.zz_status, zz_remarks: event.zz_remarks }
    const id = await events.insertEvent(tx, shipmentId, fields, app.now())
    const after = { shipment_id: shipmentId, ...event, at: nowIso(event.at) }
    await writeAudit(tx, { by, action: 'create', entity: 'event', entityId: id, before: null, after }, app.now())
    if (!shipment.notify_shipper) return null
    return queueSms(tx, {
      phone: shipment.shipper_mobile,
      template: 'tracking',
      params: { waybill: shipment.from_no, status: event.zz_status },
    })
  })
  // Runs after the commit because it may wait on the network, which would otherwise keep the
  // transaction open. It is awaited, so the reply waits for it too.
  await deliver?.()
}

/**
 * Corrects an event without texting the shipper: only `addEvent` queues an SMS, so a text already
 * sent keeps the old status.
 */
async function updateEvent({ app }: ConsoleDeps, id: number, by: Me, f: ConsoleFields<typeof ENDPOINTS.eventUpdate>) {
  const event = checkEvent(f)
  await app.storage.transaction(async (tx) => {
    const before = found(await events.eventById(tx, id), '动态不存在')
    const set = { happened_at: nowIso(event.at), zz_status: event.zz_status, zz_remarks: event.zz_remarks }
    if (!(await saveFromVersion(tx, 'shipment_events', { id }, Number(f.version), set))) throw conflict()
    const change = diff(before, set)
    if (change) await writeAudit(tx, { by, action: 'update', entity: 'event', entityId: id, ...change }, app.now())
  })
}

async function deleteEvent({ app }: ConsoleDeps, id: number, by: Me, version: number): Promise<void> {
  await app.storage.transaction(async (tx) => {
    // Read before the delete, since afterwards nothing would be left to put in the audit row.
    const before = found(await events.eventById(tx, id), '动态不存在')
    // Deleting is tied to the version as well, so an event someone else has edited meanwhile is
    // not removed on the strength of an old view.
    if (!(await events.deleteEvent(tx, id, version))) throw conflict()
    // The bookkeeping columns are dropped; the rest of the row goes into `before`, leaving the
    // audit as the record of what the event said.
    const { version: _v, created_at: _c, ...kept } = before
    await writeAudit(tx, { by, action: 'delete', entity: 'event', entityId: id, before: kept, after: null }, app.now())
  })
}

/** The list's filters and how it is read, checked (a refusal in words beside its field). */
export function shipmentFilter(
  fields: ConsoleFields<typeof ENDPOINTS.shipments>,
  me: { id: number } | null,
): { filter: ShipmentQuery; value: PageQuery } {
  const query = fields.query?.trim() ?? ''
  const { value, fields: refused } = checkListing(fields)
  const owner = ownerFilter(fields.owner, me)
  // Joined to the listing's own refusals before `refuseFields`, so a bad owner and a bad page
  // setting are reported together.
  if (owner === false) refused.owner = '负责人无效'
  refuseFields(refused)
  // `ownerFilter` uses false for an invalid choice; it is mapped to undefined here so that false
  // cannot reach a query.
  return { filter: { query, mobile: isMobileFilter(query), owner: owner === false ? undefined : owner }, value }
}

export function shipmentRoutes(api: FastifyInstance, d: ConsoleDeps): void {
  const { app } = d
  consoleRoute(api, ENDPOINTS.shipments, async ({ me, fields }) => {
    const { filter, value } = shipmentFilter(fields, me)
    const rows = (await shipmentsQuery(app.db, { ...filter, ...value }).execute()).map(shipmentRow)
    // One lookup covers the whole page instead of one per row; a shipment without an order, or
    // whose order has no entry in the map, shows a null owner.
    const owners = await ownerNamesOfOrders(
      app.db,
      rows.map((r) => r.order_id),
    )
    const shown = rows.map((r) => ({ ...r, owner_name: r.order_id === null ? null : (owners.get(r.order_id) ?? null) }))
    // The count takes the filter without the paging values, so it covers the whole filtered list
    // and not just this page.
    return { ...pageOf(shown, value.size), ...(await countShipments(app.db, filter)) }
  })
  consoleRoute(api, ENDPOINTS.shipment, async ({ id }) => shipmentDetail(app.db, id))
  consoleRoute(api, ENDPOINTS.shipmentUpdate, async ({ id, me, fields }) => {
    await updateShipment(d, id, me, fields)
    return shipmentDetail(app.db, id)
  })
  consoleRoute(api, ENDPOINTS.eventAdd, async ({ id, me, fields }) => {
    await addEvent(d, id, me, fields)
    return shipmentDetail(app.db, id)
  })
  // Here and in the delete route `id` is the event's, whereas adding takes the shipment's. With no
  // shipment id at hand, these two reply with a plain ok.
  consoleRoute(api, ENDPOINTS.eventUpdate, async ({ id, me, fields }) => {
    await updateEvent(d, id, me, fields)
    return { ok: true }
  })
  consoleRoute(api, ENDPOINTS.eventDelete, async ({ id, me, fields }) => {
    await deleteEvent(d, id, me, Number(fields.version))
    return { ok: true }
  })
}
