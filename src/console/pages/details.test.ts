/*
 * Drives the enquiry, order and shipment pages without a browser, against a fake console that
 * answers endpoints by name and records what the page did. A test builds the fake with scripted
 * answers, creates the page on its `deps`, loads it where a record is needed, fills the forms and
 * calls the page's actions. It then reads `calls`, `toasts`, `asked` and `went` in the order they
 * were recorded, so an additional request shifts the indexes the checks use. Most save tests turn
 * on the record's version: what is sent, and what happens after a 409.
 */
import { describe, expect, it } from 'vitest'
import { CONFLICT, type EnquiryState } from '../../../shared/console'
import { ApiError } from '../api'
import { createFakeConsole, refusal } from '../fake'
import { REQUIRED, STALE_RELOADED } from '../logic'
import { createEnquiryPage } from './enquiry'
import { createOrderPage } from './order'
import { createShipmentPage } from './shipment'

const AGENT = { id: 2, name: '小王', role: 'agent' as const }
/**
 * The default version 4 is the one on screen after a load, so request bodies are expected to carry
 * 4 and replies to come back with 5.
 */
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
    // `calls[0]` is the read made by `load`. An admin's load would also ask for the staff list and
    // push the save further down. The blank `reason` and the true `sms` are form defaults that go
    // along untouched.
    expect(fake.calls[1]).toEqual({
      name: 'enquiryState',
      opts: { params: { id: '9' }, body: { state: 'quoted', price: 3200, reason: '', sms: true, version: 4 } },
    })
    // The `enquiry` answer stays at `new`, so `quoted` can only come from the save's reply, shown
    // without another read.
    expect(p.e.value).toMatchObject({ state: 'quoted', version: 5 })
    expect(p.change.values.state).toBe('')
    expect(fake.toasts).toEqual(['success: 已保存'])
  })

  it("reads the enquiry again after a colleague's save came first, keeps what was typed and says what changed", async () => {
    // One entry for each expected read: version 4 for the load, version 5 for the reload after the
    // refusal. A third read would get undefined.
    const reads = [enquiry('new'), { ...enquiry('contacted', 5), owner_name: '小李' }]
    const fake = createFakeConsole({
      enquiry: () => reads.shift(),
      enquiryState: (o) => {
        // Refusing version 4 alone means the second save passes only if the page took version 5
        // from the record it read again.
        if ((o.body as { version: number }).version === 4) throw new ApiError(CONFLICT, 409)
        return enquiry('closed', 6)
      },
    })
    const p = createEnquiryPage(fake.deps, '9')
    await p.load()
    Object.assign(p.change.values, { state: 'closed', reason: '重复询价' })
    await p.saveState()
    expect(p.change.values).toMatchObject({ state: 'closed', reason: '重复询价' })
    expect(p.e.value).toMatchObject({ state: 'contacted', version: 5 })
    // The message names the watched fields that differ between the two reads. The first read has
    // no `owner_name`, hence the dash before 小李; price and close reason did not change and are
    // left out.
    expect(fake.toasts).toEqual([`error: ${STALE_RELOADED}（状态：新询价 → 已联系；负责人：— → 小李）`])
    // The second try goes from the version now on screen.
    await p.saveState()
    expect(fake.calls.filter((c) => c.name === 'enquiryState').map((c) => c.opts.body?.version)).toEqual([4, 5])
    expect(p.e.value?.state).toBe('closed')
  })

  describe('asks before what is hard to take back, and sends nothing when cancelled', () => {
    const admin = { id: 1, name: 'boss', role: 'admin' as const }
    // Columns are the page method, the state the enquiry starts in, the endpoint that must wait
    // for the answer, and the question as `title: text`.
    it.each([
      ['convert', 'quoted', 'enquiryConvert', '转为订单: 将该询价转为订单？将新建一个订单。'],
      ['saveState', 'new', 'enquiryState', '关闭询价: 关闭该询价？原因：重复询价'],
      [
        'undoConvert',
        'converted',
        'enquiryUnconvert',
        '撤销转单: 撤销转单？订单 #31 将被删除，该询价回到转单前的状态。',
      ],
    ] as const)('%s', async (action, state, endpoint, question) => {
      // `kind` selects the wording for a quote in `convert` and `undoConvert`. The order number is
      // set for the converted row because its question names #31.
      const shown = { ...enquiry(state), kind: 'quote', order_id: state === 'converted' ? 31 : null }
      // One reply serves the three actions: `convert` needs `order_id` to open the order, while
      // the other two show the reply as the new record.
      const fake = createFakeConsole(
        { enquiry: () => shown, [endpoint]: () => ({ ...enquiry('contacted', 5), order_id: 31 }) },
        admin,
      )
      const p = createEnquiryPage(fake.deps, '9')
      await p.load()
      // What the action sends, after what the page read to show itself (an admin's also the colleagues).
      const loaded = fake.calls.length
      const sent = () => fake.calls.slice(loaded).map((c) => c.name)
      // These values matter to `saveState`, which asks when a close has a reason. The other two
      // actions pass the form to `record.save` but send the version alone.
      Object.assign(p.change.values, { state: 'closed', reason: '重复询价' })
      fake.dialogs.confirm = false
      await p[action]()
      expect(fake.asked).toEqual([question])
      expect(sent()).toEqual([])
      fake.dialogs.confirm = true
      await p[action]()
      expect(sent()).toEqual([endpoint])
      expect(fake.calls[loaded]?.opts.body).toMatchObject({ version: 4 })
    })

    it('offers the undo to an admin only, on a converted enquiry', async () => {
      const undoable = async (me: typeof admin | typeof AGENT, state: EnquiryState) => {
        const p = createEnquiryPage(createFakeConsole({ enquiry: () => enquiry(state) }, me).deps, '9')
        await p.load()
        return p.canUndo.value
      }
      // One case meets both conditions; the other two each break one, first the role, then the
      // state.
      expect([
        await undoable(admin, 'converted'),
        await undoable(AGENT, 'converted'),
        await undoable(admin, 'quoted'),
      ]).toEqual([true, false, false])
    })
  })

  it.each([
    ['new', true],
    ['quoted', true],
    ['converted', false],
    ['closed', false],
  ] as const)('offers the conversion for a %s enquiry: %s', async (state, offered) => {
    // `canConvert` rules out `converted` and `closed` by name, so a newly added state would be
    // offered the conversion unless it is excluded too.
    const p = createEnquiryPage(createFakeConsole({ enquiry: () => enquiry(state) }).deps, '9')
    await p.load()
    expect(p.canConvert.value).toBe(offered)
  })

  it('opens the order a conversion made', async () => {
    // The reply can be as small as an `order_id`, since `convert` leaves for the order and does
    // not show the reply as an enquiry.
    const fake = createFakeConsole({ enquiry: () => enquiry('quoted'), enquiryConvert: () => ({ order_id: 31 }) })
    const p = createEnquiryPage(fake.deps, '9')
    await p.load()
    await p.convert()
    expect(fake.asked).toHaveLength(1)
    expect(fake.calls[1]?.opts.body).toEqual({ version: 4 })
    expect(fake.went).toEqual(['/orders/31'])
  })

  it('shows why an enquiry cannot be read', async () => {
    const p = createEnquiryPage(createFakeConsole({ enquiry: refusal('询价不存在', 404) }).deps, '9')
    // `load` has to resolve even though the read is refused; the message ends up in `error` for
    // the page to show.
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
    // The agent is called 小王 and the profile says 王客服, so filling in the login name would fail the
    // check below.
    const fake = createFakeConsole({ order: () => order, shipmentCreate: () => ({ id: 12 }) }, AGENT)
    const p = createOrderPage(fake.deps, '5')
    await p.load()
    // An exact match: `id`, `version` and `kf_default` must stay out of the form's values.
    expect(p.edit.values).toEqual({ status_class: 1, start_city: '北京市', end_city: '深圳市', cars_size: 'SUV' })
    expect(p.ship.values).toMatchObject({ kf: '王客服', kf_tel: '021-5000-1111' })
    // What the agent typed into the open dialog survives the order being read again.
    p.showShip.value = true
    p.ship.values.kf = '李经理'
    await p.load()
    expect(p.ship.values.kf).toBe('李经理')
    // Blank required fields are marked and nothing is sent.
    Object.assign(p.ship.values, { kf: ' ', kf_tel: '', contract_no: 'HT-1' })
    await p.createShipment()
    expect(p.ship.errors).toEqual({ to_add: '请输入提车地址', kf: '请输入专属客服姓名', kf_tel: '请输入专属客服电话' })
    // The two reads are the two `load` calls above; a `shipmentCreate` here would mean the blank
    // form had been sent.
    expect(fake.calls.map((c) => c.name)).toEqual(['order', 'order'])
    expect(fake.toasts).toEqual([`error: ${REQUIRED}`])
    Object.assign(p.ship.values, { to_add: '上海市浦东新区', kf: '小王', kf_tel: '021-5000-1234' })
    await p.createShipment()
    expect(p.showShip.value).toBe(false)
    expect(fake.went).toEqual(['/shipments/12'])
  })

  it("keeps the fields the agent changed over a colleague's newer save, and only those", async () => {
    const order = { id: 5, status_class: 1, start_city: '北京市', end_city: '深圳市', cars_size: 'SUV', version: 1 }
    const reads = [order, { ...order, end_city: '广州市', status_text: '待受理', version: 2 }]
    // The update is refused whatever version it carries, so the test ends on the state after the
    // reload.
    const fake = createFakeConsole({ order: () => reads.shift(), orderUpdate: refusal(CONFLICT, 409) })
    const p = createOrderPage(fake.deps, '5')
    await p.load()
    p.edit.values.status_class = 3
    await p.save()
    // `status_class` 3 is the agent's change and stays. `end_city` was untouched, so it follows
    // the newer read from 深圳市 to 广州市.
    expect(p.edit.values).toEqual({ status_class: 3, start_city: '北京市', end_city: '广州市', cars_size: 'SUV' })
    expect(p.o.value?.version).toBe(2)
    expect(fake.toasts).toEqual([`error: ${STALE_RELOADED}（状态：— → 待受理；目的地：深圳市 → 广州市）`])
  })
})

