// The console's state and rules, apart from any screen: pages bind these and stay thin.
import { reactive, ref, type Ref } from 'vue'
import {
  CONFLICT,
  NEXT_STATES,
  ORDER_STATUS,
  STATE_TEXT,
  type Dashboard,
  type EnquiryState,
  type Page,
} from '../../shared/console'
import { chinaDay } from '../../shared/time'
import { ApiError, NO_REPLY } from './api'

// Staff read every time in China time, wherever the browser is.
export { chinaTime } from '../../shared/time'

export const chinaToday = (now = Date.now()): string => chinaDay(now)

/** A number to dial from a tablet, digits only. */
export const telHref = (number: string): string => `tel:${number.replace(/[^\d+]/g, '')}`

export const stateText = (state: EnquiryState): string => STATE_TEXT[state]

/** The states an agent can move an enquiry to from here (conversion has its own button). */
export const nextStates = (state: EnquiryState): { value: EnquiryState; label: string }[] =>
  NEXT_STATES[state].map((value) => ({ value, label: STATE_TEXT[value] }))

export const ORDER_STATUS_OPTIONS = Object.entries(ORDER_STATUS).map(([value, label]) => ({
  value: Number(value),
  label,
}))

/** The tag colour of an order's status class, in the order of its steps. */
export function statusTagType(statusClass: number | null): 'info' | 'primary' | 'warning' | 'success' {
  return (['info', 'info', 'primary', 'warning', 'success'] as const)[statusClass ?? 0] ?? 'info'
}

/**
 * A form's values and the server's words per field. `submit` clears the old words, runs the save
 * and puts a refusal's words beside their fields; its message is returned for a toast.
 */
export function createForm<T extends Record<string, unknown>>(initial: T) {
  const values = reactive({ ...initial }) as T
  const errors = reactive<Record<string, string>>({})
  const busy = ref(false)
  async function submit<R>(
    save: (values: T) => Promise<R>,
  ): Promise<{ ok: true; value: R } | { ok: false; message: string; conflict: boolean }> {
    for (const key of Object.keys(errors)) delete errors[key]
    busy.value = true
    try {
      return { ok: true, value: await save(values) }
    } catch (err) {
      const e = err instanceof ApiError ? err : new ApiError(NO_REPLY, 0)
      Object.assign(errors, e.fields)
      return { ok: false, message: e.message, conflict: e.message === CONFLICT }
    } finally {
      busy.value = false
    }
  }
  function reset(next: Partial<T> = {}) {
    Object.assign(values, initial, next)
    for (const key of Object.keys(errors)) delete errors[key]
  }
  return { values, errors, busy, submit, reset }
}

/** How long a page may take before its table shows the loading mask. */
export const SLOW_MS = 250

/**
 * Keyset pages, newest first: the cursors of the pages seen are kept so "上一页" goes back
 * without offsets. `load(before)` fetches the page after the cursor (none for the first).
 */
export function createPager<T>(load: (before: number | null) => Promise<Page<T>>) {
  const rows = ref<T[]>([]) as { value: T[] }
  const loading = ref(false)
  // The table's loading mask, for a page that keeps staff waiting: a reply in a few milliseconds
  // would only flash it, and its fade-out holds the new rows under it for another 300 ms.
  const slow = ref(false)
  let slowTimer: ReturnType<typeof setTimeout> | undefined
  const error = ref('')
  const cursors: (number | null)[] = []
  const state = reactive({ page: 1, hasNext: false })
  let next: number | null = null

  async function show(before: number | null, rethrow = false): Promise<boolean> {
    loading.value = true
    slowTimer = setTimeout(() => (slow.value = true), SLOW_MS)
    error.value = ''
    try {
      const page = await load(before)
      rows.value = page.rows
      next = page.next
      state.hasNext = page.next !== null
      return true
    } catch (err) {
      if (rethrow) throw err
      error.value = err instanceof Error ? err.message : NO_REPLY
      return false
    } finally {
      clearTimeout(slowTimer)
      loading.value = false
      slow.value = false
    }
  }
  return {
    rows,
    loading,
    slow,
    error,
    state,
    /** The first page again, e.g. after the filters changed; a refusal is thrown, for the filter form to show. */
    async first() {
      await show(null, true)
      cursors.length = 0
      state.page = 1
    },
    async next() {
      if (next === null) return
      const cursor = next
      if (await show(cursor)) {
        cursors.push(cursor)
        state.page++
      }
    },
    async prev() {
      if (!cursors.length) return
      cursors.pop()
      if (await show(cursors[cursors.length - 1] ?? null)) state.page--
    },
    /** The page on screen again, after a change on it. */
    reload: () => show(cursors[cursors.length - 1] ?? null),
  }
}

