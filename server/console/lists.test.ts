/*
 * Checks the console's lists of enquiries, orders, shipments and texts against rows made through
 * the same API, or by SQL where the API would be too slow or limited. Rows are created one at a
 * time, so their ids rise in creation order and the expected pages can be cut from an array of
 * ids. Lists come newest first unless `sort` is `asc`, and hand out a `next` cursor that goes back
 * as `before` until it is null. Changes carry the version the agent saw, and a stale version is
 * refused for that row.
 */
import { describe, expect, it } from 'vitest'
import { CONFLICT, ENDPOINTS, bulkItems } from '../../shared/console'
import { createDemoShipment } from '../demo/shipment'
import { TOTAL_CAP } from '../repositories/rows'
import { queueOutbox } from '../repositories/sms'
import { MOBILE_WORDS } from './checks'
import { consoleServer, customerEnquiry, type ConsoleServer } from './test-helper'

/**
 * Lifts the customer limits above what these tests send: up to 45 enquiries from one server's
 * fixture, several of them with the same number.
 */
const MANY = {
  ENQUIRIES_PER_NUMBER_PER_HOUR: '100',
  ENQUIRIES_PER_NUMBER_PER_DAY: '100',
  ENQUIRIES_PER_ADDRESS_PER_MINUTE: '1000',
}

/**
 * Asks as the agent unless another cookie is given.
 */
const list = (s: ConsoleServer, query: Record<string, string | number>, cookie = s.agent) =>
  s.consoleCall(ENDPOINTS.enquiries, { cookie, query })

/** Four enquiries of other numbers and routes, by name. */
async function seeded(): Promise<{ s: ConsoleServer; ids: Record<string, number> }> {
  // Each call starts a fresh server, so a case sees these four rows and no others.
  const s = await consoleServer(MANY)
  const ids: Record<string, number> = {}
  const rows = [
    ['a', '13912345678', '  广东省 深圳市', '  上海市'],
    ['b', '13700005678', '  广东省 广州市', '  浙江省 杭州市'],
    ['c', '13812340000', '  上海市', '  广东省 深圳市'],
    ['d', '15012345678', '  浙江省 杭州市', '  北京市'],
  ] as const
  // Awaited in turn, not in parallel: a gets the lowest id and d the highest, which the expected
  // orders depend on.
  for (const [name, mobile, start_city, end_city] of rows)
    ids[name] = await customerEnquiry(s, { mobile, start_city, end_city })
  return { s, ids }
}

describe('the enquiry list, searched in part', () => {
  // Expected names are in reply order, newest first. For example `5678` ends the numbers of a, b
  // and d but not c, giving d, b, a; the longer `2345678` drops b, whose number ends in 0005678.
  // The last case asks for `asc` and so turns b, a into a, b.
  it.each([
    ['the last four digits', { mobile: '5678' }, ['d', 'b', 'a']],
    ['more of its end', { mobile: '2345678' }, ['d', 'a']],
    ['the whole number', { mobile: '13912345678' }, ['a']],
    ['a city without 市', { start_city: '深圳' }, ['a']],
    ['a province, every city of it', { start_city: '广东' }, ['b', 'a']],
    ['a province and the start of its city', { end_city: '广东省深' }, ['c']],
    ['the picker label as it is', { end_city: '  浙江省 杭州市' }, ['b']],
    ['a province with a mobile end and a direction', { start_city: '广东', mobile: '5678', sort: 'asc' }, ['a', 'b']],
  ])('finds by %s', async (_name, query, want) => {
    const { s, ids } = await seeded()
    const res = await list(s, query)
    expect(res.status).toBe(200)
    // Compares the order as well as the members, with names turned into the ids of this run.
    expect(res.body.rows.map((r) => r.id)).toEqual(want.map((w) => ids[w]))
    expect(res.body).toMatchObject({ total: want.length, total_capped: false })
  })

  // Each case has one bad value. 张家 is refused because it begins two cities in different
  // provinces, and the message must name both so the agent can choose.
  it.each([
    ['too few digits', { mobile: '567' }, 'mobile', MOBILE_WORDS],
    ['letters', { mobile: '5678a' }, 'mobile', MOBILE_WORDS],
    [
      'a start shared by cities of two provinces',
      { start_city: '张家' },
      'start_city',
      /^“张家”可指.*张家口市.*张家界市/,
    ],
    ['a place that is none', { end_city: '火星' }, 'end_city', /^未找到该城市/],
    ['a page size not offered', { size: '30' }, 'size', '每页条数可选20、50、100'],
    ['a direction that is none', { sort: 'up' }, 'sort', '排序无效'],
  ])('refuses %s beside its field', async (_name, query, field, words) => {
    // No enquiries are needed: the refusal must come from the query itself, not from an empty
    // result.
    const s = await consoleServer()
    // URLSearchParams percent-encodes the Chinese place names, which could not stand in the path
    // as they are.
    const res = await s.api('GET', `/enquiries?${new URLSearchParams(query)}`, { cookie: s.agent })
    expect(res.status).toBe(422)
    // A plain string must match whole; a pattern only has to match the reply's text.
    expect(res.body.fields?.[field]).toEqual(typeof words === 'string' ? words : expect.stringMatching(words))
  })
})