describe('the shipment page', () => {
  // A function, so each read gets a fresh object and a change made to one cannot show up in the
  // next.
  const shipment = () => ({ id: 3, version: 2, notify_shipper: true, events: [] })
  // China time is UTC+8, so 02:00Z appears as 10:00 in the edit form.
  const event = { id: 8, happened_at: '2026-12-01T02:00:00.000Z', zz_status: '已提车', zz_remarks: null, version: 1 }

  it('deletes an event only once confirmed, then reads the shipment again', async () => {
    const fake = createFakeConsole({ shipment, eventDelete: () => ({}) })
    const p = createShipmentPage(fake.deps, '3')
    fake.dialogs.confirm = false
    await p.remove(event)
    // The page was never loaded here, so the list stays empty unless the cancelled delete sends
    // something.
    expect(fake.calls).toEqual([])
    fake.dialogs.confirm = true
    await p.remove(event)
    expect(fake.calls.map((c) => c.name)).toEqual(['eventDelete', 'shipment'])
    // The version is the event's own 1, not the shipment's 2.
    expect(fake.calls[0]?.opts).toEqual({ params: { id: 8 }, query: { version: 1 } })
  })

  it('edits an event in China time and reads the shipment again after the save', async () => {
    const fake = createFakeConsole({ shipment, eventUpdate: () => ({}) })
    const p = createShipmentPage(fake.deps, '3')
    await p.load()
    p.startEdit(event)
    // The null remark becomes an empty string, which a text field can hold.
    expect(p.edit.values).toEqual({ id: 8, version: 1, at: '2026-12-01 10:00', zz_status: '已提车', zz_remarks: '' })
    await p.saveEdit()
    expect(p.editing.value).toBe(false)
    expect(fake.calls.map((c) => c.name)).toEqual(['shipment', 'eventUpdate', 'shipment'])
  })

  it("takes the event's fresh version after a colleague edited it, keeping what was typed", async () => {
    const edited = { ...event, zz_status: '运输中', version: 2 }
    const reads = [
      { ...shipment(), events: [event] },
      { ...shipment(), events: [edited] },
    ]
    const fake = createFakeConsole({
      shipment: () => reads.shift(),
      eventUpdate: (o) => {
        // The first save carries the event's version 1 and is refused; version 2 would be
        // accepted.
        if ((o.body as { version: number }).version === 1) throw new ApiError(CONFLICT, 409)
        return {}
      },
    })
    const p = createShipmentPage(fake.deps, '3')
    await p.load()
    p.startEdit(event)
    p.edit.values.zz_remarks = '司机电话已确认'
    await p.saveEdit()
    // A refused save leaves the editor open, with the reloaded event merged in: the untouched
    // status follows the colleague, the typed remark stays.
    expect(p.editing.value).toBe(true)
    expect(p.edit.values).toMatchObject({ version: 2, zz_status: '运输中', zz_remarks: '司机电话已确认' })
    expect(fake.toasts[0]).toContain(STALE_RELOADED)
  })

  it('starts a new event at the current minute, China time, again after each one added, and needs a status', async () => {
    // A variable behind a function lets the test move the clock. 02:05:40Z is 10:05 in China, with
    // the seconds dropped.
    let now = Date.parse('2026-12-01T02:05:40Z')
    const fake = createFakeConsole({ shipment, eventAdd: () => shipment() })
    const p = createShipmentPage(fake.deps, '3', () => now)
    expect(p.add.values.at).toBe('2026-12-01 10:05')
    await p.addEvent()
    expect(p.add.errors).toEqual({ zz_status: '请输入状态' })
    expect(fake.calls).toEqual([])
    p.add.values.zz_status = '已提车'
    now += 3_600_000
    await p.addEvent()
    // The event keeps 10:05 from when the form was filled, though the clock has moved on an hour.
    // The reset afterwards reads the clock again and gives 11:05.
    expect(fake.calls[0]?.opts.body).toEqual({ at: '2026-12-01 10:05', zz_status: '已提车', zz_remarks: '' })
    expect(p.add.values).toEqual({ at: '2026-12-01 11:05', zz_status: '', zz_remarks: '' })
  })

  it('puts the stored SMS switch back when its change is refused', async () => {
    const fake = createFakeConsole({ shipment, shipmentUpdate: refusal(CONFLICT, 409) })
    const p = createShipmentPage(fake.deps, '3')
    await p.load()
    await p.setNotify(false)
    expect(fake.calls[1]?.opts.body).toEqual({ notify_shipper: false, version: 2 })
    expect(fake.calls.map((c) => c.name)).toEqual(['shipment', 'shipmentUpdate', 'shipment'])
    // True comes from the read after the refusal, so the switch matches what is stored and not
    // what was clicked.
    expect(p.s.value?.notify_shipper).toBe(true)
    expect(fake.toasts).toEqual([`error: ${CONFLICT}`])
  })
})
