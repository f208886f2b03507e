import { randomInt } from 'node:crypto'
import { chinaDay, chinaTime } from '../api/time'
import { resolveCity, type City } from '../enquiry/cities'
import { CAR_SIZES, MOBILE_PATTERN } from '../../shared/contract'
import type { SmsMessage } from '../sms/templates'
import { audit, diff } from './audit'
import {
  NEXT_STATES,
  ORDER_STATUS,
  PAGE_SIZE,
  type Dashboard,
  type EnquiryDetail,
  type EnquiryRow,
  type EnquiryState,
  type EventRow,
  type Me,
  type OrderDetail,
  type OrderRow,
  type OrderStatusClass,
  type Page,
  type ShipmentDetail,
  type ShipmentRow,
  type SmsRow,
} from '../../shared/console'
import { conflict } from './staff'
import { changed, nowIso, Refusal, type Db, type Transact } from './store'

/**
 * Keeps one SMS inside the transaction `tx` of what caused it; the returned step hands it to the
 * gateway, to be taken after the commit (it may wait on the network).
 */
export type QueueSms = (
  tx: Db,
  message: SmsMessage & { template: 'price' | 'tracking' },
) => Promise<() => Promise<unknown>>

export interface WorkDeps {
  db: Db
  transact: Transact
  /** Holds keys until the transaction ends, across instances (the storage's `lock`). */
  lock: (tx: Db, ...keys: string[]) => Promise<void>
  queueSms: QueueSms
  now: () => number
}

// Mainland China keeps UTC+8 all year: a China day starts at 16:00 UTC of the day before.
const CHINA_OFFSET_MS = 8 * 3_600_000
const DAY_MS = 24 * 3_600_000
const DATE = /^\d{4}-\d{2}-\d{2}$/

/** The UTC instant a China calendar day begins, or null for a malformed or impossible date. */
export function chinaDayStart(date: string): number | null {
  if (!DATE.test(date)) return null
  const t = Date.parse(`${date}T00:00:00+08:00`)
  return Number.isNaN(t) || new Date(t + CHINA_OFFSET_MS).toISOString().slice(0, 10) !== date ? null : t
}

/** A picker label as people read it: "广东省 深圳市" → "深圳市", "北京市" stays. */
export const cityOf = (label: string): string => resolveCity(label)?.cityName ?? label.trim()

/** The label the customer app would have sent for a city, so the order list resolves it alike. */
const labelOf = (city: City): string => `${city.province} ${city.cityName}`

/** Any run of digits of a code's length in a code message, starred, so the outbox never shows a code. */
export function maskCodes(text: string, purpose: string): string {
  return purpose === 'login' || purpose === 'forget' ? text.replace(/\d{4,8}/g, (m) => '*'.repeat(m.length)) : text
}

/** One CSV cell: quoted where needed, and a leading = + - @ made inert so Excel does not run it. */
export function csvCell(value: unknown): string {
  let s = value === null || value === undefined ? '' : String(value)
  if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s
}

export interface EnquiryFilter {
  kind?: string
  state?: string
  from?: string
  to?: string
  start_city?: string
  end_city?: string
  mobile?: string
  before?: string
}

type Checked<T> = { value: T; fields: Record<string, string> }

/** The list filters, checked, each refusal in words beside its field. */
export function checkFilter(f: EnquiryFilter): Checked<{
  kind?: 'quote' | 'order'
  state?: EnquiryState
  fromT?: number
  toT?: number
  startCode?: string
  endCode?: string
  mobile?: string
  before?: number
}> {
  const fields: Record<string, string> = {}
  const value: ReturnType<typeof checkFilter>['value'] = {}
  if (f.kind) {
    if (f.kind === 'quote' || f.kind === 'order') value.kind = f.kind
    else fields.kind = '类型无效'
  }
  if (f.state) {
    if (f.state in NEXT_STATES) value.state = f.state as EnquiryState
    else fields.state = '状态无效'
  }
  if (f.from) {
    const t = chinaDayStart(f.from)
    if (t === null) fields.from = '请输入正确的日期'
    else value.fromT = t
  }
  if (f.to) {
    const t = chinaDayStart(f.to)
    if (t === null) fields.to = '请输入正确的日期'
    else value.toT = t + DAY_MS
  }
  if (value.fromT !== undefined && value.toT !== undefined && value.fromT >= value.toT)
    fields.to = '结束日期不能早于开始日期'
  for (const [key, target] of [
    ['start_city', 'startCode'],
    ['end_city', 'endCode'],
  ] as const) {
    const name = f[key]?.trim()
    if (!name) continue
    const city = resolveCity(name)
    if (city) value[target] = city.code
    else fields[key] = '未找到该城市，请输入如“深圳市”或“广东省深圳市”'
  }
  if (f.mobile) {
    if (/^1\d{10}$/.test(f.mobile)) value.mobile = f.mobile
    else fields.mobile = '请输入完整的11位手机号码'
  }
  if (f.before) {
    if (/^\d{1,15}$/.test(f.before)) value.before = Number(f.before)
    else fields.before = '页码无效'
  }
  return { value, fields }
}