describe('the enquiry list, paged', () => {
  it('walks every row once in either direction, by id or within a day, with the page size and the total', async () => {
    const s = await consoleServer(MANY)
    const ids: number[] = []
    // Padding keeps each number at 11 digits, from 13900000000 to 13900000044.
    for (let i = 0; i < 45; i++) ids.push(await customerEnquiry(s, { mobile: `1390000${String(i).padStart(4, '0')}` }))
    // The calendar day at UTC+8: adding eight hours before cutting the ISO text makes 17:00 UTC
    // fall on the next day, as it does there.
    const today = new Date(s.app.now() + 8 * 3_600_000).toISOString().slice(0, 10)
    // Follows `next` until it is null and keeps the pages apart, so a comparison shows page sizes,
    // order, gaps and repeats together. The first request sends no `before` at all.
    const walk = async (query: Record<string, string>) => {
      const seen: number[][] = []
      let before: number | null = null
      do {
        const res = await list(s, { ...query, ...(before === null ? {} : { before }) })
        // Checked on each page: the total counts all 45 matches, not those left after the cursor.
        expect(res.body).toMatchObject({ total: 45, total_capped: false })
        seen.push(res.body.rows.map((r) => r.id))
        before = res.body.next
      } while (before !== null)
      return seen
    }
    const newest = [...ids].reverse()
    // 45 rows at the default size of 20 make pages of 20, 20 and 5.
    expect(await walk({})).toEqual([newest.slice(0, 20), newest.slice(20, 40), newest.slice(40)])
    // The same `before` parameter continues upwards here, so the cursor means "after the last row
    // shown" in whichever direction is sorted.
    expect(await walk({ sort: 'asc' })).toEqual([ids.slice(0, 20), ids.slice(20, 40), ids.slice(40)])
    // All 45 fit in a page of 50, so the first reply must already have a null `next`; a second,
    // empty page would fail the comparison.
    expect(await walk({ sort: 'asc', from: today, to: today, size: '50' })).toEqual([ids])
    expect(await walk({ sort: 'desc', from: today, size: '20' })).toEqual([
      newest.slice(0, 20),
      newest.slice(20, 40),
      newest.slice(40),
    ])
  })

  it('counts up to the cap and says there are more past it', async () => {
    // The default limits do here, since only one enquiry is sent as a customer.
    const s = await consoleServer()
    await customerEnquiry(s)
    // The first row, copied past the cap in one statement (a customer could not send that many).
    await s.sql(
      `insert into enquiries (kind, source, start_city, end_city, cars_size, lxr, mobile, imei, ip, remote_ip, uuid,
         start_city_code, end_city_code, user_id, distance_km, estimate_yuan, status_class, status_text, created_at)
       select kind, source, start_city, end_city, cars_size, lxr, mobile, imei, ip, remote_ip, uuid,
         start_city_code, end_city_code, user_id, distance_km, estimate_yuan, status_class, status_text, created_at
       from enquiries cross join (
         with recursive n(i) as (select 1 union all select i + 1 from n where i < ${TOTAL_CAP}) select i from n
       ) as copies`,
    )
    // The recursion yields 1 to TOTAL_CAP, so with the original there are TOTAL_CAP + 1 rows, one
    // more than is counted. That is the smallest number that must report `total_capped`.
    expect((await list(s, { mobile: '5678' })).body).toMatchObject({ total: TOTAL_CAP, total_capped: true })
    // No copy ends in 0000: an empty result is counted exactly, even in a table larger than the
    // cap.
    expect((await list(s, { mobile: '0000' })).body).toMatchObject({ total: 0, total_capped: false, rows: [] })
  })
})

