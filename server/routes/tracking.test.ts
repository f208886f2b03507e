/*
 * Checks the shipment search through its HTTP endpoint, and the repository that stores shipments
 * and their events. Each test starts its own server, puts in what it needs with `addShipment` or
 * the demo helper, and reads the reply body through `search`. A shipment is found by its waybill
 * number or by the shipper's mobile, and the reply shows the contract number in the field named
 * `from_no`. The last group calls the repository for what it must refuse and leave unwritten.
 */
import { describe, expect, it } from 'vitest'
import { createDemoShipment, DEMO_SHIPMENT } from '../demo/shipment'
import type { NewShipment, NewShipmentEvent } from '../repositories/shipments'
import { ajaxWeixin, search_moblie_no } from '../../shared/endpoints'
import { buildTestServer, form, TEST_SECRET, type TestServer } from '../test-helper'

const PATH = search_moblie_no.path

/**
 * The waybill number and the contract number differ, so a reply that carried the wrong one as
 * `from_no` would be noticed.
 */
const SHIPMENT: NewShipment = {
  from_no: '5100000001',
  contract_no: 'HT-2025-0601',
  shipper_mobile: '13912345678',
  from_city: '北京市',
  to_city: '成都市',
  cars_size: '轿车',
  to_add: '成都市武侯区天府大道1号',
  kf: '李客服',
  kf_tel: '028-8000-0000',
}

// Appended out of order on purpose: the reply orders by time, not by insertion.
const EVENTS: NewShipmentEvent[] = [
  { at: new Date('2025-06-02T01:30:00Z'), zz_status: '已提车', zz_remarks: '北京市朝阳区' },
  { at: new Date('2025-06-03T16:05:00Z'), zz_status: '运输中', zz_remarks: null },
  { at: new Date('2025-06-01T00:00:00Z'), zz_status: '已接单' },
]

/**
 * The shipment and its events share one transaction, so an event that is refused takes the new
 * shipment back with it. The row must be created first, since the events need its id.
 */
function addShipment(s: TestServer, shipment: NewShipment, events: readonly NewShipmentEvent[] = []) {
  return s.app.storage.transaction(async (tx) => {
    const row = await s.app.shipments.create(tx, shipment)
    await s.app.shipments.appendEvents(tx, row.id, events)
    return row
  })
}

/**
 * The address is a parameter because searches are limited per address, and the secret is one so
 * that a wrong one can be sent. Just the body is returned; the HTTP status is not looked at.
 */
async function search(s: TestServer, query: string, from = '127.0.0.1', appsecret = TEST_SECRET) {
  return (await s.post(search_moblie_no, { query, appsecret }, from)).json
}

