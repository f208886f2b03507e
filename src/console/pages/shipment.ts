// One shipment: its tracking events added, edited and deleted, and whether the shipper hears of
// each new one by SMS. After a refused change the page reads the shipment again, so what is on
// screen is what is stored.
import { ref } from 'vue'
import { ENDPOINTS, type EventRow } from '../../../shared/console'
import type { PageDeps } from '../context'
import { chinaTime, createForm, createRecord } from '../logic'

export function createShipmentPage({ call, ui }: Pick<PageDeps, 'call' | 'ui'>, id: string) {
  const record = createRecord(() => call(ENDPOINTS.shipment, { params: { id } }))
  const s = record.value
  const load = record.load
  const blank = { at: '', zz_status: '', zz_remarks: '' }
  const add = createForm({ ...blank })
  const edit = createForm({ ...blank, id: 0, version: 0 })
  const editing = ref(false)

  async function addEvent() {
    const r = await add.submit((v) => call(ENDPOINTS.eventAdd, { params: { id }, fields: v }))
    if (!r.ok) return void ui.error(r.message)
    s.value = r.value
    add.reset()
    ui.success('已添加')
  }

  function startEdit(e: EventRow) {
    edit.reset({
      id: e.id,
      version: e.version,
      at: chinaTime(e.happened_at),
      zz_status: e.zz_status,
      zz_remarks: e.zz_remarks ?? '',
    })
    editing.value = true
  }

  async function saveEdit() {
    const r = await edit.submit((v) => call(ENDPOINTS.eventUpdate, { params: { id: v.id }, fields: v }))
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
