// One shipment: its tracking events added, edited and deleted, and whether the shipper hears of
// each new one by SMS. After a refused change the page reads the shipment again, so what is on
// screen is what is stored.
import { ref } from 'vue'
import { ENDPOINTS, type EventRow } from '../../../shared/console'
import type { PageDeps } from '../context'
import { chinaTime, createForm, createRecord, type Watched } from '../logic'

/** A minute as the time picker holds it (2025-06-18 09:30, China time). */
const minuteOf = (at: number) => chinaTime(new Date(at).toISOString())

const WATCHED: Watched = { kf: '专属客服', kf_tel: '客服电话', to_add: '提车地址', contract_no: '合同编号' }

export function createShipmentPage({ call, ui }: Pick<PageDeps, 'call' | 'ui'>, id: string, now = Date.now) {
  const record = createRecord(() => call(ENDPOINTS.shipment, { params: { id } }), undefined, WATCHED)
  const s = record.value
  const load = record.load
  const blank = { at: '', zz_status: '', zz_remarks: '' }
  const required = { at: '请选择时间', zz_status: '请输入状态' }
  // An event is mostly written as it happens: its time starts at now, and again after each one added.
  const add = createForm({ ...blank, at: minuteOf(now()) }, required)
  const edit = createForm({ ...blank, id: 0, version: 0 }, required)
  const editing = ref(false)

  async function addEvent() {
    const r = await add.submit((v) => call(ENDPOINTS.eventAdd, { params: { id }, fields: v }))
    if (!r.ok) return void ui.error(r.message)
    s.value = r.value
    add.reset({ at: minuteOf(now()) })
    ui.success('已添加')
  }

  const eventValues = (e: EventRow) => ({
    id: e.id,
    version: e.version,
    at: chinaTime(e.happened_at),
    zz_status: e.zz_status,
    zz_remarks: e.zz_remarks ?? '',
  })

  function startEdit(e: EventRow) {
    edit.reset(eventValues(e))
    editing.value = true
  }

  async function saveEdit() {
    const r = await record.save(
      edit,
      (v) => call(ENDPOINTS.eventUpdate, { params: { id: v.id }, fields: v }),
      // A colleague's change to this event: its fresh version under what the agent typed.
      (fresh) => {
        const e = fresh.events.find((x) => x.id === edit.values.id)
        // Deleted meanwhile: nothing left to edit.
        if (!e) editing.value = false
        return e ? eventValues(e) : {}
      },
    )
    if (!r.ok) return void ui.error(r.message)
    editing.value = false
    await load()
  }

  async function remove(e: EventRow) {
    if (!(await ui.confirm(`删除动态“${e.zz_status}”？`, '删除'))) return
    try {
      await call(ENDPOINTS.eventDelete, { params: { id: e.id }, fields: { version: e.version } })
    } catch (err) {
      ui.error((err as Error).message)
    }
    await load()
  }

  async function setNotify(on: boolean) {
    const current = s.value
    if (!current) return
    try {
      s.value = await call(ENDPOINTS.shipmentUpdate, {
        params: { id },
        fields: { notify_shipper: on, version: current.version },
      })
    } catch (err) {
      ui.error((err as Error).message)
      await load()
    }
  }

  return { s, error: record.error, add, edit, editing, load, addEvent, startEdit, saveEdit, remove, setNotify }
}
