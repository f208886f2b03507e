// Enquiries: the list with its filters, one enquiry with its notes and texts, its state, a note,
// the conversion to an order, and the export (export.ts).
import type { FastifyInstance } from 'fastify'
import { ENDPOINTS, NEXT_STATES, type EnquiryDetail, type EnquiryState } from '../../shared/console'
import { cityName } from '../enquiry/cities'
import { writeAudit } from '../repositories/audit'
import { staffNames } from '../repositories/staff'
import * as enquiries from '../repositories/enquiries'
import { deleteConvertedOrder, insertOrderFrom, startOrderStatus } from '../repositories/orders'
import { shipmentsOfOrder } from '../repositories/shipments'
import { nowIso, saveFromVersion } from '../repositories/rows'
import type { Db } from '../db/storage'
import { checkFilter, checkPrice, checkText, pageOf, refuseFields } from './checks'
import { checkExport, exportStream } from './export'
import { conflict, found, Refusal } from './refusal'
import { consoleRoute, type ConsoleDeps } from './route'
import { textsTo } from './routes-admin'
import { numberCounts } from '../repositories/customers'

export async function enquiryDetail(db: Db, id: number): Promise<EnquiryDetail> {
  const row = found(await enquiries.enquiryById(db, id), '记录不存在')
  const notes = await enquiries.notesOf(db, id)
  const sms = await textsTo(db, row.mobile)
  const [shown = { ...row, owner_name: null }] = await withOwners(db, [row])
  const [others = { enquiries: 0, orders: 0 }] = await withOthers(db, [row])
  return { ...shown, others, notes, sms }
}

/** "该号码还有 N 条询价 / M 个订单" of each row: its number's quotes and orders but itself. */
export async function withOthers(db: Db, rows: { mobile: string; kind: 'quote' | 'order' }[]) {
  const counts = await numberCounts(
    db,
    rows.map((r) => r.mobile),
  )
  return rows.map((r) => {
    const c = counts.get(r.mobile) ?? { quote: 0, order: 0 }
    const self = (kind: 'quote' | 'order') => (r.kind === kind ? 1 : 0)
    return { enquiries: Math.max(0, c.quote - self('quote')), orders: Math.max(0, c.order - self('order')) }
  })
}

/** List rows as shown: cities as people read them, each owner by the name colleagues see. */
export async function withOwners<R extends { owner_id: number | null; start_city: string; end_city: string }>(
  db: Db,
  rows: R[],
): Promise<(R & { owner_name: string | null })[]> {
  const names = await staffNames(
    db,
    rows.map((r) => r.owner_id),
  )
  return rows.map((r) => ({
    ...r,
    start_city: cityName(r.start_city),
    end_city: cityName(r.end_city),
    owner_name: r.owner_id === null ? null : (names.get(r.owner_id) ?? null),
  }))
}

type StateFields = { state?: string; version?: number; price?: number; reason?: string; sms?: boolean }

/** The state asked for, checked with its price or reason. */
function checkState(f: StateFields) {
  const state = (f.state ?? '') as EnquiryState
  const fields: Record<string, string> = {}
  if (!(state in NEXT_STATES) || state === 'converted') fields.state = '请选择要改成的状态'
  let price: number | null = null
  if (state === 'quoted') {
    const p = checkPrice(f.price)
    if (typeof p === 'string') fields.price = p
    else price = p
  }
  const reason = state === 'closed' ? checkText(f.reason, 200, '请填写关闭原因') : ''
  if (typeof reason !== 'string') fields.reason = reason.error
  refuseFields(fields)
  return { state, price, reason: reason as string }
}

