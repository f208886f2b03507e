import { describe, expect, it } from 'vitest'
import { CONFLICT, type EnquiryState } from '../../../shared/console'
import { createFakeConsole, refusal } from '../fake'
import { createEnquiryPage } from './enquiry'
import { createOrderPage } from './order'
import { createShipmentPage } from './shipment'

const AGENT = { id: 2, name: '小王', role: 'agent' as const }
const enquiry = (state: EnquiryState, version = 4) => ({ id: 9, state, version, notes: [], sms: [] })

describe('the enquiry page', () => {
  it('saves a state with the version on screen, shows the reply and empties the form', async () => {
    const fake = createFakeConsole({
      enquiry: () => enquiry('new'),
      enquiryState: () => enquiry('quoted', 5),
    })
    const p = createEnquiryPage(fake.deps, '9')
    await p.load()
    Object.assign(p.change.values, { state: 'quoted', price: 3200 })
    await p.saveState()
    expect(fake.calls[1]).toEqual({
      name: 'enquiryState',
      opts: { params: { id: '9' }, body: { state: 'quoted', price: 3200, reason: '', sms: true, version: 4 } },
    })
    expect(p.e.value).toMatchObject({ state: 'quoted', version: 5 })
    expect(p.change.values.state).toBe('')
    expect(fake.toasts).toEqual(['success: 已保存'])
  })

  it("keeps the form and says so when a colleague's change came first", async () => {
    const fake = createFakeConsole({ enquiry: () => enquiry('new'), enquiryState: refusal(CONFLICT, 409) })
    const p = createEnquiryPage(fake.deps, '9')
    await p.load()
    p.change.values.state = 'contacted'
    await p.saveState()
    expect(p.change.values.state).toBe('contacted')
    expect(p.e.value?.version).toBe(4)
    expect(fake.toasts).toEqual([`error: ${CONFLICT}`])
  })

  it.each([
    ['new', true],
    ['quoted', true],
    ['converted', false],
    ['closed', false],
  ] as const)('offers the conversion for a %s enquiry: %s', async (state, offered) => {
    const p = createEnquiryPage(createFakeConsole({ enquiry: () => enquiry(state) }).deps, '9')
    await p.load()
    expect(p.canConvert.value).toBe(offered)
  })

  it('opens the order a conversion made', async () => {
    const fake = createFakeConsole({ enquiry: () => enquiry('quoted'), enquiryConvert: () => ({ order_id: 31 }) })
    const p = createEnquiryPage(fake.deps, '9')
    await p.load()
    await p.convert()
    expect(fake.calls[1]?.opts.body).toEqual({ version: 4 })
    expect(fake.went).toEqual(['/orders/31'])
  })

  it('shows why an enquiry cannot be read', async () => {
    const p = createEnquiryPage(createFakeConsole({ enquiry: refusal('询价不存在', 404) }).deps, '9')
    await p.load()
    expect(p.error.value).toBe('询价不存在')
  })
})

describe('the order page', () => {
  it("fills the edit form from the order (an order without a status as 待受理) and the shipment's 专属客服 from the owner's profile, not the login name", async () => {
    const order = {
      id: 5,
      status_class: null,
      start_city: '北京市',
      end_city: '深圳市',
      cars_size: 'SUV',
      version: 1,
      kf_default: { kf: '王客服', kf_tel: '021-5000-1111' },
    }
    const fake = createFakeConsole({ order: () => order, shipmentCreate: () => ({ id: 12 }) }, AGENT)
    const p = createOrderPage(fake.deps, '5')
    await p.load()
    expect(p.edit.values).toEqual({ status_class: 1, start_city: '北京市', end_city: '深圳市', cars_size: 'SUV' })
    expect(p.ship.values).toMatchObject({ kf: '王客服', kf_tel: '021-5000-1111' })
    // What the agent typed into the open dialog survives the order being read again.
    p.showShip.value = true
    p.ship.values.kf = '李经理'
    await p.load()
    expect(p.ship.values.kf).toBe('李经理')
    await p.createShipment()
    expect(p.showShip.value).toBe(false)
    expect(fake.went).toEqual(['/shipments/12'])
  })
})

describe('the shipment page', () => {
  const shipment = () => ({ id: 3, version: 2, notify_shipper: true, events: [] })
  const event = { id: 8, happened_at: '2026-12-01T02:00:00.000Z', zz_status: '已提车', zz_remarks: null, version: 1 }

  it('deletes an event only once confirmed, then reads the shipment again', async () => {
    const fake = createFakeConsole({ shipment, eventDelete: () => ({}) })
    const p = createShipmentPage(fake.deps, '3')
    fake.dialogs.confirm = false
    await p.remove(event)
    expect(fake.calls).toEqual([])
    fake.dialogs.confirm = true
    await p.remove(event)
    expect(fake.calls.map((c) => c.name)).toEqual(['eventDelete', 'shipment'])
    expect(fake.calls[0]?.opts).toEqual({ params: { id: 8 }, query: { version: 1 } })
  })

  it('edits an event in China time and reads the shipment again after the save', async () => {
    const fake = createFakeConsole({ shipment, eventUpdate: () => ({}) })
    const p = createShipmentPage(fake.deps, '3')
    p.startEdit(event)
    expect(p.edit.values).toEqual({ id: 8, version: 1, at: '2026-12-01 10:00', zz_status: '已提车', zz_remarks: '' })
    await p.saveEdit()
    expect(p.editing.value).toBe(false)
    expect(fake.calls.map((c) => c.name)).toEqual(['eventUpdate', 'shipment'])
  })

  it('puts the stored SMS switch back when its change is refused', async () => {
    const fake = createFakeConsole({ shipment, shipmentUpdate: refusal(CONFLICT, 409) })
    const p = createShipmentPage(fake.deps, '3')
    await p.load()
    await p.setNotify(false)
    expect(fake.calls[1]?.opts.body).toEqual({ notify_shipper: false, version: 2 })
    expect(fake.calls.map((c) => c.name)).toEqual(['shipment', 'shipmentUpdate', 'shipment'])
    expect(p.s.value?.notify_shipper).toBe(true)
    expect(fake.toasts).toEqual([`error: ${CONFLICT}`])
  })
})
