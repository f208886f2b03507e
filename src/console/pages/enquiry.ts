// One enquiry: its owner (taken in one click, or handed over by an admin), its state moves (a
// quote with its price, a close with its reason), a follow-up, notes, and the conversion into an
// order. Each save carries the version on screen, so a colleague's change in between is refused
// rather than overwritten; a colleague taking it shows here as soon as the feed tells of it.
import { computed, ref } from 'vue'
import { ENDPOINTS, type EnquiryState } from '../../../shared/console'
import type { ConsoleAlerts } from '../alerts'
import type { PageDeps } from '../context'
import { createForm, createRecord, nextStates, stateText, type Watched } from '../logic'
import { createFollowUp } from './follow-up'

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
  live?: Pick<ConsoleAlerts, 'listen' | 'refresh'>,
) {
  // A promise kept or moved changes the menu's counts of follow-ups.
  const followUp = createFollowUp(
    { call, ui },
    id,
    () => e.value,
    (r) => {
      record.show(r)
      void live?.refresh()
    },
  )
  const record = createRecord(
    () => call(ENDPOINTS.enquiry, { params: { id } }),
    () => followUp.fill(),
    WATCHED,
  )
  const e = record.value
  const isAdmin = computed(() => session.me.value?.role === 'admin')
  const colleagues = ref<{ value: number; label: string }[]>([])
  const assignTo = ref<number | ''>('')
  const busy = ref(false)
  /** Why the last take or hand-over did not happen, beside the owner until the next one. */
  const ownerRefusal = ref('')

  /** The enabled colleagues an admin may hand it to, by the names they show. */
  async function loadColleagues() {
    if (!isAdmin.value) return
    try {
      const staff = await call(ENDPOINTS.staffList)
      colleagues.value = staff.filter((s) => !s.disabled).map((s) => ({ value: s.id, label: s.display_name || s.name }))
    } catch {
      // Without the list the admin can still take it; the select stays empty.
    }
  }

  /** A take or a hand-over; a refusal ("已被…认领") is shown and the record read again. */
  async function owned(send: () => Promise<unknown>, done: string) {
    busy.value = true
    ownerRefusal.value = ''
    try {
      await send()
      ui.success(done)
    } catch (err) {
      ownerRefusal.value = (err as Error).message
      ui.error(ownerRefusal.value)
    } finally {
      busy.value = false
    }
    await record.load()
  }
  const take = () => owned(() => call(ENDPOINTS.enquiryTake, { params: { id } }), '已认领')
  function assign() {
    const current = e.value
    if (!current || assignTo.value === '') return
    const owner_id = assignTo.value
    return owned(
      () => call(ENDPOINTS.enquiryAssign, { params: { id }, fields: { owner_id, version: current.version } }),
      owner_id ? '已分配' : '已取消负责人',
    )
  }
  const stopListening =
    live?.listen((event) => {
      if ((event.type === 'owner' && String(event.id) === id) || event.type === 'resync') void record.load()
    }) ?? (() => undefined)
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
    record.show(r.value)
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
    load: () => Promise.all([record.load(), loadColleagues()]),
    change,
    note,
    options,
    canConvert,
    canUndo,
    undoConvert,
    saveState,
    addNote,
    convert,
    isAdmin,
    colleagues,
    assignTo,
    busy,
    ownerRefusal,
    take,
    assign,
    followUp,
    stop: stopListening,
  }
}