/** Moves an enquiry on; a quote's price may be texted to the customer in the same step. */
export async function setState(
  { app, queueSms }: ConsoleDeps,
  id: number,
  by: { id: number; name: string },
  f: StateFields,
) {
  const { state, price, reason } = checkState(f)
  const version = Number(f.version)
  const deliver = await app.storage.transaction(async (tx) => {
    const row = found(await enquiries.enquiryById(tx, id), '记录不存在')
    if (row.version !== version) throw conflict()
    if (!NEXT_STATES[row.state].includes(state))
      throw new Refusal(`当前状态不能改为该状态`, 422, { state: '当前状态不能改为该状态' })
    const set = {
      state,
      ...(state === 'quoted' ? { quoted_price: price } : {}),
      ...(state === 'closed' ? { close_reason: reason } : {}),
      updated_at: nowIso(app.now()),
    }
    if (!(await saveFromVersion(tx, 'enquiries', { id }, version, set))) throw conflict()
    const entry = { by, action: 'state', entity: 'enquiry', entityId: id }
    const before = { state: row.state, quoted_price: row.quoted_price, close_reason: row.close_reason }
    const after = { state, quoted_price: set.quoted_price, close_reason: set.close_reason }
    await writeAudit(tx, { ...entry, before, after }, app.now())
    if (state !== 'quoted' || f.sms !== true) return null
    const params = {
      from: cityName(row.start_city),
      to: cityName(row.end_city),
      car: row.cars_size,
      yuan: String(price),
    }
    return queueSms(tx, { phone: row.mobile, template: 'price', params })
  })
  await deliver?.()
}

/**
 * A quote becomes a new order row ("我的订单" lists it for the number and the account that
 * asked); an order placed in the app is that order already and only changes state.
 */
function convert({ app }: ConsoleDeps, id: number, by: { id: number; name: string }, version: number) {
  return app.storage.transaction(async (tx) => {
    const row = found(await enquiries.enquiryById(tx, id), '记录不存在')
    if (row.version !== version) throw conflict()
    if (row.state === 'converted' || row.state === 'closed') throw new Refusal('该记录已转为订单或已关闭')
    const orderId =
      row.kind === 'quote' ? await insertOrderFrom(tx, row, app.now(), (keys) => app.storage.lock(tx, ...keys)) : row.id
    if (row.kind === 'quote') {
      const made = { by, action: 'create', entity: 'order', entityId: orderId }
      await writeAudit(tx, { ...made, before: null, after: { enquiry_id: id, state: 'converted' } }, app.now())
    }
    if (row.kind === 'order') await startOrderStatus(tx, id)
    const set = {
      state: 'converted' as const,
      order_id: orderId,
      converted_from: row.state,
      updated_at: nowIso(app.now()),
    }
    if (!(await saveFromVersion(tx, 'enquiries', { id }, version, set))) throw conflict()
    const entry = { by, action: 'convert', entity: 'enquiry', entityId: id }
    await writeAudit(
      tx,
      { ...entry, before: { state: row.state }, after: { state: 'converted', order_id: orderId } },
      app.now(),
    )
    return orderId
  })
}

/**
 * Takes a conversion back while the order has no shipment, in one step with the shipment's
 * creation: both hold the order's shipment lock, so a shipment made a moment before is seen here
 * (and refuses the undo), and one asked for a moment after finds no order. The order a quote
 * became is deleted (the audit line keeps what it was); an order placed in the app stays an
 * order and only its enquiry state goes back.
 */
