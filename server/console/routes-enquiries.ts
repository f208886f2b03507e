// Enquiries: the list with its filters, one enquiry with its notes and texts, its state, a note,
// the conversion to an order, and the export of a date range.
import type { FastifyInstance } from 'fastify'
import { ENDPOINTS, NEXT_STATES, type EnquiryDetail, type EnquiryState, type Me } from '../../shared/console'
import { chinaTime, DAY_MS } from '../../shared/time'
import { cityName } from '../enquiry/cities'
import { writeAudit } from '../repositories/audit'
import { staffNames } from '../repositories/staff'
import * as enquiries from '../repositories/enquiries'
import { insertOrderFrom, startOrderStatus } from '../repositories/orders'
import { nowIso, saveFromVersion } from '../repositories/rows'
import type { Db } from '../db/storage'
import { checkFilter, checkPrice, checkText, csvCell, diff, pageOf, refuseFields } from './checks'
import { conflict, found, Refusal } from './refusal'
import { consoleRoute, type ConsoleDeps } from './route'
import { smsPage } from './routes-admin'

const CSV_HEAD = [
  '编号',
  '类型',
  '状态',
  '始发地',
  '目的地',
  '车型',
  '联系人',
  '手机号',
  '参考价',
  '报价',
  '来源',
  '时间',
]

/**
 * The enquiries of a date range as a CSV file Excel opens as it is. Every customer's number is
 * in it: an admin's, within `maxDays`, and audited with its range and size.
 */
async function csvOf({ app }: ConsoleDeps, by: Me, from: string, to: string, maxDays: number): Promise<string> {
  const db = app.db
  const { value, fields } = checkFilter({ from, to })
  if (!from) fields.from = '请选择开始日期'
  if (!to) fields.to = '请选择结束日期'
  refuseFields(fields)
  if ((value.toT ?? 0) - (value.fromT ?? 0) > maxDays * DAY_MS)
    throw new Refusal(`导出范围最多${maxDays}天，请缩小日期范围`, 422, { from: `最多${maxDays}天` })
  const rows = await enquiries.enquiriesBetween(db, value.fromT ?? 0, value.toT ?? 0)
  const lines = rows.map((r) =>
    [
      r.id,
      r.kind === 'quote' ? '询价' : '下单',
      r.state,
      cityName(r.start_city),
      cityName(r.end_city),
      r.cars_size,
      r.lxr,
      r.mobile,
      r.estimate_yuan,
      r.quoted_price,
      r.source,
      chinaTime(r.created_at),
    ]
      .map(csvCell)
      .join(','),
  )
  const entry = { by, action: 'export', entity: 'enquiries', entityId: '' }
  await app.storage.transaction((tx) =>
    writeAudit(tx, { ...entry, before: null, after: { from, to, rows: rows.length } }, app.now()),
  )
  // The byte order mark tells Excel the file is UTF-8; CRLF is what it writes itself.
  return `\uFEFF${[CSV_HEAD.join(','), ...lines].join('\r\n')}\r\n`
}

export async function enquiryDetail(db: Db, id: number): Promise<EnquiryDetail> {
  const row = found(await enquiries.enquiryById(db, id), '记录不存在')
  const notes = await enquiries.notesOf(db, id)
  const sms = await smsPage(db, { phone: row.mobile })
  const [shown = { ...row, owner_name: null }] = await withOwners(db, [row])
  return { ...shown, notes, sms: sms.rows }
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
async function setState({ app, queueSms }: ConsoleDeps, id: number, by: { id: number; name: string }, f: StateFields) {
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
    const change = diff(row, { state, quoted_price: set.quoted_price, close_reason: set.close_reason })
    const entry = { by, action: 'state', entity: 'enquiry', entityId: id }
    await writeAudit(tx, { ...entry, before: change?.before ?? null, after: change?.after ?? null }, app.now())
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
    const set = { state: 'converted' as const, order_id: orderId, updated_at: nowIso(app.now()) }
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

export function enquiryRoutes(api: FastifyInstance, d: ConsoleDeps): void {
  const { app } = d
  consoleRoute(api, ENDPOINTS.enquiries, async ({ fields, me }) => {
    const { value, fields: refused } = checkFilter(fields, me)
    refuseFields(refused)
    return pageOf(await withOwners(app.db, await enquiries.enquiriesQuery(app.db, value).execute()))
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
  consoleRoute(api, ENDPOINTS.enquiriesCsv, async ({ me, fields: f, reply }) => {
    const csv = await csvOf(d, me, f.from ?? '', f.to ?? '', d.config.console.exportMaxDays)
    reply.header('content-type', 'text/csv; charset=utf-8')
    reply.header('content-disposition', `attachment; filename="enquiries-${f.from}-${f.to}.csv"`)
    return csv
  })
}
