import { reactive } from 'vue'
import type { Decoded } from '@shared/contract'
// Named apart from the page's handler, which carries the product's name for the same list.
import { get_wangdanlist as orderList } from '@shared/endpoints/orders'
import type { Platform } from '@/platform/types'
import type { Settings } from '@/common/settings'
import { isSuccess } from '@/common/contract'
import { utilFor } from '@/common/util'

/**
 * An order as the backend lists it, its declared fields read but not trusted: each is shown exactly
 * as received, whatever it holds. Other fields ride along unshown.
 */
export type OrderRecord = { [K in keyof Decoded<typeof orderList.reply.data.items>]?: unknown } & {
  [field: string]: unknown
}

// The product's own colours, the first by its name; kept as given though none reaches 4.5:1 on white.
const STATUS_COLOURS: Record<string, string> = { '1': 'red', '2': '#FFA500', '3': '#0094ff', '4': '#0ea061' }

/** The status text's colour for a `class` 1 to 4 (number or text); none for anything else. */
export function statusColour(statusClass: unknown): string | undefined {
  if (typeof statusClass !== 'number' && typeof statusClass !== 'string') return undefined
  return Object.hasOwn(STATUS_COLOURS, String(statusClass)) ? STATUS_COLOURS[String(statusClass)] : undefined
}

const shown = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

export function routeLine(order: OrderRecord): string {
  return `${shown(order.start_city)} → ${shown(order.end_city)}`
}

function ordersOf(data: unknown): OrderRecord[] {
  return Array.isArray(data) ? data.filter((o): o is OrderRecord => typeof o === 'object' && o !== null) : []
}

// My orders: each show and each pull-down appends the next page; nothing is ever reloaded or removed.
export function createOrderPage(platform: Platform, settings: Settings, stopPullDownRefresh: () => void) {
  const util = utilFor(platform, settings)
  const state = reactive({ data: [] as OrderRecord[], page: 0 })
  let loading: Promise<void> | null = null

  async function load(): Promise<void> {
    const reply = await util.req(orderList, { page: state.page })
    stopPullDownRefresh()
    if (!isSuccess(reply)) return
    state.data.push(...ordersOf(reply.data))
    state.page += 1
  }

  /**
   * Loads the next page. A load asked for while one is under way joins it rather than asking for
   * the same page again, so a show and a quick pull-down cannot append one page twice.
   */
  function get_wangdanlist(): Promise<void> {
    loading ??= load().finally(() => (loading = null))
    return loading
  }

  return {
    state,
    get_wangdanlist,
    onShow: get_wangdanlist,
    onPullDownRefresh(): Promise<void> {
      platform.logger.log(state.page)
      return get_wangdanlist()
    },
  }
}