describe('api/search_moblie_no finds a shipment', () => {
  it('by its waybill number: the details at the top level (the contract number as from_no), the events newest first under 1, 2, 3 in China time', async () => {
    const s = await buildTestServer()
    await addShipment(s, SHIPMENT, EVENTS)
    // The times move eight hours ahead: 16:05 UTC on 3 June is 00:05 on 4 June, so the date can
    // change too. Remarks left out on input come back as null, the same as remarks given as null.
    expect(await search(s, '5100000001')).toEqual({
      status: 'true',
      msg: '查询成功',
      from_city: '北京市',
      to_city: '成都市',
      // "合同单号" on the customer's screen: the number on their contract, not the waybill they typed.
      from_no: 'HT-2025-0601',
      cars_size: '轿车',
      to_add: '成都市武侯区天府大道1号',
      kf: '李客服',
      kf_tel: '028-8000-0000',
      param: {
        1: { zz_date: '2025-06-04 00:05', zz_status: '运输中', zz_remarks: null },
        2: { zz_date: '2025-06-02 09:30', zz_status: '已提车', zz_remarks: '北京市朝阳区' },
        3: { zz_date: '2025-06-01 08:00', zz_status: '已接单', zz_remarks: null },
      },
    })
  })

  it("by the shipper's mobile number: their most recent shipment", async () => {
    const s = await buildTestServer()
    await addShipment(s, SHIPMENT, EVENTS)
    await addShipment(s, { ...SHIPMENT, from_no: '5100000002', contract_no: 'HT-2025-0602', to_city: '重庆市' })
    await addShipment(s, {
      ...SHIPMENT,
      from_no: '5100000003',
      contract_no: 'HT-2025-0603',
      shipper_mobile: '13700000000',
    })
    // The third shipment was added last but has another mobile number, so picking the newest of
    // all shipments would give the wrong one here.
    const reply = await search(s, '13912345678')
    expect(reply).toMatchObject({ status: 'true', from_no: 'HT-2025-0602', to_city: '重庆市', param: {} })
    // The older one stays reachable by its waybill number.
    expect(await search(s, '5100000001')).toMatchObject({ status: 'true', from_no: 'HT-2025-0601' })
  })

  it.each([
    ['blanks around the number', ' 5100000001 '],
    ['a line break after it', '5100000001\n'],
  ])('with %s, which the app sends as typed', async (_name, query) => {
    const s = await buildTestServer()
    await addShipment(s, SHIPMENT, EVENTS)
    // The stored number has no blanks, so the query matches only once its surrounding white space
    // is gone.
    expect(await search(s, query)).toMatchObject({ status: 'true', from_no: 'HT-2025-0601' })
  })

  it('sends no more than the 99 newest events, the most the app reads', async () => {
    const s = await buildTestServer()
    // The events are a minute apart, with 第1站 the oldest and 第120站 the newest.
    const start = Date.parse('2025-01-01T00:00:00Z')
    const many = Array.from({ length: 120 }, (_, i) => ({
      at: new Date(start + i * 60_000),
      zz_status: `第${i + 1}站`,
    }))
    await addShipment(s, SHIPMENT, many)
    const param = (await search(s, '5100000001')).param as Record<string, { zz_status: string }>
    // The 21 oldest are left out. Number 1 is therefore 第120站, and number 99 is 第22站.
    expect(Object.keys(param)).toHaveLength(99)
    expect(param['1']?.zz_status).toBe('第120站')
    expect(param['99']?.zz_status).toBe('第22站')
  })

  it('for the demo shipment, by either number, with its timeline', async () => {
    const s = await buildTestServer()
    // A fixed time is handed to the demo helper so that the last check can compare against it.
    const now = new Date('2025-06-18T12:00:00Z')
    await createDemoShipment(s.app, now)
    // The empty fallback is for the type. It could not hide a missing waybill number, because an
    // empty query finds nothing.
    for (const query of [DEMO_SHIPMENT.from_no ?? '', DEMO_SHIPMENT.shipper_mobile]) {
      const reply = await search(s, query)
      // `Object.values` returns whole-number keys in ascending order, so the array follows the
      // reply's own numbering 1, 2, 3.
      const events = Object.values(reply.param as Record<string, { zz_date: string; zz_remarks: string | null }>)
      expect(reply).toMatchObject({ status: 'true', from_no: DEMO_SHIPMENT.contract_no, kf_tel: DEMO_SHIPMENT.kf_tel })
      expect(events.length).toBeGreaterThanOrEqual(4)
      expect(events.length).toBeLessThanOrEqual(6)
      // Dates written from year to minute with fixed widths sort as text in time order, so sorting
      // and reversing gives newest first.
      expect(events.map((e) => e.zz_date)).toEqual(
        events
          .map((e) => e.zz_date)
          .sort()
          .reverse(),
      )
      // 12:00 UTC is 20:00 in China, so even the newest demo event lies before the given time. An
      // empty list would slip through here, but the count check above rules it out.
      expect((events[0]?.zz_date ?? '') < '2025-06-18 20:00').toBe(true)
    }
  })
})

