// One order: its status and route edited against the version on screen, a follow-up, and a
// shipment made from it, whose 专属客服 and phone start as the order owner's display name and
// work phone (the server's choice, never a login name) until the agent changes them.
import { ref } from 'vue'
import { ENDPOINTS, type ShipmentRow } from '../../../shared/console'
import type { ConsoleAlerts } from '../alerts'
import type { PageDeps } from '../context'
import { createForm, createRecord } from '../logic'
import { createFollowUp } from './follow-up'

export function createOrderPage(
  { call, ui, nav }: Pick<PageDeps, 'call' | 'ui' | 'nav'>,
  id: string,
  live?: Pick<ConsoleAlerts, 'refresh'>,
) {
  const edit = createForm({ status_class: 1 as number, start_city: '', end_city: '', cars_size: '' })
  const ship = createForm(
    {
      contract_no: '',
      to_add: '',
      kf: '',
      kf_tel: '',
      notify_shipper: true,
    },
    // Marked in the dialog and checked before sending, in the server's words.
    { contract_no: '请输入合同编号', to_add: '请输入提车地址', kf: '请输入专属客服姓名', kf_tel: '请输入专属客服电话' },
  )
  const showShip = ref(false)
  const record = createRecord(
    () => call(ENDPOINTS.order, { params: { id } }),
    (order) => {
      edit.reset({
        status_class: order.status_class ?? 1,
        start_city: order.start_city,
        end_city: order.end_city,
        cars_size: order.cars_size,
      })
      // What the agent typed into an open dialog stays.
      if (!showShip.value) ship.reset({ ...order.kf_default })
      followUp.fill()
    },
    { status_text: '状态', start_city: '始发地', end_city: '目的地', cars_size: '车型' },
  )
  const o = record.value
  // The follow-up endpoint answers with the enquiry's fields; the order is read again for its own.
  const followUp = createFollowUp(
    { call, ui },
    id,
    () => o.value,
    async () => {
      await record.load()
      void live?.refresh()
    },
  )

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

  // An order placed in the app has nobody on it until an agent takes it, here as on its enquiry.
  const ownerRefusal = ref('')
  async function take() {
    ownerRefusal.value = ''
    try {
      await call(ENDPOINTS.enquiryTake, { params: { id } })
      ui.success('已认领')
    } catch (err) {
      ownerRefusal.value = (err as Error).message
      ui.error(ownerRefusal.value)
    }
    await record.load()
  }

  return {
    o,
    error: record.error,
    load: record.load,
    edit,
    ship,
    showShip,
    save,
    createShipment,
    openShipment,
    followUp,
    take,
    ownerRefusal,
  }
}
