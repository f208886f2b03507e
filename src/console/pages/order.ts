// One order: its status and route edited against the version on screen, and a shipment made from
// it (the agent on duty named as its customer service until changed).
import { ref } from 'vue'
import { ENDPOINTS, type ShipmentRow } from '../../../shared/console'
import type { PageDeps } from '../context'
import { createForm, createRecord } from '../logic'

export function createOrderPage({ call, session, ui, nav }: PageDeps, id: string) {
  const edit = createForm({ status_class: 1 as number, start_city: '', end_city: '', cars_size: '' })
  const ship = createForm(
    {
      contract_no: '',
      to_add: '',
      kf: session.me.value?.name ?? '',
      kf_tel: '',
      notify_shipper: true,
    },
    // Marked in the dialog and checked before sending, in the server's words.
    { contract_no: '请输入合同编号', to_add: '请输入提车地址', kf: '请输入专属客服姓名', kf_tel: '请输入专属客服电话' },
  )
  const showShip = ref(false)
  const record = createRecord(
    () => call(ENDPOINTS.order, { params: { id } }),
    (order) =>
      edit.reset({
        status_class: order.status_class ?? 1,
        start_city: order.start_city,
        end_city: order.end_city,
        cars_size: order.cars_size,
      }),
    { status_text: '状态', start_city: '始发地', end_city: '目的地', cars_size: '车型' },
  )
  const o = record.value

  async function save() {
    const r = await record.save(edit, (v, current) =>
      call(ENDPOINTS.orderUpdate, { params: { id }, fields: { ...v, version: current.version } }),
    )
    if (!r.ok) return void ui.error(r.message)
    record.show(r.value)
    ui.success('已保存')
  }

  async function createShipment() {
    const r = await ship.submit((v) => call(ENDPOINTS.shipmentCreate, { params: { id }, fields: v }))
    if (!r.ok) return void ui.error(r.message)
    showShip.value = false
    await nav.push(`/shipments/${r.value.id}`)
  }

  const openShipment = (row: ShipmentRow) => nav.push(`/shipments/${row.id}`)

  return { o, error: record.error, load: record.load, edit, ship, showShip, save, createShipment, openShipment }
}