describe('api/search_moblie_no and the contract number', () => {
  it.each([
    // Digits like a waybill's, yet no search key: only the waybill number and the mobile find a shipment.
    ['of digits only', '7700000001', '7700000001'],
    ['not entered (a shipment from before contract numbers), as empty text, never the waybill', null, ''],
  ])('%s: the reply carries it, and a search for it finds nothing', async (_name, contract_no, shown) => {
    const s = await buildTestServer()
    await addShipment(s, { ...SHIPMENT, contract_no }, EVENTS)
    // A null contract number is shown as empty text. Falling back to the waybill number would put
    // a wrong number under the contract label on the customer's screen.
    expect(await search(s, '5100000001')).toMatchObject({ status: 'true', from_no: shown })
    expect(await search(s, '13912345678')).toMatchObject({ status: 'true', from_no: shown })
    // The search is skipped for null, as there is no number to search for.
    if (contract_no) expect(await search(s, contract_no)).toEqual({ status: 'false', msg: '未查到相关订单信息' })
  })
})

describe('api/search_moblie_no finds nothing', () => {
  it.each([
    ['an unknown waybill number', '5100000009'],
    ['an unknown mobile number', '13900000000'],
    ['the empty text', ''],
    ['only blanks', '   '],
    ['letters', 'abc'],
    ['a number the app reads as one but no waybill is', '0x1F'],
    ['a waybill number with a sign', '+5100000001'],
    ['SQL', "5100000001' or '1'='1"],
  ])('for %s: status false, and no shipment fields', async (_name, query) => {
    // A real shipment is stored so that a loose match has something to find. `toEqual` also fails
    // on extra fields, so the reply cannot carry shipment details beside the refusal.
    const s = await buildTestServer()
    await addShipment(s, SHIPMENT, EVENTS)
    expect(await search(s, query)).toEqual({ status: 'false', msg: '未查到相关订单信息' })
  })

  it('for a query over 32 characters, which the schema refuses', async () => {
    const s = await buildTestServer()
    // 33 characters is one over the limit. The message names the field, unlike the one for a
    // search that found nothing, and no shipment is needed since no lookup is made.
    expect(await search(s, '1'.repeat(33))).toEqual({ status: 'false', msg: '提交的信息有误（query）' })
  })

  it('without the right secret, even for a real waybill number', async () => {
    const s = await buildTestServer()
    await addShipment(s, SHIPMENT, EVENTS)
    // Changes the first 0 of the secret and keeps its length. This needs a `TEST_SECRET` that
    // contains a 0; without one the secret would stay right and the test would fail.
    expect(await search(s, '5100000001', '127.0.0.1', TEST_SECRET.replace('0', '1'))).toEqual({
      status: 'false',
      msg: '应用密钥无效',
    })
  })
})

describe('api/search_moblie_no rate limit', () => {
  it('refuses an address over its searches per minute, counting found, unfound and refused calls alike', async () => {
    // The allowance is 4, and the four calls that follow use it up, each with a different outcome
    // or cause.
    const s = await buildTestServer({ TRACKING_SEARCHES_PER_MINUTE: '4' })
    await addShipment(s, SHIPMENT, EVENTS)
    const url = s.config.apiBase + PATH
    expect(await search(s, '5100000001', '10.0.0.1')).toMatchObject({ status: 'true' })
    expect(await search(s, '5100000009', '10.0.0.1')).toMatchObject({ status: 'false' })
    expect(await search(s, '5100000001', '10.0.0.1', 'wrong')).toMatchObject({ msg: '应用密钥无效' })
    // Sent through `inject` with a form built by hand, from the same address as the searches, so
    // that it counts against the same allowance.
    const bad = await s.inject({
      method: 'POST',
      url,
      payload: form({ query: 'x'.repeat(40) }),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      remoteAddress: '10.0.0.1',
    })
    expect(bad.json()).toMatchObject({ status: 'false' })

    // The fifth call is valid in itself and repeats the first, so nothing but the count can refuse
    // it.
    const over = await search(s, '5100000001', '10.0.0.1')
    expect(over).toEqual({ status: 'false', msg: '操作过于频繁，请稍后再试' })
    // Another address is not held back by the first one.
    expect(await search(s, '5100000001', '10.0.0.2')).toMatchObject({ status: 'true', from_no: 'HT-2025-0601' })
  })

  it('leaves the other endpoints alone', async () => {
    // With an allowance of 1 the second search is already over it, and the other endpoint must
    // still answer.
    const s = await buildTestServer({ TRACKING_SEARCHES_PER_MINUTE: '1' })
    await search(s, '5100000001')
    await search(s, '5100000001')
    expect((await s.post(ajaxWeixin)).json.status).toBe('true')
  })
})