describe('bulk actions on the enquiry list', () => {
  it('closes each ticked row from the version shown with one reason, audited per row, refusing a stale one alone', async () => {
    const s = await consoleServer(MANY)
    const [a, b, c] = [await customerEnquiry(s), await customerEnquiry(s), await customerEnquiry(s)]
    // Another agent moves c on after the list was read.
    await s.consoleCall(ENDPOINTS.enquiryState, {
      cookie: s.admin,
      params: { id: c },
      body: { state: 'contacted', version: 1 },
    })
    const close = (items: string, reason = '客户已自行发车') =>
      s.consoleCall(ENDPOINTS.enquiriesClose, { cookie: s.agent, body: { items, reason } })
    // Claims version 1 for all three, which is out of date for c since the change above.
    const rows = [a, b, c].map((id) => ({ id, version: 1 }))
    const res = await close(bulkItems(rows))
    // The conflict on c is reported in the reply and does not undo a and b.
    expect(res.body).toEqual({ done: [a, b], refused: [{ id: c, error: CONFLICT }] })
    const states = await s.sql<{ id: number; state: string; close_reason: string | null }>(
      'select id, state, close_reason from enquiries order by id',
    )
    expect(states).toEqual([
      { id: a, state: 'closed', close_reason: '客户已自行发车' },
      { id: b, state: 'closed', close_reason: '客户已自行发车' },
      { id: c, state: 'contacted', close_reason: null },
    ])
    const audit = await s.sql<{ entity_id: string }>(
      "select entity_id from audit_log where action = 'state' order by id",
    )
    // c comes first because of the admin's earlier change to `contacted`; a and b follow in the
    // order they were sent. The refused close of c adds no entry, or c would appear twice.
    expect(audit.map((r) => Number(r.entity_id))).toEqual([c, a, b])
    // A closed row closes no further: the state rule of a single close holds for each.
    expect((await close(bulkItems([{ id: a, version: 2 }]))).body.refused).toEqual([
      { id: a, error: '当前状态不能改为该状态' },
    ])
    // A reason of blanks counts as missing. It is a fault of the whole form, so it comes back
    // under `fields` and not in `refused`.
    expect((await close(bulkItems([{ id: b, version: 2 }]), ' ')).body).toMatchObject({
      fields: { reason: '请填写关闭原因' },
    })
    expect((await close('')).status).toBe(422)
    // One malformed entry refuses the whole request with 422; it is not reported per row as a
    // stale version is.
    expect((await close('1:1,x')).status).toBe(422)
  })

  it('lets an admin assign the ticked rows to a colleague, each from its version, and agents may not', async () => {
    const s = await consoleServer(MANY)
    const [a, b] = [await customerEnquiry(s), await customerEnquiry(s)]
    // Logins give only cookies, so the id to assign to is looked up by the agent's name.
    const [agent] = await s.sql<{ id: number }>("select id from staff where name = 'xiaowang'")
    const assign = (cookie: string, items: string, owner_id = Number(agent?.id)) =>
      s.consoleCall(ENDPOINTS.enquiriesAssign, { cookie, body: { items, owner_id } })
    const items = bulkItems([
      { id: a, version: 1 },
      { id: b, version: 1 },
    ])
    // The refusal must leave both rows untouched: the admin's call next sends the same versions
    // and succeeds.
    expect((await assign(s.agent, items)).status).toBe(403)
    expect((await assign(s.admin, items)).body).toEqual({ done: [a, b], refused: [] })
    const mine = await list(s, { owner: 'mine' })
    expect(mine.body.rows.map((r) => [r.id, r.owner_name])).toEqual([
      [b, 'xiaowang'],
      [a, 'xiaowang'],
    ])
    // The items still say version 1, which the first assignment made stale, so taking the owner
    // away with 0 is refused for both.
    expect((await assign(s.admin, items, 0)).body.refused.map((r) => r.error)).toEqual([CONFLICT, CONFLICT])
    const audit = await s.sql<{ n: number }>("select count(*) as n from audit_log where action = 'assign'")
    // One entry for each row assigned; neither the 403 nor the two conflicts leave any.
    expect(Number(audit[0]?.n)).toBe(2)
  })
})

