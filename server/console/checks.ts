// The console's checks of what staff send, each refusal in words beside its field, and the texts
// it makes of rows (CSV cells, masked codes). Pure functions: no database, no request.
import { chinaDayStart, DAY_MS } from '../../shared/time'
import { MOBILE_PATTERN } from '../../shared/contract'
import { matchPlace } from '../enquiry/cities'
import { BULK_MAX, NEXT_STATES, PAGE_SIZE, PAGE_SIZES, type EnquiryState, type Page } from '../../shared/console'
import type { EnquiryQuery, PageQuery } from '../repositories/enquiries'
import { Refusal } from './refusal'

const CURSOR = /^\d{1,15}$/
export const CITY_UNKNOWN = '未找到该城市，请输入如“深圳市”或“广东省深圳市”'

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
  owner?: string
  sort?: string
  size?: string
  before?: string
}

type Checked<T> = { value: T; fields: Record<string, string> }

function checkDates(f: EnquiryFilter, value: EnquiryQuery, fields: Record<string, string>): void {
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
}

/** The list filters, checked, each refusal in words beside its field. */
/** `mine`, `unowned` or a staff id, as the list filters by owner; undefined for none. */
export function ownerFilter(raw: string | undefined, me: { id: number } | null): number | null | undefined | false {
  if (!raw) return undefined
  if (raw === 'unowned') return null
  if (raw === 'mine') return me ? me.id : false
  return CURSOR.test(raw) ? Number(raw) : false
}

/** The end of a mobile as staff caught it on the phone: four digits or more, short of the whole. */
const MOBILE_END = /^\d{4,10}$/
export const MOBILE_WORDS = '请输入手机号后4位以上，或完整的11位号码'

/** A place filter's refusal: none found, or the places its start fits, for a longer start. */
function placeRefusal(typed: string, several: string[] | null): string {
  if (!several) return CITY_UNKNOWN
  return `“${typed}”可指${several.join('、')}等，请多输入几个字`
}

/** How a list is read besides its filters: its direction, its page size, the cursor. */
export function checkListing(f: { sort?: string; size?: string; before?: string }): Checked<PageQuery> {
  const fields: Record<string, string> = {}
  const value: PageQuery = {}
  if (f.sort) {
    if (f.sort === 'asc' || f.sort === 'desc') value.oldest = f.sort === 'asc'
    else fields.sort = '排序无效'
  }
  if (f.size) {
    const size = Number(f.size)
    if ((PAGE_SIZES as readonly number[]).includes(size)) value.size = size
    else fields.size = `每页条数可选${PAGE_SIZES.join('、')}`
  }
  if (f.before) {
    if (CURSOR.test(f.before)) value.before = Number(f.before)
    else fields.before = '页码无效'
  }
  return { value, fields }
}

/** The mobile filter: the whole number, or its last digits. */
export function checkMobile(raw: string | undefined, value: EnquiryQuery, fields: Record<string, string>): void {
  const mobile = raw?.trim()
  if (!mobile) return
  if (MOBILE_PATTERN.test(mobile)) value.mobile = mobile
  else if (MOBILE_END.test(mobile)) value.mobileEnd = mobile
  else fields.mobile = MOBILE_WORDS
}

export function checkFilter(f: EnquiryFilter, me: { id: number } | null = null): Checked<EnquiryQuery & PageQuery> {
  const listing = checkListing(f)
  const fields: Record<string, string> = listing.fields
  const value: EnquiryQuery & PageQuery = listing.value
  if (f.kind) {
    if (f.kind === 'quote' || f.kind === 'order') value.kind = f.kind
    else fields.kind = '类型无效'
  }
  if (f.state) {
    if (f.state in NEXT_STATES) value.state = f.state as EnquiryState
    else fields.state = '状态无效'
  }
  checkDates(f, value, fields)
  for (const [key, city, province] of [
    ['start_city', 'startCode', 'startProvince'],
    ['end_city', 'endCode', 'endProvince'],
  ] as const) {
    const name = f[key]?.trim()
    if (!name) continue
    const place = matchPlace(name)
    if (place && 'city' in place) value[city] = place.city.code
    else if (place && 'province' in place) value[province] = place.province
    else fields[key] = placeRefusal(name, place?.several ?? null)
  }
  checkMobile(f.mobile, value, fields)
  const owner = ownerFilter(f.owner, me)
  if (owner === false) fields.owner = '负责人无效'
  else if (owner !== undefined) value.owner = owner
  return { value, fields }
}

