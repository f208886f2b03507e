// The four list pages (the audit log's is audit.ts): each a filter form over a keyset pager, drawn by
// `ListPage.vue`. A row opens its detail page where there is one.
import { computed, ref } from 'vue'
import {
  bulkItems,
  ENDPOINTS,
  ENQUIRY_STATES,
  type BulkDone,
  type EnquiryRow,
  type OrderRow,
  type ShipmentRow,
} from '../../../shared/console'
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

/** The owner filter's fixed choices; a colleague is chosen by id. */
export const OWNER_CHOICES = [
  { value: 'mine', label: '我的' },
  { value: 'unowned', label: '未认领' },
] as const

/** Colleagues by the name they go by, for the owner filter (`owners`, after 我的 and 未认领) and the assignment. */
function colleaguesOf(call: PageDeps['call']) {
  const list = ref<{ id: number; name: string }[]>([])
  const load = () =>
    call(ENDPOINTS.colleagues).then(
      (rows) => void (list.value = rows),
      // Without them the filter still offers 我的 and 未认领.
      () => undefined,
    )
  const owners = computed(() => [...OWNER_CHOICES, ...list.value.map((c) => ({ value: String(c.id), label: c.name }))])
  return { list, load, owners }
}

/** What a bulk action did, in a toast: how many, and each refused row with its reason. */
function reportBulk(ui: PageDeps['ui'], done: BulkDone, verb: string) {
  if (done.done.length) ui.success(`已${verb} ${done.done.length} 条`)
  if (done.refused.length)
    ui.error(`${done.refused.length} 条未${verb}：${done.refused.map((r) => `编号${r.id} ${r.error}`).join('；')}`)
}

export function createEnquiriesPage({ call, session, ui, nav }: Pick<PageDeps, 'call' | 'session' | 'ui' | 'nav'>) {
  const list = createFilteredList(
    { kind: '', state: '', from: '', to: '', start_city: '', end_city: '', mobile: '', owner: '' },
    (fields) => call(ENDPOINTS.enquiries, { fields }),
    ui.error,
    { path: '/enquiries', nav, listing: true },
  )
  const colleagues = colleaguesOf(call)
  /** The rows ticked on this page. */
  const selected = ref<EnquiryRow[]>([])
  const busy = ref(false)
  async function bulk(run: (items: string) => Promise<BulkDone>, verb: string) {
    if (!selected.value.length || busy.value) return
    busy.value = true
    try {
      reportBulk(ui, await run(bulkItems(selected.value)), verb)
      selected.value = []
      await list.pager.reload()
    } catch (err) {
      ui.error((err as Error).message)
    } finally {
      busy.value = false
    }
  }
  const isAdmin = computed(() => session.me.value?.role === 'admin')
  return {
    ...list,
    states: ENQUIRY_STATES.map((s) => ({ value: s, label: stateText(s) })),
    owners: colleagues.owners,
    colleagues: colleagues.list,
    load: () => Promise.all([list.load(), colleagues.load()]),
    open: (row: EnquiryRow) => nav.push(`/enquiries/${row.id}`),
    selected,
    busy,
    /** Closes the ticked rows with one reason asked for. */
    async closeSelected() {
      if (!selected.value.length) return
      const reason = await ui.askText('请填写关闭原因', `关闭所选 ${selected.value.length} 条`)
      if (reason === null) return
      await bulk((items) => call(ENDPOINTS.enquiriesClose, { fields: { items, reason } }), '关闭')
    },
    /** An admin gives the ticked rows to a colleague (0: to nobody). */
    assignSelected: (ownerId: number) =>
      bulk((items) => call(ENDPOINTS.enquiriesAssign, { fields: { items, owner_id: ownerId } }), '分配'),
    canAssign: isAdmin,
    /** The export is an admin's (the server refuses an agent), so an agent is not offered it. */
    canExport: isAdmin,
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
    { status: '' as number | '', mobile: '', owner: '' },
    (fields) => call(ENDPOINTS.orders, { fields: { ...fields, status: String(fields.status) } }),
    ui.error,
    { path: '/orders', nav, listing: true, numbers: ['status'] },
  )
  const colleagues = colleaguesOf(call)
  return {
    ...list,
    owners: colleagues.owners,
    load: () => Promise.all([list.load(), colleagues.load()]),
    open: (row: OrderRow) => nav.push(`/orders/${row.id}`),
  }
}

export function createShipmentsPage({ call, ui, nav }: Pick<PageDeps, 'call' | 'ui' | 'nav'>) {
  const list = createFilteredList(
    { query: '', owner: '' },
    (fields) => call(ENDPOINTS.shipments, { fields }),
    ui.error,
    { path: '/shipments', nav, listing: true },
  )
  // The owner of a shipment is its order's.
  const colleagues = colleaguesOf(call)
  return {
    ...list,
    owners: colleagues.owners,
    load: () => Promise.all([list.load(), colleagues.load()]),
    open: (row: ShipmentRow) => nav.push(`/shipments/${row.id}`),
  }
}

export function createSmsPage({ call, ui, nav }: Pick<PageDeps, 'call' | 'ui' | 'nav'>) {
  const list = createFilteredList({ phone: '' }, (fields) => call(ENDPOINTS.sms, { fields }), ui.error, {
    path: '/sms',
    nav,
    listing: true,
  })
  return list
}
