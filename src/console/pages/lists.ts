// The five list pages: each a filter form (the audit log has none) over a keyset pager, drawn by
// `ListPage.vue`. A row opens its detail page where there is one.
import { computed } from 'vue'
import { ENDPOINTS, ENQUIRY_STATES, type EnquiryRow, type OrderRow, type ShipmentRow } from '../../../shared/console'
import { urlOf } from '../api'
import type { PageDeps } from '../context'
import { chinaToday, createFilteredList, createPager, stateText } from '../logic'

export function createEnquiriesPage({ call, session, ui, nav }: Pick<PageDeps, 'call' | 'session' | 'ui' | 'nav'>) {
  const list = createFilteredList(
    { kind: '', state: '', from: '', to: '', start_city: '', end_city: '', mobile: '' },
    (fields) => call(ENDPOINTS.enquiries, { fields }),
    ui.error,
  )
  return {
    ...list,
    states: ENQUIRY_STATES.map((s) => ({ value: s, label: stateText(s) })),
    load: list.search,
    open: (row: EnquiryRow) => nav.push(`/enquiries/${row.id}`),
    /** The export is an admin's (the server refuses an agent), so an agent is not offered it. */
    canExport: computed(() => session.me.value?.role === 'admin'),
    /** The CSV of the chosen days, today's without a choice; the browser downloads it. */
    exportCsv() {
      const from = list.filters.values.from || chinaToday()
      const to = list.filters.values.to || from
      nav.leave(urlOf(ENDPOINTS.enquiriesCsv, {}, { from, to }))
    },
  }
}

export function createOrdersPage({ call, ui, nav }: Pick<PageDeps, 'call' | 'ui' | 'nav'>) {
  const list = createFilteredList(
    { status: '' as number | '', mobile: '' },
    (fields) => call(ENDPOINTS.orders, { fields }),
    ui.error,
  )
  return { ...list, load: list.search, open: (row: OrderRow) => nav.push(`/orders/${row.id}`) }
}

export function createShipmentsPage({ call, ui, nav }: Pick<PageDeps, 'call' | 'ui' | 'nav'>) {
  const list = createFilteredList({ query: '' }, (fields) => call(ENDPOINTS.shipments, { fields }), ui.error)
  return { ...list, load: list.search, open: (row: ShipmentRow) => nav.push(`/shipments/${row.id}`) }
}

export function createSmsPage({ call, ui }: Pick<PageDeps, 'call' | 'ui'>) {
  const list = createFilteredList({ phone: '' }, (fields) => call(ENDPOINTS.sms, { fields }), ui.error)
  return { ...list, load: list.search }
}

/** The audit log has no filters; a first page that fails leaves the table empty. */
export function createAuditPage({ call }: Pick<PageDeps, 'call'>) {
  const pager = createPager((before) => call(ENDPOINTS.audit, { fields: { before } }))
  return { pager, load: () => pager.first().catch(() => undefined) }
}