const ITEM = /^(\d{1,15}):(\d{1,9})$/

/** A bulk action's rows (`id:version,…`), each once, at most `BULK_MAX`; null for a malformed list. */
export function bulkRows(raw: string | undefined): { id: number; version: number }[] | string {
  const parts = (raw ?? '').split(',').filter(Boolean)
  if (!parts.length) return '请先勾选记录'
  if (parts.length > BULK_MAX) return `一次最多处理${BULK_MAX}条`
  const rows = new Map<number, number>()
  for (const part of parts) {
    const m = ITEM.exec(part)
    if (!m) return '所选记录无效，请刷新后再试'
    rows.set(Number(m[1]), Number(m[2]))
  }
  return [...rows].map(([id, version]) => ({ id, version }))
}

/** A cursor as given, or none for a malformed one (the lists that do not refuse it). */
export const cursorOf = (before: string | undefined): number | undefined =>
  before && CURSOR.test(before) ? Number(before) : undefined

/** A filter value that is a mobile number by the forms' own rule (every stored number keeps it). */
export const isMobileFilter = (value: string): boolean => MOBILE_PATTERN.test(value)

export function refuseFields(fields: Record<string, string>): void {
  const first = Object.values(fields)[0]
  if (first) throw new Refusal(first, 422, fields)
}

const MONEY_MAX = 10_000_000

export function checkPrice(raw: number | undefined): number | string {
  if (raw === undefined) return '请输入报价金额'
  return Number.isInteger(raw) && raw > 0 && raw <= MONEY_MAX ? raw : '报价须为1至10000000之间的整数（元）'
}

export function checkText(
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
export function fieldChecker() {
  const fields: Record<string, string> = {}
  return {
    fields,
    text(name: string, raw: unknown, max: number, required: string | null): string {
      const r = checkText(raw, max, required)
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

/** A tracking event as staff enter it, checked. */
export function checkEvent(body: { at?: string; zz_status?: string; zz_remarks?: string }): {
  at: number
  zz_status: string
  zz_remarks: string | null
} {
  const c = fieldChecker()
  const at = eventTime(body.at)
  if (at === null) c.fields.at = '请选择正确的时间'
  const zz_status = c.text('zz_status', body.zz_status, 32, '请输入状态')
  const zz_remarks = c.text('zz_remarks', body.zz_remarks, 200, null)
  c.done()
  return { at: at ?? 0, zz_status, zz_remarks: zz_remarks || null }
}

/** A customer-service phone as the shipment shows it: digits and dashes. */
export const TEL = /^[\d-]{7,20}$/

/** A page of a list from one row more than a page: that row tells whether another page follows. */
export function pageOf<T extends { id: number }>(rows: T[], size: number = PAGE_SIZE): Page<T> {
  const more = rows.length > size
  const shown = more ? rows.slice(0, size) : rows
  return { rows: shown, next: more ? (shown[shown.length - 1]?.id ?? null) : null }
}

/** The fields of `after` whose value differs from `before`, each with its old and new value. */
export function diff<T extends object>(
  before: T,
  after: Partial<Record<keyof T, unknown>>,
): { before: Record<string, unknown>; after: Record<string, unknown> } | null {
  const keys = (Object.keys(after) as (keyof T & string)[]).filter(
    (k) => after[k] !== undefined && after[k] !== before[k],
  )
  if (!keys.length) return null
  return {
    before: Object.fromEntries(keys.map((k) => [k, before[k]])),
    after: Object.fromEntries(keys.map((k) => [k, after[k]])),
  }
}
