// One enquiry: its state moves (a quote with its price, a close with its reason), notes, and the
// conversion into an order. Each save carries the version on screen, so a colleague's change in
// between is refused rather than overwritten.
import { computed } from 'vue'
import { ENDPOINTS, type EnquiryState } from '../../../shared/console'
import type { PageDeps } from '../context'
import { createForm, createRecord, nextStates } from '../logic'

export function createEnquiryPage({ call, ui, nav }: Pick<PageDeps, 'call' | 'ui' | 'nav'>, id: string) {
  const record = createRecord(() => call(ENDPOINTS.enquiry, { params: { id } }))
  const e = record.value
  const change = createForm({
    state: '' as EnquiryState | '',
    price: undefined as number | undefined,
    reason: '',
    sms: true,
  })
  const note = createForm({ text: '' })
  const options = computed(() => (e.value ? nextStates(e.value.state) : []))
  const canConvert = computed(() => !!e.value && e.value.state !== 'converted' && e.value.state !== 'closed')

  async function saveState() {
    const current = e.value
    if (!current) return
    const r = await change.submit((v) =>
      call(ENDPOINTS.enquiryState, { params: { id }, fields: { ...v, version: current.version } }),
    )
    if (!r.ok) return void ui.error(r.message)
    e.value = r.value
    change.reset()
    ui.success('已保存')
  }

  async function addNote() {
    const r = await note.submit((v) => call(ENDPOINTS.enquiryNote, { params: { id }, fields: v }))
    if (!r.ok) return void ui.error(r.message)
    e.value = r.value
    note.reset()
  }

  async function convert() {
    const current = e.value
    if (!current) return
    const r = await change.submit(() =>
      call(ENDPOINTS.enquiryConvert, { params: { id }, fields: { version: current.version } }),
    )
    if (!r.ok) return void ui.error(r.message)
    ui.success('已转为订单')
    await nav.push(`/orders/${r.value.order_id}`)
  }

  return { e, error: record.error, load: record.load, change, note, options, canConvert, saveState, addNote, convert }
}
