// The four list pages (the audit log's is audit.ts): each a filter form over a keyset pager, drawn by
// `ListPage.vue`. A row opens its detail page where there is one.
import { computed } from 'vue'
import { ENDPOINTS, ENQUIRY_STATES, type EnquiryRow, type OrderRow, type ShipmentRow } from '../../../shared/console'
import { urlOf } from '../api'
import type { PageDeps } from '../context'
import { createFilteredList, stateText } from '../logic'

/** The list's filters the export takes, as they stand on screen. */
function exportFilters(values: Record<string, unknown>): Record<string, string> {
  const names = Object.keys(ENDPOINTS.enquiriesCsv.fields)
  return Object.fromEntries(
    Object.entries(values)
      .filter(([k, v]) => names.includes(k) && v !== '' && v !== null && v !== undefined)
      .map(([k, v]) => [k, String(v)]),
  )
}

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
    /**
     * The CSV of what the list shows: every filter on screen goes with it. The server checks them
     * first (a range is required and capped), with its words beside the fields; then the browser
     * downloads the file.
     */
    async exportCsv() {
      const fields = exportFilters(list.filters.values)
      const checked = await list.filters.submit(() => call(ENDPOINTS.enquiriesCsvCheck, { fields }))
      if (!checked.ok) ui.error(checked.message)
      else nav.leave(urlOf(ENDPOINTS.enquiriesCsv, {}, fields))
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