describe('owners in the order and shipment lists', () => {
  it('shows the owner of each order and its shipments, and filters orders by owner', async () => {
    const s = await consoleServer(MANY)
    const quote = await customerEnquiry(s)
    const other = await customerEnquiry(s, { mobile: '13912340001' })
    // Converts at version 1, so it works only on an enquiry nobody has changed yet.
    const orderOf = async (id: number) =>
      (await s.consoleCall(ENDPOINTS.enquiryConvert, { cookie: s.agent, params: { id }, body: { version: 1 } })).body
        .order_id
    const [order, unowned] = [await orderOf(quote), await orderOf(other)]
    // The order's id is given to an enquiry endpoint: taking it this way makes the agent the owner
    // of the order.
    await s.consoleCall(ENDPOINTS.enquiryTake, { cookie: s.agent, params: { id: order }, body: {} })
    await s.consoleCall(ENDPOINTS.shipmentCreate, {
      cookie: s.agent,
      params: { id: order },
      body: {
        contract_no: 'HT-9',
        to_add: '上海市浦东新区',
        kf: '李经理',
        kf_tel: '021-5000-1234',
        notify_shipper: false,
      },
    })
    const orders = async (owner: string) =>
      (await s.consoleCall(ENDPOINTS.orders, { cookie: s.agent, query: { owner } })).body
    expect((await orders('mine')).rows.map((r) => [r.id, r.owner_name])).toEqual([[order, 'xiaowang']])
    expect((await orders('unowned')).rows.map((r) => [r.id, r.owner_name])).toEqual([[unowned, null]])
    // An empty owner means no filter, so both orders count.
    expect((await orders('')).total).toBe(2)
    const shipments = (await s.consoleCall(ENDPOINTS.shipments, { cookie: s.agent, query: { sort: 'asc' } })).body
    // The shipment was created without naming an owner; the one shown is that of its order.
    expect(shipments.rows.map((r) => [r.order_id, r.owner_name])).toEqual([[order, 'xiaowang']])
    expect(shipments).toMatchObject({ total: 1, total_capped: false })
  })
})

describe('the shipment list by owner', () => {
  it('finds the shipments of my orders, of a colleague’s and of none, following the order as it changes hands', async () => {
    const s = await consoleServer(MANY)
    // A name that is not found gives NaN, which matches no id in the assertions below.
    const staffId = async (name: string) =>
      Number((await s.sql<{ id: number }>('select id from staff where name = ?', name))[0]?.id)
    const [agent, admin] = [await staffId('xiaowang'), await staffId('boss')]
    const orderOf = async (mobile: string) => {
      const quote = await customerEnquiry(s, { mobile })
      const converted = await s.consoleCall(ENDPOINTS.enquiryConvert, {
        cookie: s.agent,
        params: { id: quote },
        body: { version: 1 },
      })
      return converted.body.order_id
    }
    // The contract number is built from the order's id, so the two shipments never share one.
    const shipmentOf = async (order: number) =>
      (
        await s.consoleCall(ENDPOINTS.shipmentCreate, {
          cookie: s.agent,
          params: { id: order },
          body: { contract_no: `HT-${order}`, to_add: '上海市浦东新区', kf: '李经理', kf_tel: '021-5000-1234' },
        })
      ).body.id
    const [mine, theirs] = [await orderOf('13912340001'), await orderOf('13912340002')]
    // Taken before its shipment is made, and handed over after.
    await s.consoleCall(ENDPOINTS.enquiryTake, { cookie: s.agent, params: { id: mine }, body: {} })
    const [a, b] = [await shipmentOf(mine), await shipmentOf(theirs)]
    // Made apart from both orders and never assigned, so it stays in the unowned list to the end.
    const loose = (await createDemoShipment(s.app)).id
    // Returns rows and total as one pair, so a filter applied to the rows but not to the count
    // fails the same comparison.
    const owned = async (owner: string | number, cookie = s.agent) => {
      const res = await s.consoleCall(ENDPOINTS.shipments, { cookie, query: { owner } })
      expect(res.status).toBe(200)
      return [res.body.rows.map((r) => [r.id, r.owner_name]), res.body.total]
    }
    expect(await owned('mine')).toEqual([[[a, 'xiaowang']], 1])
    expect(await owned('unowned')).toEqual([
      [
        [loose, null],
        [b, null],
      ],
      2,
    ])
    // Reads the version afresh before each change, because the previous assignment would have made
    // a remembered one stale.
    const assign = async (owner_id: number) => {
      const { version } = (await s.consoleCall(ENDPOINTS.order, { cookie: s.admin, params: { id: theirs } })).body
      const res = await s.consoleCall(ENDPOINTS.enquiryAssign, {
        cookie: s.admin,
        params: { id: theirs },
        body: { owner_id, version },
      })
      expect(res.status).toBe(200)
    }
    await assign(admin)
    expect(await owned(admin)).toEqual([[[b, 'boss']], 1])
    // An admin's `mine` has to agree with the filter by that admin's id just above.
    expect(await owned('mine', s.admin)).toEqual([[[b, 'boss']], 1])
    expect(await owned('unowned')).toEqual([[[loose, null]], 1])
    await assign(agent)
    // Only the order was reassigned, with no call on shipment b itself, yet b moves to the agent's
    // list.
    expect(await owned('mine')).toEqual([
      [
        [b, 'xiaowang'],
        [a, 'xiaowang'],
      ],
      2,
    ])
    expect(await owned(admin)).toEqual([[], 0])
    // Owner 0 takes the owner away, and b returns to the unowned list.
    await assign(0)
    expect(await owned('unowned')).toEqual([
      [
        [loose, null],
        [b, null],
      ],
      2,
    ])
    // With the shipper's number too, and refused for an owner that is none.
    const both = await s.consoleCall(ENDPOINTS.shipments, {
      cookie: s.agent,
      query: { owner: 'mine', query: '13912340001', sort: 'asc' },
    })
    // Shipment a is the one still owned by the agent, and its order carries this number, so it
    // meets both filters.
    expect(both.body.rows.map((r) => r.id)).toEqual([a])
    const refused = await s.api('GET', '/shipments?owner=someone', { cookie: s.agent })
    expect(refused.status).toBe(422)
    expect(refused.body.fields).toEqual({ owner: '负责人无效' })
  })
})

