import { describe, expect, it } from 'vitest'
import { web_zixun } from '../../shared/endpoints'
import { buildTestServer, movableClock, type TestServer } from '../test-helper'

const DAY_S = 86_400

interface Row {
  id: number
  kind: string
  mobile: string
  lxr: string | null
  uuid: string | null
  remote_ip: string | null
  start_city_code: string
  cars_size: string
  created_at: string
}

async function enquire(s: TestServer, mobile: string, order = false) {
  const reply = await s.post(
    web_zixun,
    {
      source: order ? 'rodaza_xiadan' : 'rodaza_baojia',
      start_city: '  广东省 深圳市',
      end_city: '  上海市',
      cars_size: 'SUV',
      mobile,
      uuid: `device-${mobile}`,
      ...(order ? { lxr: '张三' } : {}),
    },
    `10.1.0.${mobile.slice(-2)}`,
  )
  expect(reply.json).toMatchObject({ status: 'true' })
  const [row] = await s.sql<{ id: number }>('select max(id) id from enquiries')
  return Number(row?.id)
}

const rows = (s: TestServer) =>
  s.sql<Row>(
    'select id, kind, mobile, lxr, uuid, remote_ip, start_city_code, cars_size, created_at from enquiries order by id',
  )

/** Whose personal fields are still there, and whose device ids: by mobile as entered. */
async function kept(s: TestServer, ids: Record<string, number>) {
  const all = await rows(s)
  return Object.fromEntries(
    Object.entries(ids).map(([name, id]) => {
      const r = all.find((x) => Number(x.id) === id)
      return [name, { person: r?.mobile !== '', device: r?.uuid !== null && r?.remote_ip !== null }]
    }),
  )
}

describe('retention of personal fields', () => {
  it('blanks an unconverted quote after its days and device ids after theirs; orders keep theirs while open; routes, times and counts stay', async () => {
    const clock = movableClock()
    const s = await buildTestServer({}, { now: clock.now })
    const ids: Record<string, number> = {}
    ids.oldQuote = await enquire(s, '13900000001')
    ids.openOrder = await enquire(s, '13900000002', true)
    ids.convertedQuote = await enquire(s, '13900000003')
    await s.sql('update enquiries set order_id = ? where id = ?', ids.openOrder, ids.convertedQuote)
    clock.advance(100 * DAY_S)
    ids.youngerQuote = await enquire(s, '13900000004')
    clock.advance(81 * DAY_S)
    ids.newQuote = await enquire(s, '13900000005')
    const before = await rows(s)

    // 181 days after the first three, 81 after the fourth, the fifth just in.
    while ((await s.app.prune()) > 0);
    expect(await kept(s, ids)).toEqual({
      oldQuote: { person: false, device: false },
      openOrder: { person: true, device: false },
      convertedQuote: { person: true, device: false },
      youngerQuote: { person: true, device: false },
      newQuote: { person: true, device: true },
    })
    const after = await rows(s)
    const old = after.find((r) => Number(r.id) === ids.oldQuote)
    expect(old).toMatchObject({ mobile: '', lxr: null, uuid: null, remote_ip: null })
    // What the dashboard and the totals read is untouched.
    const shape = (r: Row) => [r.id, r.kind, r.start_city_code, r.cars_size, r.created_at]
    expect(after.map(shape)).toEqual(before.map(shape))
  })

  it("blanks a completed order, its quote and its shipment's shipper a set time after its last save, not before", async () => {
    const clock = movableClock()
    const s = await buildTestServer({ DONE_ORDER_KEEP_DAYS: '30' }, { now: clock.now })
    const done = await enquire(s, '13900000011', true)
    const recent = await enquire(s, '13900000012', true)
    const quote = await enquire(s, '13900000013')
    await s.sql('update enquiries set order_id = ? where id = ?', done, quote)
    for (const [order, mobile, waybill] of [
      [done, '13900000011', '5100000011'],
      [recent, '13900000012', '5100000012'],
    ] as const) {
      await s.sql(
        `insert into shipments (from_no, shipper_mobile, from_city, to_city, cars_size, to_add, kf, kf_tel, order_id, created_at)
         values (?, ?, '深圳市', '上海市', 'SUV', '上海市浦东新区交车点', '李', '021-5000', ?, 'x')`,
        waybill,
        mobile,
        order,
      )
    }
    const iso = (daysAgo: number) => new Date(clock.now() - daysAgo * DAY_S * 1000).toISOString()
    await s.sql('update enquiries set status_class = 4, updated_at = ? where id = ?', iso(31), done)
    await s.sql('update enquiries set status_class = 4, updated_at = ? where id = ?', iso(29), recent)
    while ((await s.app.prune()) > 0);

    const people = await s.sql<{ id: number; mobile: string; lxr: string | null }>(
      'select id, mobile, lxr from enquiries order by id',
    )
    expect(people.map((r) => [Number(r.id), r.mobile, r.lxr])).toEqual([
      [done, '', null],
      [recent, '13900000012', '张三'],
      [quote, '', null],
    ])
    expect(await s.sql('select from_no, shipper_mobile, to_add from shipments order by from_no')).toEqual([
      { from_no: '5100000011', shipper_mobile: '', to_add: '' },
      { from_no: '5100000012', shipper_mobile: '13900000012', to_add: '上海市浦东新区交车点' },
    ])
  })

  it('works through a backlog a bounded batch a round and never walks a blanked row again', async () => {
    const clock = movableClock()
    const s = await buildTestServer({ PRUNE_BATCH: '2' }, { now: clock.now })
    for (let i = 0; i < 5; i++) await enquire(s, `1390000002${i}`)
    clock.advance(200 * DAY_S)
    const personal = async () =>
      Number((await s.sql<{ n: number }>("select count(*) n from enquiries where mobile <> ''"))[0]?.n)
    const left = []
    for (let round = 0; round < 4; round++) {
      await s.app.prune()
      left.push(await personal())
    }
    expect(left).toEqual([3, 1, 0, 0])
    // The rounds go by id from where the last one stopped.
    expect(await s.sql('select name, last_id from prune_marks order by name')).toEqual([
      { name: 'device', last_id: expect.anything() },
      { name: 'quote', last_id: expect.anything() },
    ])
    const [mark] = await s.sql<{ last_id: number }>("select last_id from prune_marks where name = 'quote'")
    const [max] = await s.sql<{ id: number }>('select max(id) id from enquiries')
    expect(Number(mark?.last_id)).toBe(Number(max?.id))
  })
})
