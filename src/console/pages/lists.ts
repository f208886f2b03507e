// The five list pages: each a filter form (the audit log has none) over a keyset pager, drawn by
// `ListPage.vue`. A row opens its detail page where there is one.
import {
  ENQUIRY_STATES,
  type AuditRow,
  type EnquiryRow,
  type OrderRow,
  type Page,
  type ShipmentRow,
  type SmsRow,
} from '../../../shared/console'
import { urlOf } from '../api'
import type { PageDeps } from '../context'
import { chinaToday, createFilteredList, createPager, stateText } from '../logic'

export function createEnquiriesPage({ api, ui, nav }: Pick<PageDeps, 'api' | 'ui' | 'nav'>) {
  const list = createFilteredList(
    { kind: '', state: '', from: '', to: '', start_city: '', end_city: '', mobile: '' },
    (query) => api<Page<EnquiryRow>>('enquiries', { query }),
    ui.error,
  )
  return {
    ...list,
    states: ENQUIRY_STATES.map((s) => ({ value: s, label: stateText(s) })),
    load: list.search,
    open: (row: EnquiryRow) => nav.push(`/enquiries/${row.id}`),
    /** The CSV of the chosen days, today's without a choice; the browser downloads it. */
    exportCsv() {
      const from = list.filters.values.from || chinaToday()
      const to = list.filters.values.to || from
      nav.leave(urlOf('enquiriesCsv', { query: { from, to } }))
    },
  }
}

export function createOrdersPage({ api, ui, nav }: Pick<PageDeps, 'api' | 'ui' | 'nav'>) {
  const list = createFilteredList(
    { status: '' as number | '', mobile: '' },
    (query) => api<Page<OrderRow>>('orders', { query }),
    ui.error,
  )
  return { ...list, load: list.search, open: (row: OrderRow) => nav.push(`/orders/${row.id}`) }
}

export function createShipmentsPage({ api, ui, nav }: Pick<PageDeps, 'api' | 'ui' | 'nav'>) {
  const list = createFilteredList({ query: '' }, (query) => api<Page<ShipmentRow>>('shipments', { query }), ui.error)
  return { ...list, load: list.search, open: (row: ShipmentRow) => nav.push(`/shipments/${row.id}`) }
}

export function createSmsPage({ api, ui }: Pick<PageDeps, 'api' | 'ui'>) {
  const list = createFilteredList({ phone: '' }, (query) => api<Page<SmsRow>>('sms', { query }), ui.error)
  return { ...list, load: list.search }
}

/** The audit log has no filters; a first page that fails leaves the table empty. */
export function createAuditPage({ api }: Pick<PageDeps, 'api'>) {
  const pager = createPager((before) => api<Page<AuditRow>>('audit', { query: { before } }))
  return { pager, load: () => pager.first().catch(() => undefined) }
}