describe('shipments repository', () => {
  it('gives a new shipment ten random digits as its waybill number when it has none', async () => {
    const s = await buildTestServer()
    // Takes the key out altogether, so that the repository has to make up a number.
    const { from_no: _given, ...rest } = SHIPMENT
    const numbers = [(await addShipment(s, rest)).from_no, (await addShipment(s, rest)).from_no]
    // The first digit is never 0, so the number keeps its ten digits even where it is read as a
    // number.
    for (const n of numbers) expect(n).toMatch(/^[1-9]\d{9}$/)
    expect(numbers[0]).not.toBe(numbers[1])
    expect(await search(s, numbers[0] ?? '')).toMatchObject({ status: 'true', to_city: SHIPMENT.to_city })
  })

  // Each case breaks one field of an otherwise valid shipment, so the refusal can be put down to
  // that field.
  it.each([
    ['a waybill number with letters', { ...SHIPMENT, from_no: '51000A0001' }],
    ['a waybill number of 12 digits', { ...SHIPMENT, from_no: '510000000012' }],
    ['a shipper number that is no mobile', { ...SHIPMENT, shipper_mobile: '021-6000' }],
  ])('refuses %s', async (_name, shipment) => {
    const s = await buildTestServer()
    await expect(addShipment(s, shipment)).rejects.toThrow()
    expect((await s.sql('select count(*) n from shipments'))[0]).toEqual({ n: 0 })
  })

  it('refuses a second shipment under a taken waybill number, and an event without status, leaving nothing half-written', async () => {
    const s = await buildTestServer()
    await addShipment(s, SHIPMENT)
    // The number's uniqueness is enforced by the database, whose error text the pattern matches.
    await expect(addShipment(s, { ...SHIPMENT, to_city: '重庆市' })).rejects.toThrow(/unique/i)
    // This shipment is valid and its number is free, so it is inserted before the blank status is
    // refused. The count of 1 shows that the transaction took the insert back.
    await expect(
      addShipment(s, { ...SHIPMENT, from_no: '5100000002' }, [{ at: new Date(), zz_status: ' ' }]),
    ).rejects.toThrow()
    expect((await s.sql('select count(*) n from shipments'))[0]).toEqual({ n: 1 })
  })

  it('appends a batch of events all or none, and only to a shipment that exists', async () => {
    const s = await buildTestServer()
    const shipment = await addShipment(s, SHIPMENT, EVENTS)
    const later = { at: new Date('2025-06-05T00:00:00Z'), zz_status: '已交车' }
    // Called on `app.db` with no transaction around it, so keeping the batch whole is up to
    // `appendEvents` itself. The valid event comes first and would stay behind if events were
    // written one by one.
    await expect(
      s.app.shipments.appendEvents(s.app.db, shipment.id, [later, { at: new Date(), zz_status: '' }]),
    ).rejects.toThrow(/status/)
    expect(Object.keys((await search(s, '5100000001')).param as object)).toHaveLength(3)
    // One shipment exists, so the next id belongs to none, and the database's foreign key refuses
    // the event.
    await expect(s.app.shipments.appendEvents(s.app.db, shipment.id + 1, [later])).rejects.toThrow(/foreign key/i)

    await s.app.shipments.appendEvents(s.app.db, shipment.id, [later])
    // The same event is accepted on its own and takes number 1, as it is later than the other
    // three; midnight UTC shows as 08:00.
    expect(await search(s, '5100000001')).toMatchObject({
      param: { 1: { zz_status: '已交车', zz_date: '2025-06-05 08:00' } },
    })
  })
})