function refuseFields(fields: Record<string, string>): void {
  const first = Object.values(fields)[0]
  if (first) throw new Refusal(first, 422, fields)
}

const ENQUIRY_ROW = [
  'id',
  'kind',
  'state',
  'start_city',
  'end_city',
  'cars_size',
  'lxr',
  'mobile',
  'estimate_yuan',
  'quoted_price',
  'created_at',
] as const

function page<T extends { id: number }>(rows: T[], size: number): Page<T> {
  const more = rows.length > size
  const shown = more ? rows.slice(0, size) : rows
  return { rows: shown, next: more ? (shown[shown.length - 1]?.id ?? null) : null }
}

const MONEY_MAX = 10_000_000

function checkPrice(raw: unknown): number | string {
  const n = typeof raw === 'number' ? raw : Number(raw)
  if (raw === undefined || raw === null || raw === '') return '请输入报价金额'
  return Number.isInteger(n) && n > 0 && n <= MONEY_MAX ? n : '报价须为1至10000000之间的整数（元）'
}

function text(
  raw: unknown,
  max: number,
  required: string | null,
  tooLong = `不能超过${max}个字`,
): string | { error: string } {
  const s = typeof raw === 'string' ? raw.trim() : ''
  if (!s) return required ? { error: required } : ''
  return [...s].length > max ? { error: tooLong } : s
}

/** Collects the refusals of several fields at once, so the console marks all of them. */
function fieldChecker() {
  const fields: Record<string, string> = {}
  return {
    fields,
    text(name: string, raw: unknown, max: number, required: string | null): string {
      const r = text(raw, max, required)
      if (typeof r === 'string') return r
      fields[name] = r.error
      return ''
    },
    done: () => refuseFields(fields),
  }
}

const EVENT_AT = /^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}$/

/** "2025-06-18 09:30" in China time, as the console's picker gives it, to a UTC instant. */
export function eventTime(raw: unknown): number | null {
  if (typeof raw !== 'string' || !EVENT_AT.test(raw)) return null
  const t = Date.parse(`${raw.replace(' ', 'T')}:00+08:00`)
  return Number.isNaN(t) ? null : t
}

/**
 * A page of the enquiry list, newest first from the cursor, with one row more than shown to tell
 * whether another page follows. With a date range the order is by time: the time index then
 * yields the range already sorted, where the id order would sort a whole month first.
 */
export function enquiriesQuery(db: Db, f: ReturnType<typeof checkFilter>['value']) {
  let q = db.selectFrom('enquiries').select(ENQUIRY_ROW)
  if (f.kind) q = q.where('kind', '=', f.kind)
  if (f.state) q = q.where('state', '=', f.state)
  if (f.mobile) q = q.where('mobile', '=', f.mobile)
  if (f.startCode) q = q.where('start_city_code', '=', f.startCode)
  if (f.endCode) q = q.where('end_city_code', '=', f.endCode)
  if (f.fromT !== undefined) q = q.where('created_at', '>=', nowIso(f.fromT))
  if (f.toT !== undefined) q = q.where('created_at', '<', nowIso(f.toT))
  const byTime = f.fromT !== undefined || f.toT !== undefined
  const before = f.before
  if (before !== undefined && !byTime) q = q.where('id', '<', before)
  if (before !== undefined && byTime) {
    const at = db.selectFrom('enquiries as c').select('c.created_at').where('c.id', '=', before)
    q = q.where((w) => w.or([w('created_at', '<', at), w.and([w('created_at', '=', at), w('id', '<', before)])]))
  }
  return (byTime ? q.orderBy('created_at', 'desc').orderBy('id', 'desc') : q.orderBy('id', 'desc')).limit(PAGE_SIZE + 1)
}

