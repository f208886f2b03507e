import { computed, reactive } from 'vue'
import type { Decoded } from '@shared/contract'
import { search_moblie_no, TIMELINE_LENGTH, TRACKING_DETAILS, type TrackingDetail } from '@shared/endpoints/tracking'
import type { PageQuery } from '@/platform/page'
import type { Platform, TimerHandle } from '@/platform/types'
import { isSuccess, type Reply } from '@/common/contract'
import type { Settings } from '@/common/settings'
import { utilFor } from '@/common/util'
import { dial, dialHotline } from '@/components/contact'
import { PAGE } from '@/common/paths'

// An optional sign, then Infinity, or digits with an optional point and fraction (or a point and
// a fraction) and an optional exponent.
const DECIMAL = /^[+-]?(?:Infinity|(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)$/
// A whole number with a base prefix; these take no sign.
const PREFIXED = /^0(?:[xX][\da-fA-F]+|[oO][0-7]+|[bB][01]+)$/

/**
 * Whether the search text reads as a number: once the white space at both ends is dropped, the
 * empty text, a decimal number, a whole number written 0x…, 0o… or 0b…, or Infinity with a sign.
 */
export function readsAsNumber(text: string): boolean {
  const t = text.trim()
  return t === '' || DECIMAL.test(t) || PREFIXED.test(t)
}

/** A backend value as the page shows it: texts and numbers as they come, anything else as empty text. */
export function shownText(value: unknown): string {
  if (typeof value === 'string') return value
  return typeof value === 'number' ? String(value) : ''
}

type TrackingEvent = Decoded<typeof search_moblie_no.reply.param>[string]

/** A timeline event as shown: each declared field as text (a remark is empty when there is none). */
export type TrackingRow = Record<keyof TrackingEvent, string>

function rowOf(entry: unknown): TrackingRow | null {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return null
  const e = entry as Record<string, unknown>
  return { zz_date: shownText(e.zz_date), zz_status: shownText(e.zz_status), zz_remarks: shownText(e.zz_remarks) }
}

/**
 * The timeline from the reply's `param`: the entries under the keys 1, 2, 3 … in key order, up to
 * the first key without one and no further than 99; an entry that is a list adds its elements.
 * Key 0 is never read. Entries that are no records have nothing to show and are left out.
 */
export function trackingList(param: unknown): TrackingRow[] {
  const rows: TrackingRow[] = []
  if (typeof param !== 'object' || param === null) return rows
  for (let k = 1; k <= TIMELINE_LENGTH; k++) {
    // Own keys only: a key such as "constructor" must not reach the prototype.
    const entry: unknown = Object.prototype.hasOwnProperty.call(param, k)
      ? (param as Record<number, unknown>)[k]
      : undefined
    if (entry === undefined || entry === null) break
    for (const item of Array.isArray(entry) ? entry : [entry]) {
      const row = rowOf(item)
      if (row) rows.push(row)
    }
  }
  return rows
}

export type Details = Record<TrackingDetail, string>

/** The details line by line as shown: each top-level field of the reply as text. */
export const detailsOf = (reply: Reply): Details =>
  Object.fromEntries(TRACKING_DETAILS.map((f) => [f, shownText(reply[f])])) as Details

/**
 * A reply as the page takes it: a shipment found (`status` "true" and a `param`) gives the rows
 * and details it shows; anything else (nothing found, no reply) none. The page and the first
 * screen's early drawing of the result (src/app/early-result.ts) both read a reply by this.
 */
export function acceptedResult(reply: unknown): { data: Reply; param: TrackingRow[] } | null {
  if (!isSuccess(reply) || !reply.param) return null
  return { data: reply, param: trackingList(reply.param) }
}

// The tracking result: one search for the query it was opened with, then the shipment or a way out.
export function createInfoPage(platform: Platform, settings: Settings) {
  const util = utilFor(platform, settings)
  // `data` is the whole reply (the details are its top-level fields); `param` the timeline rows;
  // `searching`: the request is out, and the page shows only that it is waiting.
  const state = reactive({
    query: '',
    data: {} as Reply,
    param: [] as TrackingRow[],
    page_hidden: true,
    searching: false,
  })
  const details = computed(() => detailsOf(state.data))
  let leaveTimer: TimerHandle | null = null
  // A reply or timer that comes after the page was closed must not move the app.
  let closed = false

  async function getinfo(): Promise<void> {
    state.searching = true
    const reply = await util.req(search_moblie_no, { query: state.query })
    state.searching = false
    if (closed) return
    const accepted = acceptedResult(reply)
    if (!accepted) {
      platform.ui.toast({ title: '未查到相关订单信息', icon: 'none', duration: 3000 })
      platform.nav.switchTab(PAGE.zuizong)
      return
    }
    state.param = accepted.param
    state.data = accepted.data
    state.page_hidden = false
  }

  return {
    state,
    details,
    getinfo,
    // There is no platform tab bar to hide in the browser; the page simply draws none.
    onLoad(query: PageQuery): Promise<void> {
      state.query = query.query ?? ''
      if (!readsAsNumber(state.query)) {
        platform.ui.toast({ title: '来源异常', icon: 'none', duration: 3000 })
        leaveTimer = platform.timers.setTimeout(() => platform.nav.switchTab(PAGE.home), 2000)
        return Promise.resolve()
      }
      return getinfo()
    },
    /** Dials the agent by the same safe dial as the hotline; only the log tells how it went. */
    kf_tel() {
      if (dial(platform, details.value.kf_tel)) platform.logger.log('拨打电话成功！')
    },
    tool_tel: () => dialHotline(platform, settings),
    onUnload() {
      closed = true
      if (leaveTimer !== null) platform.timers.clearTimeout(leaveTimer)
    },
  }
}
