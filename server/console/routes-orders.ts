// Orders: the list, one order with its shipments, its status and corrections, a new shipment.
import type { FastifyInstance } from 'fastify'
import { CAR_SIZES, MOBILE_PATTERN } from '../../shared/contract'
import {
  ENDPOINTS,
  ORDER_STATUS,
  type ConsoleFields,
  type Me,
  type OrderDetail,
  type OrderStatusClass,
} from '../../shared/console'
import type { Db } from '../db/storage'
import { cityName, labelOf, resolveCity } from '../enquiry/cities'
import { writeAudit } from '../repositories/audit'
import { countEnquiries, enquiryById } from '../repositories/enquiries'
import { ORDER_ROW, orderFilter, ordersQuery } from '../repositories/orders'
import { nowIso, saveFromVersion } from '../repositories/rows'
import { shipmentOfContract, shipmentsOfOrder } from '../repositories/shipments'
import { loginNameHolder, profileOf } from '../repositories/staff'
import { checkFilter, CITY_UNKNOWN, diff, fieldChecker, pageOf, refuseFields, TEL } from './checks'
import { conflict, Refusal } from './refusal'
import { consoleRoute, type ConsoleDeps } from './route'
import { withOwners } from './routes-enquiries'
import { KF_LOGIN_NAME, shipmentRow } from './routes-shipments'
import { notesOfAll, quoteOfOrder } from '../repositories/customers'
import { textsTo } from './routes-admin'

/**
 * CAR_SIZES is widened to unknown so that includes accepts any input; a true result narrows the
 * value to a string.
 */
const isCarSize = (value: unknown): value is string => (CAR_SIZES as readonly unknown[]).includes(value)

/**
 * Orders and quotes are rows of the same table, told apart by kind. The id of a quote is therefore
 * refused with the same 404 as an id that does not exist.
 */
async function orderOf(db: Db, id: number) {
  const row = await enquiryById(db, id)
  if (!row || row.kind !== 'order') throw new Refusal('订单不存在', 404)
  return row
}

/** The name and phone a shipment of the order names as its 专属客服 until the agent changes them. */
async function kfDefault(db: Db, ownerId: number | null, me: Me): Promise<{ kf: string; kf_tel: string }> {
  // The order's owner is preferred; without one, the person viewing the order stands in. A missing
  // profile or field gives an empty string.
  const who = await profileOf(db, ownerId ?? me.id)
  return { kf: who?.display_name ?? '', kf_tel: who?.work_phone ?? '' }
}

/** An order with its story: the enquiry it came from, that enquiry's notes and its own, the texts to the number. */
async function orderDetail(db: Db, id: number, me: Me): Promise<OrderDetail> {
  // Comes first so that a wrong id is refused before any of the other queries run.
  const row = await orderOf(db, id)
  const shipments = await shipmentsOfOrder(db, id)
  // Copies just the columns named in ORDER_ROW. Any other column reaches the reply only if it is
  // listed by hand below, so a new one stays out until someone adds it.
  const shown = Object.fromEntries(ORDER_ROW.map((k) => [k, row[k]])) as Pick<typeof row, (typeof ORDER_ROW)[number]>
  const [owned] = await withOwners(db, [row])
  // An order made from a quote points back to that quote's row; one placed directly is its own
  // enquiry, so its own id is used.
  const enquiryId = (await quoteOfOrder(db, id)) ?? id
  // For order 20 made from quote 12 this asks for the notes of 12 and 20; for a directly placed
  // order both ids are the same. The row each note hangs on is dropped from the reply.
  const notes = (await notesOfAll(db, [enquiryId, id], 200)).map(({ enquiry_id: _e, ...note }) => note)
  return {
    ...shown,
    start_city: cityName(row.start_city),
    end_city: cityName(row.end_city),
    distance_km: row.distance_km,
    estimate_yuan: row.estimate_yuan,
    owner_id: row.owner_id,
    owner_name: owned?.owner_name ?? null,
    follow_up_at: row.follow_up_at,
    follow_up_note: row.follow_up_note,
    kf_default: await kfDefault(db, row.owner_id, me),
    enquiry_id: enquiryId,
    notes,
    sms: await textsTo(db, row.mobile),
    shipments: shipments.map(shipmentRow),
  }
}

type UpdateFields = ConsoleFields<typeof ENDPOINTS.orderUpdate>

/** Status class and text together, and the route and car type where the agent corrects a slip. */
function orderChange(f: UpdateFields): Record<string, string | number> {
  // Errors gather in fields and accepted values in set. Fields not sent appear in neither, so they
  // stay as they are in the row.
  const fields: Record<string, string> = {}
  const set: Record<string, string | number> = {}
  if (f.status_class !== undefined) {
    // The cast proves nothing; the lookup in ORDER_STATUS is the real check. The text comes from
    // that table and not from the request, so class and text cannot drift apart.
    const c = f.status_class as OrderStatusClass
    if (ORDER_STATUS[c]) Object.assign(set, { status_class: c, status_text: ORDER_STATUS[c] })
    else fields.status_class = '请选择订单状态'
  }
  // A city's label and code are set as a pair, for example start_city with start_city_code.
  // Writing one without the other would leave the row naming two places.
  for (const key of ['start_city', 'end_city'] as const) {
    const label = f[key]
    if (label === undefined) continue
    const city = resolveCity(label)
    if (city) Object.assign(set, { [key]: labelOf(city), [`${key}_code`]: city.code })
    else fields[key] = CITY_UNKNOWN
  }
  if (f.cars_size !== undefined) {
    if (isCarSize(f.cars_size)) set.cars_size = f.cars_size
    else fields.cars_size = '请选择车型'
  }
  refuseFields(fields)
  return set
}

