// A customer by their number: the card of everything of it, and the number itself, which an agent
// sees masked until asking for it on one row (the server logs who did).
import { computed, ref } from 'vue'
import { ENDPOINTS, type CustomerOf } from '../../../shared/console'
import type { PageDeps } from '../context'
import { createRecord } from '../logic'

/** The card's address, by one of the customer's rows: the number itself is never in it. */
export const cardPath = (kind: CustomerOf, id: number | string): string => `/customers/${kind}/${id}`

/** A number as the server masks it for an agent: 138****1234. */
export const isMasked = (mobile: string): boolean => mobile.includes('*')

/** "该号码还有 N 条询价 / M 个订单", or nothing for a number seen once. */
export function othersText(others: { enquiries: number; orders: number } | undefined): string {
  if (!others || others.enquiries + others.orders === 0) return ''
  return `该号码还有 ${others.enquiries} 条询价 / ${others.orders} 个订单`
}

/**
 * One number on screen, on the row `of` (`enquiry:12`): as the reply showed it, or in full once
 * revealed on that same row (a table reuses its cells for other rows).
 */
export function createMobile({ call, ui }: Pick<PageDeps, 'call' | 'ui'>, of: () => string, shown: () => string) {
  // Both kept by the row they are for: a table may put another row in the same cell (the next
  // page of a list is drawn over the rows before), and that row's number is masked and idle.
  const revealed = ref<{ of: string; mobile: string } | null>(null)
  const asking = ref<string | null>(null)
  const busy = computed(() => asking.value !== null && asking.value === of())
  const mobile = computed(() => (revealed.value?.of === of() ? revealed.value.mobile : shown()))
  const masked = computed(() => isMasked(mobile.value))
  async function reveal() {
    const row = of()
    asking.value = row
    try {
      const r = await call(ENDPOINTS.reveal, { fields: { of: row } })
      revealed.value = { of: row, mobile: r.mobile }
    } catch (err) {
      ui.error((err as Error).message)
    } finally {
      if (asking.value === row) asking.value = null
    }
  }
  return { mobile, masked, busy, reveal }
}

export function createCustomerPage({ call, nav }: Pick<PageDeps, 'call' | 'nav'>, kind: string, id: string) {
  const of = `${kind}:${id}`
  const record = createRecord(() => call(ENDPOINTS.customer, { fields: { of } }))
  const open = (path: string) => () => nav.push(path)
  return {
    of,
    card: record.value,
    error: record.error,
    load: record.load,
    openEnquiry: (row: { id: number }) => open(`/enquiries/${row.id}`)(),
    openOrder: (row: { id: number }) => open(`/orders/${row.id}`)(),
    openShipment: (row: { id: number }) => open(`/shipments/${row.id}`)(),
  }
}
