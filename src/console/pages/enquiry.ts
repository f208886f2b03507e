// One enquiry: its state moves (a quote with its price, a close with its reason), notes, and the
// conversion into an order. Each save carries the version on screen, so a colleague's change in
// between is refused rather than overwritten.
import { computed } from 'vue'
import { ENDPOINTS, type EnquiryState } from '../../../shared/console'
import type { PageDeps } from '../context'
import { createForm, createRecord, nextStates, stateText, type Watched } from '../logic'

/** What a colleague may have changed meanwhile, named in a stale save's message. */
const WATCHED: Watched = {
  state: { label: '状态', show: stateText },
  quoted_price: '报价',
  close_reason: '关闭原因',
  owner_name: '负责人',
}

export function createEnquiryPage(
  { call, session, ui, nav }: Pick<PageDeps, 'call' | 'session' | 'ui' | 'nav'>,
  id: string,
) {
  const record = createRecord(() => call(ENDPOINTS.enquiry, { params: { id } }), undefined, WATCHED)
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
    // Closing takes the enquiry out of every open queue: asked first, with the reason it will carry.
    // (Without a reason the server refuses it beside the field, and nothing is closed.)
    const reason = change.values.state === 'closed' ? change.values.reason.trim() : ''
    if (reason && !(await ui.confirm(`关闭该询价？原因：${reason}`, '关闭询价', '关闭'))) return
    const r = await record.save(change, (v, current) =>
      call(ENDPOINTS.enquiryState, { params: { id }, fields: { ...v, version: current.version } }),
    )
    if (!r.ok) return void ui.error(r.message)
    record.show(r.value)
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
    const asked = e.value?.kind === 'quote' ? '将该询价转为订单？将新建一个订单。' : '将这条下单记录转为订单？'
    if (!(await ui.confirm(asked, '转为订单', '转为订单'))) return
    const r = await record.save(change, (_v, current) =>
      call(ENDPOINTS.enquiryConvert, { params: { id }, fields: { version: current.version } }),
    )
    if (!r.ok) return void ui.error(r.message)
    ui.success('已转为订单')
    await nav.push(`/orders/${r.value.order_id}`)
  }

  /** An admin takes a conversion back while its order has no shipment (the server checks that). */
  const canUndo = computed(() => session.me.value?.role === 'admin' && e.value?.state === 'converted')

  async function undoConvert() {
    const current = e.value
    if (!current) return
    const asked =
      current.kind === 'quote'
        ? `撤销转单？订单 #${current.order_id} 将被删除，该询价回到转单前的状态。`
        : '撤销转单？该订单回到转单前的状态。'
    if (!(await ui.confirm(asked, '撤销转单', '撤销转单'))) return
    const r = await record.save(change, (_v, shown) =>
      call(ENDPOINTS.enquiryUnconvert, { params: { id }, fields: { version: shown.version } }),
    )
    if (!r.ok) return void ui.error(r.message)
    record.show(r.value)
    ui.success('已撤销转单')
  }

  return {
    e,
    error: record.error,
    load: record.load,
    change,
    note,
    options,
    canConvert,
    canUndo,
    saveState,
    addNote,
    convert,
    undoConvert,
  }
}