describe('the SMS log', () => {
  it('walks every text once in either direction with the page size, counting those of the filter', async () => {
    const s = await consoleServer()
    const ids: number[] = []
    // All 25 texts get this one timestamp, so the order of the pages can come only from their ids.
    const at = new Date(s.app.now()).toISOString()
    await s.app.storage.transaction(async (tx) => {
      for (let i = 0; i < 25; i++) {
        const row = { text: `短信${i}`, purpose: 'price', gateway: 'log', status: 'sent' as const, created_at: at }
        // i = 0, 5, 10, 15 and 20 get the second number: 5 texts against 20 for the first.
        ids.push(await queueOutbox(tx, { ...row, phone: i % 5 ? '13912345678' : '13700001111', done_at: at }))
      }
    })
    const sms = (query: Record<string, string | number>) => s.consoleCall(ENDPOINTS.sms, { cookie: s.agent, query })
    const walk = async (query: Record<string, string>) => {
      const seen: number[][] = []
      let before: number | null = null
      do {
        const res = await sms({ ...query, ...(before === null ? {} : { before }) })
        expect(res.status).toBe(200)
        seen.push(res.body.rows.map((r) => r.id))
        // The total follows the filter: 5 for the rarer number, 25 without one, on each page
        // alike.
        expect(res.body).toMatchObject({ total: query.phone === '13700001111' ? 5 : 25, total_capped: false })
        before = res.body.next
      } while (before !== null)
      return seen
    }
    const newest = [...ids].reverse()
    expect(await walk({})).toEqual([newest.slice(0, 20), newest.slice(20)])
    expect(await walk({ sort: 'asc', size: '20' })).toEqual([ids.slice(0, 20), ids.slice(20)])
    expect(await walk({ size: '50' })).toEqual([newest])
    // Picks the same indexes as the insert loop did, in rising order to match `asc`.
    const few = ids.filter((_, i) => i % 5 === 0)
    expect(await walk({ phone: '13700001111', sort: 'asc' })).toEqual([few])
    // The last case differs from the enquiry list: the end of a number is enough there, but
    // refused here.
    for (const [query, field] of [
      ['size=30', 'size'],
      ['sort=up', 'sort'],
      ['phone=5678', 'phone'],
    ] as const) {
      const res = await s.api('GET', `/sms?${query}`, { cookie: s.agent })
      expect(res.status, query).toBe(422)
      // The exact list of keys shows that no other field is blamed; the query is passed along to
      // name the failing case.
      expect(Object.keys(res.body.fields ?? {}), query).toEqual([field])
    }
  })
})