/**
 * The record a detail page shows: `load` reads it into `value`, a refusal's message into `error`
 * (the page then shows only that); `shown` also runs on every record put on screen.
 */
export function createRecord<T>(read: () => Promise<T>, shown: (record: T) => void = () => undefined) {
  const value = ref(null) as Ref<T | null>
  const error = ref('')
  const show = (record: T) => {
    value.value = record
    shown(record)
  }
  async function load() {
    try {
      show(await read())
    } catch (err) {
      error.value = (err as Error).message
    }
  }
  return { value, error, show, load }
}

export type Pager<T> = ReturnType<typeof createPager<T>>

/**
 * A list page's filter form over its pager: `search` shows the first page for the filters, a
 * refusal's words beside their fields and its message handed to `refused` (a toast).
 */
export function createFilteredList<F extends Record<string, unknown>, T>(
  initial: F,
  load: (query: F & { before: number | null }) => Promise<Page<T>>,
  refused: (message: string) => void,
) {
  const filters = createForm(initial)
  const pager = createPager((before) => load({ ...filters.values, before }))
  async function search() {
    const r = await filters.submit(() => pager.first())
    if (!r.ok) refused(r.message)
  }
  return { filters, pager, search }
}

export function percent(ratio: number): string {
  return `${(ratio * 100).toFixed(1)}%`
}

/** The 30-day chart: enquiries and orders per China day. */
export function dashboardChart(d: Dashboard) {
  return {
    tooltip: { trigger: 'axis' },
    legend: { data: ['询价', '订单'], top: 0 },
    grid: { left: 40, right: 20, top: 40, bottom: 30 },
    xAxis: { type: 'category', data: d.days.map((x) => x.day.slice(5)) },
    yAxis: { type: 'value', minInterval: 1 },
    series: [
      { name: '询价', type: 'line', smooth: true, data: d.days.map((x) => x.enquiries) },
      { name: '订单', type: 'line', smooth: true, data: d.days.map((x) => x.orders) },
    ],
  }
}

/** What a message was for, in words. */
export const SMS_PURPOSE: Record<string, string> = {
  quote: '询价',
  order: '下单',
  login: '登录验证码',
  forget: '找回密码',
  price: '报价',
  tracking: '运单动态',
}
export const SMS_STATUS: Record<string, string> = { pending: '发送中', sent: '已发送', failed: '发送失败' }

const ENTITY: Record<string, string> = {
  enquiry: '询价',
  order: '订单',
  shipment: '运单',
  event: '运单动态',
  setting: '设置',
  staff: '员工',
  customer: '客户',
}
const ACTION: Record<string, string> = {
  create: '新建',
  update: '修改',
  delete: '删除',
  state: '改状态',
  convert: '转订单',
  password: '改密码',
  erase: '删除个人信息',
  take: '认领',
  assign: '分配',
  'follow-up': '设置跟进',
  'follow-up-done': '完成跟进',
}

/** An audit line's object and deed, in words ("订单 #12", "修改"). */
export const auditWhat = (entity: string, entityId: string) => `${ENTITY[entity] ?? entity} #${entityId}`
export const auditAction = (action: string) => ACTION[action] ?? action

/** The audit log's before/after JSON as "field: old → new" lines. */
export function auditChanges(before: string | null, after: string | null): string[] {
  const parse = (s: string | null): Record<string, unknown> => {
    try {
      return s ? (JSON.parse(s) as Record<string, unknown>) : {}
    } catch {
      return {}
    }
  }
  const b = parse(before)
  const a = parse(after)
  const keys = [...new Set([...Object.keys(b), ...Object.keys(a)])]
  const show = (v: unknown) => (v === undefined || v === null || v === '' ? '—' : String(v))
  return keys.map((k) => `${k}: ${show(b[k])} → ${show(a[k])}`)
}