function unconvert({ app }: ConsoleDeps, id: number, by: { id: number; name: string }, version: number) {
  return app.storage.transaction(async (tx) => {
    const row = found(await enquiries.enquiryById(tx, id), '记录不存在')
    if (row.version !== version) throw conflict()
    if (row.state !== 'converted' || row.order_id === null) throw new Refusal('该记录未转为订单')
    const orderId = row.order_id
    await app.storage.lock(tx, `order-shipments:${orderId}`)
    if ((await shipmentsOfOrder(tx, orderId)).length) throw new Refusal('该订单已有运单，不能撤销转单')
    if (row.kind === 'quote') {
      const order = await enquiries.enquiryById(tx, orderId)
      if (!order || !(await deleteConvertedOrder(tx, orderId, id))) throw conflict()
      // What the order was, without the customer's details: they stay on the quote it copied.
      const { status_class, status_text, cars_size, quoted_price, created_at } = order
      const before = { enquiry_id: id, status_class, status_text, cars_size, quoted_price, created_at }
      const gone = { by, action: 'delete', entity: 'order', entityId: orderId }
      await writeAudit(tx, { ...gone, before, after: null }, app.now())
    }
    // A conversion from before the state was kept: a price says it had been quoted.
    const back = row.converted_from ?? (row.quoted_price === null ? 'contacted' : 'quoted')
    const set = { state: back, order_id: null, converted_from: null, updated_at: nowIso(app.now()) }
    if (!(await saveFromVersion(tx, 'enquiries', { id }, version, set))) throw conflict()
    const entry = { by, action: 'unconvert', entity: 'enquiry', entityId: id }
    await writeAudit(
      tx,
      { ...entry, before: { state: 'converted', order_id: orderId }, after: { state: back } },
      app.now(),
    )
  })
}

export function enquiryRoutes(api: FastifyInstance, d: ConsoleDeps): void {
  const { app } = d
  consoleRoute(api, ENDPOINTS.enquiries, async ({ fields, me }) => {
    const { value, fields: refused } = checkFilter(fields, me)
    refuseFields(refused)
    const rows = await withOwners(app.db, await enquiries.enquiriesQuery(app.db, value).execute())
    const others = await withOthers(app.db, rows)
    const shown = rows.map((r, i) => ({ ...r, others: others[i] ?? { enquiries: 0, orders: 0 } }))
    return { ...pageOf(shown, value.size), ...(await enquiries.countEnquiries(app.db, value)) }
  })
  consoleRoute(api, ENDPOINTS.enquiry, async ({ id }) => enquiryDetail(app.db, id))
  consoleRoute(api, ENDPOINTS.enquiryState, async ({ id, me, fields }) => {
    await setState(d, id, me, fields)
    return enquiryDetail(app.db, id)
  })
  consoleRoute(api, ENDPOINTS.enquiryNote, async ({ id, me, fields }) => {
    const note = checkText(fields.text, 500, '请输入备注内容')
    if (typeof note !== 'string') throw new Refusal(note.error, 422, { text: note.error })
    await app.storage.transaction(async (tx) => {
      found(await enquiries.enquiryById(tx, id), '记录不存在')
      await enquiries.addNote(tx, { enquiryId: id, staffId: me.id, text: note, at: app.now() })
      const entry = { by: me, action: 'note', entity: 'enquiry', entityId: id }
      await writeAudit(tx, { ...entry, before: null, after: { text: note } }, app.now())
    })
    return enquiryDetail(app.db, id)
  })
  consoleRoute(api, ENDPOINTS.enquiryConvert, async ({ id, me, fields }) => ({
    order_id: await convert(d, id, me, Number(fields.version)),
  }))
  consoleRoute(api, ENDPOINTS.enquiryUnconvert, async ({ id, me, fields }) => {
    await unconvert(d, id, me, Number(fields.version))
    return enquiryDetail(app.db, id)
  })
  consoleRoute(api, ENDPOINTS.enquiriesCsvCheck, async ({ me, fields }) => {
    checkExport(fields, me, d.config.console.exportMaxDays)
    return { ok: true }
  })
  consoleRoute(api, ENDPOINTS.enquiriesCsv, async ({ me, fields, reply }) => {
    const { stream, name } = await exportStream(d, me, fields)
    reply.header('content-type', 'text/csv; charset=utf-8')
    reply.header('content-disposition', `attachment; filename="${name}"`)
    // Fastify sends a stream as it is, past the reply's serializer; the declared text is what it carries.
    return stream as unknown as string
  })
}