/** A page of the order list, newest first from the cursor (one row more, as above). */
export function ordersQuery(db: Db, f: { status?: number; mobile?: string; before?: number }) {
  let q = db
    .selectFrom('enquiries')
    .select([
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
    ])
    .where('kind', '=', 'order')
  if (f.status !== undefined) q = q.where('status_class', '=', f.status)
  if (f.mobile) q = q.where('mobile', '=', f.mobile)
  if (f.before !== undefined) q = q.where('id', '<', f.before)
  return q.orderBy('id', 'desc').limit(PAGE_SIZE + 1)
}

export function workService(d: WorkDeps) {
  async function enquiryById(db: Db, id: number) {
    const row = await db.selectFrom('enquiries').selectAll().where('id', '=', id).executeTakeFirst()
    if (!row) throw new Refusal('记录不存在', 404)
    return row
  }

  /** Bumps the row's version from the one the staff member read, or refuses the save. */
  async function bump(
    tx: Db,
    table: 'enquiries' | 'shipments' | 'shipment_events' | 'settings',
    where: ['id' | 'key', number | string],
    version: number,
    set: Record<string, unknown>,
  ) {
    const result = await tx
      .updateTable(table)
      .set((eb) => ({ ...set, version: eb('version', '+', 1) }) as never)
      .where(where[0] as never, '=', where[1] as never)
      .where('version', '=', version)
      .executeTakeFirst()
    if (!changed(result)) throw conflict()
  }

  async function shipmentRows(
    db: Db,
    where: (q: ReturnType<typeof shipmentQuery>) => ReturnType<typeof shipmentQuery>,
  ): Promise<ShipmentRow[]> {
    const rows = await where(shipmentQuery(db)).execute()
    return rows.map((r) => ({ ...r, notify_shipper: Boolean(r.notify_shipper) }))
  }
  const shipmentQuery = (db: Db) => db.selectFrom('shipments').selectAll().orderBy('id', 'desc')

  async function shipmentById(db: Db, id: number): Promise<ShipmentRow> {
    const [row] = await shipmentRows(db, (q) => q.where('id', '=', id))
    if (!row) throw new Refusal('运单不存在', 404)
    return row
  }

  async function freeWaybill(tx: Db): Promise<string> {
    // Random rather than counted, so one waybill number says nothing about the next.
    for (let attempt = 0; attempt < 5; attempt++) {
      const candidate = String(randomInt(1_000_000_000, 10_000_000_000))
      const taken = await tx.selectFrom('shipments').select('id').where('from_no', '=', candidate).executeTakeFirst()
      if (!taken) return candidate
    }
    throw new Error('no free waybill number after 5 attempts')
  }

  const service = {
    async enquiries(filter: EnquiryFilter): Promise<Page<EnquiryRow>> {
      const { value: f, fields } = checkFilter(filter)
      refuseFields(fields)
      const rows = await enquiriesQuery(d.db, f).execute()
      return page(
        rows.map((r) => ({ ...r, start_city: cityOf(r.start_city), end_city: cityOf(r.end_city) })),
        PAGE_SIZE,
      )
    },

    async enquiry(id: number): Promise<EnquiryDetail> {
      const row = await enquiryById(d.db, id)
      const notes = await d.db
        .selectFrom('enquiry_notes')
        .innerJoin('staff', 'staff.id', 'enquiry_notes.staff_id')
        .select(['enquiry_notes.id', 'staff.name as staff_name', 'enquiry_notes.text', 'enquiry_notes.created_at'])
        .where('enquiry_id', '=', id)
        .orderBy('enquiry_notes.id', 'desc')
        .execute()
      const sms = await service.sms({ phone: row.mobile })
      const { start_city_code: _s, end_city_code: _e, user_id: _u, updated_at: _t, ...shown } = row
      return { ...shown, start_city: cityOf(row.start_city), end_city: cityOf(row.end_city), notes, sms: sms.rows }
    },

    /** Moves an enquiry on; a quote's price may be texted to the customer in the same step. */
    async setState(
      id: number,
      by: Me,
      body: { state?: unknown; version?: unknown; price?: unknown; reason?: unknown; sms?: unknown },
    ): Promise<void> {
      const version = Number(body.version)
      const state = String(body.state ?? '') as EnquiryState
      const fields: Record<string, string> = {}
      if (!(state in NEXT_STATES) || state === 'converted') fields.state = '请选择要改成的状态'
      let price: number | null = null
      if (state === 'quoted') {
        const p = checkPrice(body.price)
        if (typeof p === 'string') fields.price = p
        else price = p
      }
      const reason = state === 'closed' ? text(body.reason, 200, '请填写关闭原因') : ''
      if (typeof reason !== 'string') fields.reason = reason.error
      refuseFields(fields)
      const deliver = await d.transact(async (tx) => {
        const row = await enquiryById(tx, id)
        if (row.version !== version) throw conflict()
        if (!NEXT_STATES[row.state].includes(state))
          throw new Refusal(`当前状态不能改为该状态`, 422, { state: '当前状态不能改为该状态' })
        const set = {
          state,
          ...(state === 'quoted' ? { quoted_price: price } : {}),
          ...(state === 'closed' ? { close_reason: reason as string } : {}),
          updated_at: nowIso(d.now()),
        }
        await bump(tx, 'enquiries', ['id', id], version, set)
        const change = diff(row as Record<string, unknown>, {
          state,
          quoted_price: set.quoted_price,
          close_reason: set.close_reason,
        })
        await audit(tx, by, 'state', 'enquiry', id, change?.before ?? null, change?.after ?? null, d.now())
        if (state !== 'quoted' || body.sms !== true) return null
        const params = {
          from: cityOf(row.start_city),
          to: cityOf(row.end_city),
          car: row.cars_size,
          yuan: String(price),
        }
        return d.queueSms(tx, { phone: row.mobile, template: 'price', params })
      })
      await deliver?.()
    },

    async addNote(id: number, by: Me, raw: unknown): Promise<void> {
      const note = text(raw, 500, '请输入备注内容')
      if (typeof note !== 'string') throw new Refusal(note.error, 422, { text: note.error })
      await d.transact(async (tx) => {
        await enquiryById(tx, id)
        await tx
          .insertInto('enquiry_notes')
          .values({ enquiry_id: id, staff_id: by.id, text: note, created_at: nowIso(d.now()) })
          .execute()
        await audit(tx, by, 'note', 'enquiry', id, null, { text: note }, d.now())
      })
    },

    /**
     * A quote becomes a new order row ("我的订单" lists it for the number and the account that
     * asked); an order placed in the app is that order already and only changes state.
     */
    async convert(id: number, by: Me, version: number): Promise<number> {
      return d.transact(async (tx) => {
        const row = await enquiryById(tx, id)
        if (row.version !== version) throw conflict()
        if (row.state === 'converted' || row.state === 'closed') throw new Refusal('该记录已转为订单或已关闭')
        let orderId = row.id
        if (row.kind === 'quote') {
          const { id: _id, version: _v, state: _s, order_id: _o, close_reason: _c, updated_at: _u, ...copy } = row
          const created = await tx
            .insertInto('enquiries')
            .values({
              ...copy,
              kind: 'order',
              source: 'console',
              status_class: 1,
              status_text: ORDER_STATUS[1],
              state: 'converted',
              created_at: nowIso(d.now()),
            })
            .returning('id')
            .executeTakeFirstOrThrow()
          orderId = created.id
          await tx.updateTable('enquiries').set({ order_id: orderId }).where('id', '=', orderId).execute()
          await audit(tx, by, 'create', 'order', orderId, null, { enquiry_id: id, state: 'converted' }, d.now())
        } else if (row.status_class === null) {
          await tx
            .updateTable('enquiries')
            .set({ status_class: 1, status_text: ORDER_STATUS[1] })
            .where('id', '=', id)
            .execute()
        }
        await bump(tx, 'enquiries', ['id', id], version, {
          state: 'converted',
          order_id: orderId,
          updated_at: nowIso(d.now()),
        })
        await audit(
          tx,
          by,
          'convert',
          'enquiry',
          id,
          { state: row.state },
          { state: 'converted', order_id: orderId },
          d.now(),
        )
        return orderId
      })
    },

    /** Every customer's number is in it: an admin's, within `maxDays`, and audited with its filter and size. */
    async csv(from: string, to: string, by: Me, maxDays: number): Promise<string> {
      const { value, fields } = checkFilter({ from, to })
      if (!from) fields.from = '请选择开始日期'
      if (!to) fields.to = '请选择结束日期'
      refuseFields(fields)
      if ((value.toT ?? 0) - (value.fromT ?? 0) > maxDays * DAY_MS)
        throw new Refusal(`导出范围最多${maxDays}天，请缩小日期范围`, 422, { from: `最多${maxDays}天` })
      const rows = await d.db
        .selectFrom('enquiries')
        .select([...ENQUIRY_ROW, 'source'])
        .where('created_at', '>=', nowIso(value.fromT ?? 0))
        .where('created_at', '<', nowIso(value.toT ?? 0))
        .orderBy('id')
        .execute()
      const head = [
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
      const lines = rows.map((r) =>
        [
          r.id,
          r.kind === 'quote' ? '询价' : '下单',
          r.state,
          cityOf(r.start_city),
          cityOf(r.end_city),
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
      await d.transact((tx) => audit(tx, by, 'export', 'enquiries', '', null, { from, to, rows: rows.length }, d.now()))
      // The byte order mark tells Excel the file is UTF-8; CRLF is what it writes itself.
      return `\uFEFF${[head.join(','), ...lines].join('\r\n')}\r\n`
    },

    async orders(f: { status?: string; mobile?: string; before?: string }): Promise<Page<OrderRow>> {
      const { value, fields } = checkFilter({ mobile: f.mobile, before: f.before })
      let status: number | undefined
      if (f.status) {
        status = Number(f.status)
        if (!(status in ORDER_STATUS)) fields.status = '状态无效'
      }
      refuseFields(fields)
      const rows = await ordersQuery(d.db, { status, mobile: value.mobile, before: value.before }).execute()
      return page(
        rows.map((r) => ({ ...r, start_city: cityOf(r.start_city), end_city: cityOf(r.end_city) })),
        PAGE_SIZE,
      )
    },

    async order(id: number): Promise<OrderDetail> {
      const row = await enquiryById(d.db, id)
      if (row.kind !== 'order') throw new Refusal('订单不存在', 404)
      const shipments = await shipmentRows(d.db, (q) => q.where('order_id', '=', id))
      return {
        id: row.id,
        start_city: cityOf(row.start_city),
        end_city: cityOf(row.end_city),
        cars_size: row.cars_size,
        lxr: row.lxr,
        mobile: row.mobile,
        status_class: row.status_class,
        status_text: row.status_text,
        quoted_price: row.quoted_price,
        created_at: row.created_at,
        version: row.version,
        shipments,
      }
    },

    /** Status class and text together, and the route and car type where the agent corrects a slip. */
    async updateOrder(
      id: number,
      by: Me,
      body: {
        version?: unknown
        status_class?: unknown
        start_city?: unknown
        end_city?: unknown
        cars_size?: unknown
      },
    ): Promise<void> {
      const version = Number(body.version)
      const fields: Record<string, string> = {}
      const set: Record<string, string | number> = {}
      if (body.status_class !== undefined) {
        const c = Number(body.status_class) as OrderStatusClass
        if (ORDER_STATUS[c]) Object.assign(set, { status_class: c, status_text: ORDER_STATUS[c] })
        else fields.status_class = '请选择订单状态'
      }
      for (const key of ['start_city', 'end_city'] as const) {
        if (body[key] === undefined) continue
        const city = typeof body[key] === 'string' ? resolveCity(body[key]) : undefined
        if (city) Object.assign(set, { [key]: labelOf(city), [`${key}_code`]: city.code })
        else fields[key] = '未找到该城市，请输入如“深圳市”或“广东省深圳市”'
      }
      if (body.cars_size !== undefined) {
        if ((CAR_SIZES as readonly unknown[]).includes(body.cars_size)) set.cars_size = body.cars_size as string
        else fields.cars_size = '请选择车型'
      }
      refuseFields(fields)
      await d.transact(async (tx) => {
        const row = await enquiryById(tx, id)
        if (row.kind !== 'order') throw new Refusal('订单不存在', 404)
        const change = diff(row as Record<string, unknown>, set)
        if (!change) {
          if (row.version !== version) throw conflict()
          return
        }
        await bump(tx, 'enquiries', ['id', id], version, { ...set, updated_at: nowIso(d.now()) })
        await audit(tx, by, 'update', 'order', id, change.before, change.after, d.now())
      })
    },

    async createShipment(orderId: number, by: Me, body: Record<string, unknown>): Promise<ShipmentRow> {
      const c = fieldChecker()
      const contract_no = c.text('contract_no', body.contract_no, 32, '请输入合同编号')
      const to_add = c.text('to_add', body.to_add, 100, '请输入提车地址')
      const kf = c.text('kf', body.kf, 20, '请输入专属客服姓名')
      const kf_tel = c.text('kf_tel', body.kf_tel, 20, '请输入专属客服电话')
      if (kf_tel && !/^[\d-]{7,20}$/.test(kf_tel)) c.fields.kf_tel = '请输入正确的电话号码'
      const carsRaw = body.cars_size
      if (carsRaw !== undefined && !(CAR_SIZES as readonly unknown[]).includes(carsRaw))
        c.fields.cars_size = '请选择车型'
      c.done()
      return d.transact(async (tx) => {
        // One order's creates one after another, on every instance: a double click (or a retry)
        // with the same contract finds the shipment the first one made and gets it back.
        await d.lock(tx, `order-shipments:${orderId}`)
        const order = await enquiryById(tx, orderId)
        if (order.kind !== 'order') throw new Refusal('订单不存在', 404)
        if (!MOBILE_PATTERN.test(order.mobile)) throw new Refusal('订单的手机号码无效，无法创建运单')
        const made = await tx
          .selectFrom('shipments')
          .select('id')
          .where('order_id', '=', orderId)
          .where('contract_no', '=', contract_no)
          .executeTakeFirst()
        if (made) return shipmentById(tx, made.id)
        const created = await tx
          .insertInto('shipments')
          .values({
            from_no: await freeWaybill(tx),
            shipper_mobile: order.mobile,
            from_city: cityOf(order.start_city),
            to_city: cityOf(order.end_city),
            cars_size: (carsRaw as string | undefined) ?? order.cars_size,
            to_add,
            kf,
            kf_tel,
            contract_no,
            order_id: orderId,
            notify_shipper: body.notify_shipper === true ? 1 : 0,
            created_at: nowIso(d.now()),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        const shipment = await shipmentById(tx, created.id)
        await audit(
          tx,
          by,
          'create',
          'shipment',
          created.id,
          null,
          { from_no: shipment.from_no, order_id: orderId, contract_no },
          d.now(),
        )
        return shipment
      })
    },

    async shipments(f: { query?: string; before?: string }): Promise<Page<ShipmentRow>> {
      const query = f.query?.trim() ?? ''
      const before = f.before && /^\d{1,15}$/.test(f.before) ? Number(f.before) : undefined
      const rows = await shipmentRows(d.db, (q) => {
        let r = q
        if (query)
          r = /^1\d{10}$/.test(query)
            ? r.where((w) => w.or([w('from_no', '=', query), w('shipper_mobile', '=', query)]))
            : r.where('from_no', '=', query)
        if (before !== undefined) r = r.where('id', '<', before)
        return r.limit(PAGE_SIZE + 1)
      })
      return page(rows, PAGE_SIZE)
    },

    async shipment(id: number): Promise<ShipmentDetail> {
      const shipment = await shipmentById(d.db, id)
      const events: EventRow[] = await d.db
        .selectFrom('shipment_events')
        .select(['id', 'happened_at', 'zz_status', 'zz_remarks', 'version'])
        .where('shipment_id', '=', id)
        .orderBy('happened_at', 'desc')
        .orderBy('id', 'desc')
        .execute()
      return { ...shipment, events }
    },

    async updateShipment(id: number, by: Me, body: Record<string, unknown>): Promise<void> {
      const c = fieldChecker()
      const set: Record<string, unknown> = {}
      for (const [key, max, required] of [
        ['contract_no', 32, '请输入合同编号'],
        ['to_add', 100, '请输入提车地址'],
        ['kf', 20, '请输入专属客服姓名'],
        ['kf_tel', 20, '请输入专属客服电话'],
      ] as const) {
        if (body[key] !== undefined) set[key] = c.text(key, body[key], max, required)
      }
      if (typeof set.kf_tel === 'string' && set.kf_tel && !/^[\d-]{7,20}$/.test(set.kf_tel))
        c.fields.kf_tel = '请输入正确的电话号码'
      if (body.notify_shipper !== undefined) set.notify_shipper = body.notify_shipper === true ? 1 : 0
      c.done()
      await d.transact(async (tx) => {
        const before = await tx.selectFrom('shipments').selectAll().where('id', '=', id).executeTakeFirst()
        if (!before) throw new Refusal('运单不存在', 404)
        await bump(tx, 'shipments', ['id', id], Number(body.version), set)
        const change = diff(before as Record<string, unknown>, set)
        if (change) await audit(tx, by, 'update', 'shipment', id, change.before, change.after, d.now())
      })
    },

    /** A new tracking event; with the shipment's notice on, the shipper gets it by SMS in the same step. */
    async addEvent(shipmentId: number, by: Me, body: Record<string, unknown>): Promise<void> {
      const event = checkEvent(body)
      const deliver = await d.transact(async (tx) => {
        const shipment = await shipmentById(tx, shipmentId)
        const row = await tx
          .insertInto('shipment_events')
          .values({
            shipment_id: shipmentId,
            happened_at: nowIso(event.at),
            zz_status: event.zz_status,
            zz_remarks: event.zz_remarks,
            created_at: nowIso(d.now()),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        await audit(
          tx,
          by,
          'create',
          'event',
          row.id,
          null,
          { shipment_id: shipmentId, ...event, at: nowIso(event.at) },
          d.now(),
        )
        if (!shipment.notify_shipper) return null
        return d.queueSms(tx, {
          phone: shipment.shipper_mobile,
          template: 'tracking',
          params: { waybill: shipment.from_no, status: event.zz_status },
        })
      })
      await deliver?.()
    },

    async updateEvent(id: number, by: Me, body: Record<string, unknown>): Promise<void> {
      const event = checkEvent(body)
      await d.transact(async (tx) => {
        const before = await tx.selectFrom('shipment_events').selectAll().where('id', '=', id).executeTakeFirst()
        if (!before) throw new Refusal('动态不存在', 404)
        const set = { happened_at: nowIso(event.at), zz_status: event.zz_status, zz_remarks: event.zz_remarks }
        await bump(tx, 'shipment_events', ['id', id], Number(body.version), set)
        const change = diff(before as Record<string, unknown>, set)
        if (change) await audit(tx, by, 'update', 'event', id, change.before, change.after, d.now())
      })
    },

    async deleteEvent(id: number, by: Me, version: number): Promise<void> {
      await d.transact(async (tx) => {
        const before = await tx.selectFrom('shipment_events').selectAll().where('id', '=', id).executeTakeFirst()
        if (!before) throw new Refusal('动态不存在', 404)
        const result = await tx
          .deleteFrom('shipment_events')
          .where('id', '=', id)
          .where('version', '=', version)
          .executeTakeFirst()
        if (!changed(result)) throw conflict()
        const { version: _v, created_at: _c, ...kept } = before
        await audit(tx, by, 'delete', 'event', id, kept, null, d.now())
      })
    },

    async sms(f: { phone?: string; before?: string }): Promise<Page<SmsRow>> {
      const fields: Record<string, string> = {}
      if (f.phone && !/^1\d{10}$/.test(f.phone)) fields.phone = '请输入完整的11位手机号码'
      if (f.before && !/^\d{1,15}$/.test(f.before)) fields.before = '页码无效'
      refuseFields(fields)
      let q = d.db.selectFrom('sms_outbox').select(['id', 'phone', 'purpose', 'text', 'status', 'created_at'])
      if (f.phone) q = q.where('phone', '=', f.phone)
      if (f.before) q = q.where('id', '<', Number(f.before))
      const rows = await q
        .orderBy('id', 'desc')
        .limit(PAGE_SIZE + 1)
        .execute()
      return page(
        rows.map((r) => ({ ...r, text: maskCodes(r.text, r.purpose) })),
        PAGE_SIZE,
      )
    },

    async dashboard(): Promise<Dashboard> {
      const now = d.now()
      const todayStart = chinaDayStart(chinaDay(now)) ?? now
      const first = todayStart - 29 * DAY_MS
      const days: Dashboard['days'] = []
      // One ranged count per day: each walks the time index over that day only.
      for (let t = first; t <= todayStart; t += DAY_MS) {
        const counts = await countsBetween(d.db, t, t + DAY_MS)
        days.push({ day: chinaDay(t), enquiries: counts.quote, orders: counts.order })
      }
      // The China week starts on Monday.
      const weekday = (new Date(todayStart + CHINA_OFFSET_MS).getUTCDay() + 6) % 7
      const week = await countsBetween(d.db, todayStart - weekday * DAY_MS, todayStart + DAY_MS)
      const last = days[days.length - 1]
      return {
        today: { enquiries: last?.enquiries ?? 0, orders: last?.orders ?? 0 },
        week: { enquiries: week.quote, orders: week.order, conversion: week.quote ? week.converted / week.quote : 0 },
        days,
      }
    },

    async settings() {
      const row = await d.db
        .selectFrom('settings')
        .select(['value', 'version'])
        .where('key', '=', 'kf_wx')
        .executeTakeFirst()
      return { kf_wx: row?.value ?? '', version: row?.version ?? 0 }
    },

    async updateSettings(by: Me, body: { kf_wx?: unknown; version?: unknown }): Promise<void> {
      const wx = text(body.kf_wx, 32, '请输入客服微信号')
      if (typeof wx !== 'string') throw new Refusal(wx.error, 422, { kf_wx: wx.error })
      if (!/^[A-Za-z][-_A-Za-z0-9]{5,19}$/.test(wx))
        throw new Refusal('微信号为6-20位字母、数字、下划线或减号，以字母开头', 422, {
          kf_wx: '微信号为6-20位字母、数字、下划线或减号，以字母开头',
        })
      await d.transact(async (tx) => {
        const before = await tx.selectFrom('settings').select('value').where('key', '=', 'kf_wx').executeTakeFirst()
        if (!before) {
          await tx.insertInto('settings').values({ key: 'kf_wx', value: wx }).execute()
        } else {
          await bump(tx, 'settings', ['key', 'kf_wx'], Number(body.version), { value: wx })
        }
        await audit(
          tx,
          by,
          'update',
          'setting',
          'kf_wx',
          before ? { value: before.value } : null,
          { value: wx },
          d.now(),
        )
      })
    },

    async audit(f: { before?: string; entity?: string; entity_id?: string }) {
      let q = d.db
        .selectFrom('audit_log')
        .select(['id', 'staff_name', 'action', 'entity', 'entity_id', 'before', 'after', 'created_at'])
      if (f.entity) q = q.where('entity', '=', f.entity)
      if (f.entity && f.entity_id) q = q.where('entity_id', '=', f.entity_id)
      if (f.before && /^\d{1,15}$/.test(f.before)) q = q.where('id', '<', Number(f.before))
      return page(
        await q
          .orderBy('id', 'desc')
          .limit(PAGE_SIZE + 1)
          .execute(),
        PAGE_SIZE,
      )
    },
  }
  return service
}

export type WorkService = ReturnType<typeof workService>

function checkEvent(body: Record<string, unknown>): { at: number; zz_status: string; zz_remarks: string | null } {
  const c = fieldChecker()
  const at = eventTime(body.at)
  if (at === null) c.fields.at = '请选择正确的时间'
  const zz_status = c.text('zz_status', body.zz_status, 32, '请输入状态')
  const zz_remarks = c.text('zz_remarks', body.zz_remarks, 200, null)
  c.done()
  return { at: at ?? 0, zz_status, zz_remarks: zz_remarks || null }
}

async function countsBetween(
  db: Db,
  from: number,
  to: number,
): Promise<{ quote: number; order: number; converted: number }> {
  const rows = await db
    .selectFrom('enquiries')
    .select(['kind', 'state', (eb) => eb.fn.countAll<number>().as('n')])
    .where('created_at', '>=', nowIso(from))
    .where('created_at', '<', nowIso(to))
    .groupBy(['kind', 'state'])
    .execute()
  const out = { quote: 0, order: 0, converted: 0 }
  for (const r of rows) {
    out[r.kind] += Number(r.n)
    if (r.kind === 'quote' && r.state === 'converted') out.converted += Number(r.n)
  }
  return out
}