async function updateOrder({ app }: ConsoleDeps, id: number, by: Me, f: UpdateFields): Promise<void> {
  // Input is checked before the transaction opens, so a bad field is refused without touching the
  // database.
  const set = orderChange(f)
  const version = Number(f.version)
  await app.storage.transaction(async (tx) => {
    const row = await orderOf(tx, id)
    // The result is falsy when no value differs from the row; otherwise it is spread into the
    // audit line below.
    const change = diff(row, set)
    // Nothing to change means no write and no audit line, yet a stale version is still refused:
    // sending version 3 for a row at version 4 is a conflict even if the values match. A missing
    // version becomes NaN, which equals nothing, and conflicts too.
    if (!change) {
      if (row.version !== version) throw conflict()
      return
    }
    // The version goes into the save itself, so a change made by someone else after the read above
    // also ends in a conflict.
    if (!(await saveFromVersion(tx, 'enquiries', { id }, version, { ...set, updated_at: nowIso(app.now()) })))
      throw conflict()
    await writeAudit(tx, { by, action: 'update', entity: 'order', entityId: id, ...change }, app.now())
  })
}

async function createShipment(
  { app }: ConsoleDeps,
  orderId: number,
  by: Me,
  f: ConsoleFields<typeof ENDPOINTS.shipmentCreate>,
) {
  // Collects the errors of all the fields; c.done() must come after the last direct write to
  // c.fields, or that error would be lost.
  const c = fieldChecker()
  const contract_no = c.text('contract_no', f.contract_no, 32, '请输入合同编号')
  const to_add = c.text('to_add', f.to_add, 100, '请输入提车地址')
  const kf = c.text('kf', f.kf, 20, '请输入专属客服姓名')
  const kf_tel = c.text('kf_tel', f.kf_tel, 20, '请输入专属客服电话')
  // Tested only when there is a number, so that the message for a missing one is not overwritten.
  if (kf_tel && !TEL.test(kf_tel)) c.fields.kf_tel = '请输入正确的电话号码'
  // A name that is also a staff login name is refused, since the value is meant to be a display
  // name on the shipment.
  if (kf && (await loginNameHolder(app.db, kf))) c.fields.kf = KF_LOGIN_NAME
  // The car type may be left out; the order's own is then used when the shipment is created.
  if (f.cars_size !== undefined && !isCarSize(f.cars_size)) c.fields.cars_size = '请选择车型'
  c.done()
  return app.storage.transaction(async (tx) => {
    // One order's creates one after another, on every instance: a double click (or a retry)
    // with the same contract finds the shipment the first one made and gets it back.
    await app.storage.lock(tx, `order-shipments:${orderId}`)
    // Read under the lock, which undoing a conversion also takes. If the undo of a quote's order
    // finished first, the order is gone and this refuses with a 404.
    const order = await orderOf(tx, orderId)
    // The shipper's number comes from the order and not from the form, so it is checked here and
    // refused without naming a field.
    if (!MOBILE_PATTERN.test(order.mobile)) throw new Refusal('订单的手机号码无效，无法创建运单')
    // A repeat with the same contract number gets the existing shipment as it stands: other values
    // sent with it are ignored and no second audit line is written. A different contract number on
    // the same order makes another shipment.
    const made = await shipmentOfContract(tx, orderId, contract_no)
    if (made) return shipmentRow(made)
    const shipment = await app.shipments.create(tx, {
      shipper_mobile: order.mobile,
      from_city: cityName(order.start_city),
      to_city: cityName(order.end_city),
      cars_size: f.cars_size ?? order.cars_size,
      to_add,
      kf,
      kf_tel,
      contract_no,
      order_id: orderId,
      notify_shipper: f.notify_shipper === true ? 1 : 0,
    })
    // The log keeps what identifies the shipment; the pickup address and the contact's name and
    // phone are left out.
    const after = { from_no: shipment.from_no, order_id: orderId, contract_no }
    await writeAudit(
      tx,
      { by, action: 'create', entity: 'shipment', entityId: shipment.id, before: null, after },
      app.now(),
    )
    return shipmentRow(shipment)
  })
}

export function orderRoutes(api: FastifyInstance, d: ConsoleDeps): void {
  const { app } = d
  consoleRoute(api, ENDPOINTS.orders, async ({ fields: f, me }) => {
    // Filters are picked by name, so any others in the request do not reach checkFilter.
    const { value, fields } = checkFilter(
      { mobile: f.mobile, owner: f.owner, sort: f.sort, size: f.size, before: f.before },
      me,
    )
    // An empty status means no filter. Text such as "abc" becomes NaN, which is no key of
    // ORDER_STATUS, and is refused below together with the other fields.
    const status = f.status ? Number(f.status) : undefined
    if (status !== undefined && !(status in ORDER_STATUS)) fields.status = '状态无效'
    refuseFields(fields)
    // Rows and count are both built from this one object, so the total matches the filter the page
    // was drawn with.
    const query = { ...value, status }
    const rows = await withOwners(app.db, await ordersQuery(app.db, query).execute())
    return { ...pageOf(rows, value.size), ...(await countEnquiries(app.db, orderFilter(query))) }
  })
  consoleRoute(api, ENDPOINTS.order, async ({ id, me }) => orderDetail(app.db, id, me))
  // The detail is read after the update's transaction has ended, so the reply shows the order as
  // saved.
  consoleRoute(api, ENDPOINTS.orderUpdate, async ({ id, me, fields }) => {
    await updateOrder(d, id, me, fields)
    return orderDetail(app.db, id, me)
  })
  consoleRoute(api, ENDPOINTS.shipmentCreate, async ({ id, me, fields }) => createShipment(d, id, me, fields))
}
