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

/** How a state or status tag looks (Element Plus's `el-tag` props, bound with `v-bind`). */
export interface Tag {
  type: 'primary' | 'success' | 'warning' | 'danger' | 'info'
  effect: 'dark' | 'light'
}

// Work nobody has answered yet is solid red, so it stands out of a list at a glance; work in hand
// is coloured by how far it got, and what is finished or dropped fades to grey.
const STATE_TAG: Record<EnquiryState, Tag> = {
  new: { type: 'danger', effect: 'dark' },
  contacted: { type: 'warning', effect: 'light' },
  quoted: { type: 'primary', effect: 'light' },
  converted: { type: 'success', effect: 'light' },
  closed: { type: 'info', effect: 'light' },
}
// An order's status class 1..4: waiting to be taken on is new work, as a new enquiry is.
const NO_STATUS: Tag = { type: 'info', effect: 'light' }
const STATUS_TAG: Tag[] = [
  NO_STATUS,
  STATE_TAG.new,
  { type: 'primary', effect: 'light' },
  { type: 'warning', effect: 'light' },
  { type: 'success', effect: 'light' },
]

export const stateTag = (state: EnquiryState): Tag => STATE_TAG[state]
export const statusTag = (statusClass: number | null): Tag => STATUS_TAG[statusClass ?? 0] ?? NO_STATUS
/** A colleague's account: in use, or stopped. */
export const staffTag = (disabled: boolean | number): Tag => (disabled ? STATE_TAG.closed : STATE_TAG.converted)

/** The states an agent can move an enquiry to from here (conversion has its own button). */
export const nextStates = (state: EnquiryState): { value: EnquiryState; label: string }[] =>
  NEXT_STATES[state].map((value) => ({ value, label: STATE_TEXT[value] }))

export const ORDER_STATUS_OPTIONS = Object.entries(ORDER_STATUS).map(([value, label]) => ({
  value: Number(value),
  label,
}))

/** The tag colour of an order's status class, in the order of its steps. */
export const statusTagType = (statusClass: number | null): Tag['type'] => statusTag(statusClass).type

/**
 * A form's values and the server's words per field. `submit` clears the old words, checks the
 * `required` fields (their words beside them, nothing sent while one is blank), runs the save and
 * puts a refusal's words beside their fields; its message is returned for a toast.
 */
export function createForm<T extends Record<string, unknown>>(
  initial: T,
  required: Partial<Record<keyof T & string, string>> = {},
) {
  const values = reactive({ ...initial }) as T
  const errors = reactive<Record<string, string>>({})
  const busy = ref(false)
  // What the form was last filled with, so that what the agent typed since can be told apart.
  let base: Record<string, unknown> = { ...initial }
  async function submit<R>(
    save: (values: T) => Promise<R>,
  ): Promise<{ ok: true; value: R } | { ok: false; message: string; conflict: boolean }> {
    for (const key of Object.keys(errors)) delete errors[key]
    const blank = Object.entries(required).filter(([key]) => String(values[key] ?? '').trim() === '')
    if (blank.length) {
      for (const [key, words] of blank) errors[key] = String(words)
      return { ok: false, message: REQUIRED, conflict: false }
    }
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
    base = { ...values }
    for (const key of Object.keys(errors)) delete errors[key]
  }
  /** The fields the agent changed since the form was last filled. */
  const typed = (): Partial<T> =>
    Object.fromEntries(Object.entries(values).filter(([key, value]) => value !== base[key])) as Partial<T>
  return { values, errors, busy, required, submit, reset, typed }
}

export type Form<T extends Record<string, unknown>> = ReturnType<typeof createForm<T>>

/** The toast of a form with a required field left blank (the words are beside the field). */
export const REQUIRED = '请填写必填项'

/** A record's fields a colleague may change, by the words staff know them by, for "what changed". */
export type Watched = Record<string, string | { label: string; show: (value: never) => string }>

/** The fields of `watched` that differ between two readings of a record, as "状态：已联系 → 已报价". */
export function whatChanged(before: object, after: object, watched: Watched): string[] {
  const b = before as Record<string, unknown>
  const a = after as Record<string, unknown>
  return Object.entries(watched)
    .filter(([key]) => JSON.stringify(b[key]) !== JSON.stringify(a[key]))
    .map(([key, w]) => {
      const label = typeof w === 'string' ? w : w.label
      const show = (v: unknown) =>
        v === null || v === undefined || v === '' ? '—' : typeof w === 'string' ? String(v) : w.show(v as never)
      return `${label}：${show(b[key])} → ${show(a[key])}`
    })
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
 * (the page then shows only that); `shown` also runs on every record put on screen. `watched` names
 * the fields a stale save's message tells about.
 */
export function createRecord<T extends object>(
  read: () => Promise<T>,
  shown: (record: T) => void = () => undefined,
  watched: Watched = {},
) {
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
  /**
   * A save of `form` from the record on screen. When a colleague saved first, the record is read
   * again and what the agent had typed is put back over it for a second try (`rebase` fills the
   * form from the fresh record where `shown` does not); the message names what the colleague changed.
   */
  async function save<F extends Record<string, unknown>, R>(
    form: Form<F>,
    send: (values: F, current: T) => Promise<R>,
    rebase?: (record: T) => Partial<F>,
  ): Promise<{ ok: true; value: R } | { ok: false; message: string }> {
    const current = value.value
    if (current === null) return { ok: false, message: error.value || NO_REPLY }
    const r = await form.submit((v) => send(v, current))
    if (r.ok || !r.conflict) return r
    const typed = form.typed()
    let fresh: T
    try {
      fresh = await read()
    } catch (err) {
      return { ok: false, message: (err as Error).message }
    }
    show(fresh)
    if (rebase) form.reset(rebase(fresh))
    Object.assign(form.values, typed)
    const what = whatChanged(current, fresh, watched)
    return { ok: false, message: `${STALE_RELOADED}${what.length ? `（${what.join('；')}）` : ''}` }
  }
  return { value, error, show, load, save }
}

/** A stale save's toast, once the record on screen is the stored one again. */
export const STALE_RELOADED = '已被他人修改，已载入最新内容并保留您填写的内容，请核对后再次保存'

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
