// The console's state and rules, apart from any screen: pages bind these and stay thin.
import { markRaw, reactive, ref, shallowRef, type Ref } from 'vue'
import {
  CONFLICT,
  NEXT_STATES,
  ORDER_STATUS,
  STATE_TEXT,
  PAGE_SIZES,
  type Dashboard,
  type EnquiryState,
  type Page,
} from '../../shared/console'
import { chinaDay } from '../../shared/time'
import { ApiError, NO_REPLY } from './api'
import type { ConsoleNav } from './context'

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

/** How many rows a list's filters describe, as the counted lists answer it. */
export interface Total {
  total: number
  /** More than `total`: the count stopped at its cap. */
  total_capped: boolean
}

/**
 * Keyset pages: the cursors of the pages seen are kept so "上一页" goes back without offsets.
 * `load(before)` fetches the page after the cursor (none for the first). `start` is where a list
 * read from its address stands: the cursors of its pages after the first.
 */
export function createPager<T>(
  load: (before: number | null) => Promise<Page<T> & Partial<Total>>,
  start: number[] = [],
) {
  // A page's rows as they came: shown, never changed in place. Kept out of Vue's reactivity, which
  // would wrap each row (every cell read through a proxy) and have the table's deep watchers walk
  // every field of every row at each new page.
  const rows = shallowRef<T[]>(markRaw([])) as { value: T[] }
  const loading = ref(false)
  // The table's loading mask, for a page that keeps staff waiting: a reply in a few milliseconds
  // would only flash it, and its fade-out holds the new rows under it for another 300 ms.
  const slow = ref(false)
  let slowTimer: ReturnType<typeof setTimeout> | undefined
  const error = ref('')
  const cursors: number[] = [...start]
  const state = reactive({ page: start.length + 1, hasNext: false, total: null as number | null, capped: false })
  let next: number | null = null

  async function show(before: number | null, rethrow = false, unless?: () => boolean): Promise<boolean> {
    loading.value = true
    slowTimer = setTimeout(() => (slow.value = true), SLOW_MS)
    error.value = ''
    try {
      const page = await load(before)
      if (unless?.()) return false
      rows.value = markRaw(page.rows)
      next = page.next
      state.hasNext = page.next !== null
      state.total = page.total ?? null
      state.capped = page.total_capped ?? false
      return true
    } catch (err) {
      error.value = err instanceof Error ? err.message : NO_REPLY
      if (rethrow) {
        // A refused filter: the rows on screen were of the filter before, which no longer stands.
        rows.value = markRaw([])
        next = null
        Object.assign(state, { hasNext: false, total: null, capped: false })
        throw err
      }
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
    /** The cursor of the page after this one, null on the last. */
    nextCursor: () => next,
    /** The cursors of the pages after the first up to this one, as an address keeps them. */
    cursors: () => [...cursors],
    /** The first page again, e.g. after the filters changed; a refusal is thrown, for the filter form to show. */
    async first() {
      await show(null, true)
      cursors.length = 0
      state.page = 1
    },
    /** The page the pager stands at (where it started, or was placed); a refusal is thrown as by `first`. */
    async open() {
      await show(cursors[cursors.length - 1] ?? null, true)
    },
    /** Stands at the page after these cursors (an address's), for `open` to show. */
    place(at: number[]) {
      cursors.splice(0, cursors.length, ...at)
      state.page = at.length + 1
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
    /**
     * The page on screen again, after a change on it; false when it was not shown, e.g. because
     * `unless` held when the reply came (the rows on screen stay as they are).
     */
    reload: (unless?: () => boolean) => show(cursors[cursors.length - 1] ?? null, false, unless),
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

/** The order a table's sortable column asks for; its third click (no order) is the default, newest first. */
export const sortOfTable = (order: string | null): Listing['sort'] => (order === 'ascending' ? 'asc' : 'desc')

/** How a counted list is read besides its filters: newest or oldest first, and rows per page. */
export interface Listing {
  sort: 'desc' | 'asc'
  size: (typeof PAGE_SIZES)[number]
}

/**
 * Where a list keeps its state: its page's path, and the router's address. Filters, order, page
 * size and page are the address's query (`pages` the cursors of the pages after the first, dot
 * separated), so that Back, a reload and a pasted link show the same rows. A change of the list
 * replaces the address and shows the new state on the page as it is (the layout keeps a page for
 * its path); an address reached otherwise on that path (a link, Back within it) is followed.
 */
export interface ListAddress {
  path: string
  nav: Pick<ConsoleNav, 'query' | 'replace' | 'onQuery'>
  /** Filters whose values are numbers (a select of numbered options). */
  numbers?: readonly string[]
  /** The list takes an order and a page size (the counted lists). */
  listing?: boolean
}

const PAGES = /^\d{1,15}(\.\d{1,15})*$/

/** The address of a list in a state: only what differs from the start, in a fixed order. */
export function listAddress(path: string, values: Record<string, unknown>, listing: Listing | null, pages: number[]) {
  const query = new URLSearchParams()
  for (const [key, value] of Object.entries(values))
    if (value !== '' && value !== null && value !== undefined) query.set(key, String(value))
  if (listing?.sort === 'asc') query.set('sort', 'asc')
  if (listing && listing.size !== PAGE_SIZES[0]) query.set('size', String(listing.size))
  if (pages.length) query.set('pages', pages.join('.'))
  const text = query.toString()
  return text ? `${path}?${text}` : path
}

/**
 * A list page's filter form over its pager: `search` shows the first page for the filters, a
 * refusal's words beside their fields, its message over the table (and handed to `refused`, a
 * toast). With an address, the list starts from the address's state, and each change of it
 * (search, page, order, size) is written to the address as it is shown.
 */
export function createFilteredList<F extends Record<string, unknown>, T>(
  initial: F,
  load: (query: F & { before: number | null } & Partial<Listing>) => Promise<Page<T> & Partial<Total>>,
  refused: (message: string) => void,
  address?: ListAddress,
) {
  const filters = createForm(initial)
  const listing: Listing = reactive({ sort: 'desc', size: PAGE_SIZES[0] })
  /** The state an address's query names. */
  function parse(query: Record<string, string>) {
    const values: Record<string, unknown> = { ...initial }
    for (const key of Object.keys(initial)) {
      const raw = query[key]
      if (raw !== undefined) values[key] = address?.numbers?.includes(key) && /^\d+$/.test(raw) ? Number(raw) : raw
    }
    const order: Listing = {
      sort: address?.listing && query.sort === 'asc' ? 'asc' : 'desc',
      size: (address?.listing && PAGE_SIZES.find((n) => String(n) === query.size)) || PAGE_SIZES[0],
    }
    const pages = query.pages && PAGES.test(query.pages) ? query.pages.split('.').map(Number) : []
    return { values: values as F, order, pages }
  }
  const addressOf = (values: Record<string, unknown>, order: Listing, pages: number[]) =>
    listAddress(address?.path ?? '', values, address?.listing ? order : null, pages)
  const start = parse(address?.nav.query() ?? {})
  Object.assign(filters.values, start.values)
  Object.assign(listing, start.order)
  // The filters the rows on screen were asked with: another page or order keeps them, not what
  // has been typed into the form since.
  let applied = { ...filters.values }
  const read = () => (address?.listing ? { ...listing } : {})
  const pager = createPager((before) => load({ ...applied, before, ...read() }), start.pages)
  /** The address of what is on screen (or being put there). */
  let shown = addressOf(applied, listing, start.pages)

  async function show(open: () => Promise<void>) {
    const r = await filters.submit(open)
    if (!r.ok) {
      pager.error.value = r.message
      refused(r.message)
    }
  }
  /** Shows a state: its address written, its page read. */
  async function go(values: Record<string, unknown>, pages: number[]) {
    applied = { ...(values as F) }
    const target = addressOf(applied, listing, pages)
    if (address && target !== shown) {
      shown = target
      await address.nav.replace(target)
    }
    pager.place(pages)
    await show(pager.open)
  }
  // An address of this list reached by a link or by Back, not by the list itself.
  address?.nav.onQuery((query) => {
    const state = parse(query)
    const target = addressOf(state.values, state.order, state.pages)
    if (target === shown) return
    shown = target
    filters.reset(state.values)
    Object.assign(listing, state.order)
    applied = { ...filters.values }
    pager.place(state.pages)
    void show(pager.open)
  })

  return {
    filters,
    listing,
    pager: {
      ...pager,
      async next() {
        const cursor = pager.nextCursor()
        if (cursor !== null) await go(applied, [...pager.cursors(), cursor])
      },
      async prev() {
        if (pager.state.page > 1) await go(applied, pager.cursors().slice(0, -1))
      },
    },
    /** The first page for the filters as typed. */
    search: () => go(filters.values, []),
    /** The list as its address (or the start) says. */
    load: () => show(pager.open),
    /** Another order or page size, from the first page with the filters applied. */
    relist(change: Partial<Listing>) {
      Object.assign(listing, change)
      return go(applied, [])
    },
  }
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
