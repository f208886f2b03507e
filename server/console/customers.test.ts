/*
 * Checks who gets to see a customer's mobile number in the console, and what staff can learn from
 * one number's history. One part calls the console's endpoints as an agent and as an admin and
 * searches the replies for stored numbers, whole or masked. The next covers the reveal call, which
 * gives an agent one full number, writes it to the audit log and is capped per day. The last
 * builds a customer's history with `history()` and checks that the card, the list's counts and the
 * order page all tell the same story.
 */
import { describe, expect, it } from 'vitest'
import { ENDPOINTS, type ConsoleEndpoint } from '../../shared/console'
import { movableClock } from '../test-helper'
import { walkEveryEndpoint } from '../test/walk'
import { carriesMobile, maskMobile } from './mask'
import { PHONE } from '../routes/account-test-helper'
import { ADMIN, AGENT, consoleServer, customerEnquiry, type ConsoleServer } from './test-helper'

/**
 * Several cases send many enquiries from one number and one address, which tighter limits could
 * refuse.
 */
const LIMITS = {
  ENQUIRIES_PER_NUMBER_PER_HOUR: '100',
  ENQUIRIES_PER_NUMBER_PER_DAY: '100',
  ENQUIRIES_PER_ADDRESS_PER_MINUTE: '100',
}

/** Every customer number the database holds, wherever it is kept. */
async function storedMobiles(s: ConsoleServer): Promise<string[]> {
  // `union` also removes duplicates, so a number kept in several tables is listed once.
  const rows = await s.sql<{ m: string }>(
    `select mobile as m from enquiries union select shipper_mobile from shipments
     union select phone from sms_outbox union select phone from users`,
  )
  // Keeps full 11-digit numbers only. An empty or shortened value would turn up in replies by
  // chance and look like a leak.
  return rows.map((r) => r.m).filter((m) => /^\d{11}$/.test(m))
}

/** Each console endpoint's replies in one walk of them all, as `who`. */
async function walkAs(who: { name: string; password: string }) {
  // Each walk has its own server, so what the admin's walk changes or erases cannot affect the
  // agent's.
  const s = await consoleServer(LIMITS)
  // Keyed by the endpoint object itself, which is why the checks below can compare with
  // ENDPOINTS.reveal by identity.
  const replies = new Map<ConsoleEndpoint, string[]>()
  await walkEveryEndpoint(s, {
    as: who,
    // An endpoint may answer more than once, so its replies are collected. As JSON text they can
    // be searched for a number at any depth.
    seen: (endpoint, body) => replies.set(endpoint, [...(replies.get(endpoint) ?? []), JSON.stringify(body)]),
  })
  // The admin's walk erases the account's number at the end: it was held all the same.
  return { replies, mobiles: [...new Set([...(await storedMobiles(s)), PHONE])] }
}

describe('numbers shown as needed', () => {
  it('masks every customer number in every reply an agent gets, and none in an admin’s', async () => {
    const [agent, admin] = await Promise.all([walkAs(AGENT), walkAs(ADMIN)])
    // Without stored numbers to look for, the checks below would pass on nothing.
    expect(agent.mobiles.length).toBeGreaterThan(2)
    // Tells whether any reply of the endpoint contains any stored number in the form that
    // `mobiles` gives it: the identity function looks for whole numbers, maskMobile for masked
    // ones.
    const named = (walk: typeof agent, endpoint: ConsoleEndpoint, mobiles: (m: string) => string) =>
      (walk.replies.get(endpoint) ?? []).some((text) => walk.mobiles.some((m) => text.includes(mobiles(m))))

    // The reveal alone answers an agent the number, by design (and audited, below).
    const leaks = [...agent.replies.keys()].filter((e) => e !== ENDPOINTS.reveal && named(agent, e, (m) => m))
    // Comparing a list with [] makes a failure print the endpoints that leaked, which a bare count
    // would not.
    expect(leaks.map((e) => `${e.method} ${e.path}`)).toEqual([])
    expect(named(agent, ENDPOINTS.reveal, (m) => m)).toBe(true)

    // Wherever an admin was shown a number, the agent was shown it masked (not left out), and
    // every one of those endpoints declares its mobile, so the masking knows of it.
    const shownToAdmin = [...admin.replies.keys()].filter((e) => e !== ENDPOINTS.reveal && named(admin, e, (m) => m))
    // A lower bound, so that the two filters below have endpoints to work on.
    expect(shownToAdmin.length).toBeGreaterThan(8)
    expect(shownToAdmin.filter((e) => !carriesMobile(e.reply)).map((e) => e.path)).toEqual([])
    // Endpoints reserved for admins are dropped, since an agent gets no number from them in any
    // form.
    const agentsOnly = shownToAdmin.filter((e) => e.access !== 'admin')
    expect(agentsOnly.filter((e) => !named(agent, e, maskMobile)).map((e) => `${e.method} ${e.path}`)).toEqual([])
  }, 60_000)

  // A full number keeps its first three and last four digits, a short one such as 12345 only its
  // last two, and an empty one stays empty.
  it.each([
    ['13912345678', '139****5678'],
    ['', ''],
    ['12345', '***45'],
  ])('masks %j as %j', (mobile, masked) => {
    expect(maskMobile(mobile)).toBe(masked)
  })

  it('reveals one row’s number to an agent and logs who read which row', async () => {
    const s = await consoleServer()
    const quote = await customerEnquiry(s, { mobile: '13912345678' })
    const order = await customerEnquiry(s, { mobile: '13700000000', source: 'rodaza_xiadan' })
    // The shipment takes its number from the order, so revealing it has to give the 137 number.
    const shipment = await s.consoleCall(ENDPOINTS.shipmentCreate, {
      cookie: s.agent,
      params: { id: order },
      body: { contract_no: 'HT-9', to_add: '上海市浦东新区', kf: '李经理', kf_tel: '021-5000-1234' },
    })
    // This is the text that the quote enquiry sent to its customer when it was submitted.
    const [sms] = await s.sql<{ id: number }>("select id from sms_outbox where phone = '13912345678'")
    // A row is named as kind and id joined by a colon, and the same form is rebuilt from the audit
    // entries further down.
    const cases: [string, string][] = [
      [`enquiry:${quote}`, '13912345678'],
      [`order:${order}`, '13700000000'],
      [`shipment:${shipment.body.id}`, '13700000000'],
      [`sms:${Number(sms?.id)}`, '13912345678'],
    ]
    for (const [of, mobile] of cases) {
      const res = await s.consoleCall(ENDPOINTS.reveal, { cookie: s.agent, body: { of } })
      // `of` sits on both sides so that a failure names the row it concerns.
      expect([of, res.status, res.body.mobile]).toEqual([of, 200, mobile])
    }
    const audit = await s.consoleCall(ENDPOINTS.audit, { cookie: s.admin })
    const reveals = audit.body.rows.filter((r) => r.action === 'reveal')
    // The log is newest first, hence the reversed list. It stores the number masked, so reading
    // the audit log reveals nothing more.
    expect(reveals.map((r) => [r.staff_name, `${r.entity}:${r.entity_id}`, r.after])).toEqual(
      cases.map(([of, mobile]) => [AGENT.name, of, JSON.stringify({ mobile: maskMobile(mobile) })]).reverse(),
    )
    // The log names the row, never the number.
    expect(JSON.stringify(reveals)).not.toMatch(/1\d{10}/)

    // The four are a quote's id asked for as an order, an id that does not exist, an unknown kind,
    // and a valid reference with a stray character after it. All get 404, and the count below
    // shows that they add nothing to the log.
    for (const of of [`order:${quote}`, 'enquiry:999', 'customer:1', `enquiry:${quote};`])
      expect((await s.consoleCall(ENDPOINTS.reveal, { cookie: s.agent, body: { of } })).status).toBe(404)
    expect((await s.consoleCall(ENDPOINTS.audit, { cookie: s.admin })).body.rows.length).toBe(audit.body.rows.length)
  })
})

describe('the day’s cap of reveals', () => {
  it('stops an agent at the cap, reveals at once too, and neither a colleague nor an admin; the next China day starts again', async () => {
    const clock = movableClock()
    const s = await consoleServer({ STAFF_REVEALS_PER_DAY: '2' }, { now: clock.now })
    const of = `enquiry:${await customerEnquiry(s)}`
    // The same row is asked for every time, so the cap counts reveals, not different customers.
    const reveal = (cookie: string) => s.consoleCall(ENDPOINTS.reveal, { cookie, body: { of } })
    // Sent together on purpose. If counting and recording could interleave, several requests would
    // each see room under the cap and more than two would pass.
    const statuses = (await Promise.all([1, 2, 3, 4, 5].map(() => reveal(s.agent)))).map((r) => r.status)
    expect(statuses.sort()).toEqual([200, 200, 429, 429, 429])
    const refused = await reveal(s.agent)
    expect([refused.status, refused.body]).toEqual([429, { error: '今天已查看2个完整号码，已达上限，请联系管理员' }])
    // A second agent shows that the count is kept per staff member and not shared by the role.
    await s.app.staff.add('xiaoli', 'agent', 'agent-pass-2', null)
    const colleague = await s.login({ name: 'xiaoli', password: 'agent-pass-2' })
    expect((await reveal(colleague)).status).toBe(200)
    // Three reveals are one more than the cap of 2, so the admin is not held to it.
    for (let i = 0; i < 3; i++) expect((await reveal(s.admin)).status).toBe(200)
    const lines = await s.sql<{ n: number }>("select count(*) as n from audit_log where action = 'reveal'")
    // Two by the first agent, one by the colleague and three by the admin. The refused requests
    // leave no line.
    expect(Number(lines[0]?.n)).toBe(2 + 1 + 3)
    // 02:00 UTC is 10:00 in China: 14 hours on is the next China day (and a new login).
    clock.advance(14 * 3600)
    expect((await reveal(await s.login(AGENT))).status).toBe(200)
  })
})

describe('the customer card', () => {
  /** One number's history: three quotes (the middle one converted), an order placed in the app, notes, a shipment; and a stranger. */
  async function history() {
    const s = await consoleServer(LIMITS)
    const mobile = '13912345678'
    const first = await customerEnquiry(s, { mobile })
    const stranger = await customerEnquiry(s, { mobile: '13800000001' })
    const second = await customerEnquiry(s, { mobile, end_city: '  北京市' })
    const placed = await customerEnquiry(s, { mobile, source: 'rodaza_xiadan' })
    const third = await customerEnquiry(s, { mobile })
    // Converting creates the order as a new row after `third`, which is why it comes first
    // wherever rows are listed newest first.
    const converted = await s.consoleCall(ENDPOINTS.enquiryConvert, {
      cookie: s.agent,
      params: { id: second },
      body: { version: 1 },
    })
    const order = converted.body.order_id
    // The stranger's note is there to prove that it stays off the other customer's card.
    for (const [id, text] of [
      [second, '客户要周末提车'],
      [order, '已约好提车'],
      [stranger, '别人的备注'],
    ] as const)
      await s.consoleCall(ENDPOINTS.enquiryNote, { cookie: s.agent, params: { id }, body: { text } })
    const shipment = await s.consoleCall(ENDPOINTS.shipmentCreate, {
      cookie: s.agent,
      params: { id: order },
      body: { contract_no: 'HT-7', to_add: '北京市朝阳区', kf: '李经理', kf_tel: '021-5000-1234' },
    })
    return { s, mobile, first, second, third, placed, order, stranger, shipment: shipment.body.id }
  }

  it('lists every enquiry, order, shipment, text and note of the number, newest first, whichever row names it', async () => {
    const h = await history()
    // Reads the card as the agent unless another cookie is given.
    const card = async (of: string, cookie = h.s.agent) =>
      (await h.s.consoleCall(ENDPOINTS.customer, { cookie, query: { of } })).body
    const byEnquiry = await card(`enquiry:${h.first}`)
    expect(byEnquiry.mobile).toBe('139****5678')
    expect(byEnquiry.enquiries.map((r) => r.id)).toEqual([h.third, h.second, h.first])
    // Index 1 is `second`, the converted one, which links to its order. Its city was sent with
    // leading spaces and is shown without them.
    expect(byEnquiry.enquiries[1]).toMatchObject({ state: 'converted', order_id: h.order, end_city: '北京市' })
    expect(byEnquiry.orders.map((r) => r.id)).toEqual([h.order, h.placed])
    expect(byEnquiry.shipments.map((r) => [r.id, r.order_id])).toEqual([[h.shipment, h.order]])
    // Notes written on the order and on the enquiry are merged into one list, each keeping the id
    // of the row it belongs to.
    expect(byEnquiry.notes.map((n) => [n.enquiry_id, n.text])).toEqual([
      [h.order, '已约好提车'],
      [h.second, '客户要周末提车'],
    ])
    // The expected ids are read straight from the table, so a text missing from the card would
    // show.
    const sms = await h.s.sql<{ id: number }>('select id from sms_outbox where phone = ? order by id desc', h.mobile)
    expect(byEnquiry.sms.map((m) => m.id)).toEqual(sms.map((r) => Number(r.id)))
    expect(byEnquiry.sms.every((m) => m.phone === '139****5678')).toBe(true)
    expect(byEnquiry.counts).toEqual({ enquiries: 3, orders: 2, shipments: 1, sms: sms.length })

    // `of` depends on the row asked for, so it is removed before the cards are compared; the rest
    // must be equal whichever row led to the customer.
    const { of: _of, ...rest } = byEnquiry
    for (const of of [`order:${h.order}`, `shipment:${h.shipment}`, `sms:${Number(sms[0]?.id)}`])
      expect((({ of: _o, ...r }) => r)(await card(of))).toEqual(rest)
    expect((await card(`enquiry:${h.first}`, h.s.admin)).mobile).toBe(h.mobile)
    expect((await card(`enquiry:${h.stranger}`)).enquiries.map((r) => r.id)).toEqual([h.stranger])
  })

  it('shows beside each enquiry how many others its number has', async () => {
    const h = await history()
    const list = await h.s.consoleCall(ENDPOINTS.enquiries, { cookie: h.s.agent })
    const others = Object.fromEntries(list.body.rows.map((r) => [r.id, r.others]))
    // The row itself is not counted. The number has three quotes and two orders, so a quote sees 2
    // and 2, while an order sees 3 and 1.
    expect(others).toEqual({
      [h.first]: { enquiries: 2, orders: 2 },
      [h.second]: { enquiries: 2, orders: 2 },
      [h.third]: { enquiries: 2, orders: 2 },
      [h.placed]: { enquiries: 3, orders: 1 },
      [h.order]: { enquiries: 3, orders: 1 },
      [h.stranger]: { enquiries: 0, orders: 0 },
    })
    const detail = await h.s.consoleCall(ENDPOINTS.enquiry, { cookie: h.s.agent, params: { id: h.first } })
    expect(detail.body.others).toEqual({ enquiries: 2, orders: 2 })
    // An agent still finds the number's enquiries by the whole number.
    const found = await h.s.consoleCall(ENDPOINTS.enquiries, { cookie: h.s.agent, query: { mobile: h.mobile } })
    // This list holds orders as well as quotes, so all five rows of the number appear.
    expect(found.body.rows.map((r) => r.id)).toEqual([h.order, h.third, h.placed, h.second, h.first])
  })

  it('gives an order its story: route, distance, price, owner, its enquiry, their notes and texts', async () => {
    const h = await history()
    const order = (await h.s.consoleCall(ENDPOINTS.order, { cookie: h.s.agent, params: { id: h.order } })).body
    // The converted order is expected to show the distance and estimate of the enquiry it came
    // from, not values of its own.
    const [quote] = await h.s.sql<{ distance_km: number; estimate_yuan: number }>(
      'select distance_km, estimate_yuan from enquiries where id = ?',
      h.second,
    )
    expect(order).toMatchObject({
      start_city: '深圳市',
      end_city: '北京市',
      cars_size: 'SUV',
      distance_km: quote?.distance_km,
      estimate_yuan: quote?.estimate_yuan,
      enquiry_id: h.second,
      mobile: '139****5678',
    })
    // Keeps the comparison above from passing on two missing values.
    expect(quote?.distance_km).toBeGreaterThan(1000)
    // The order's own note and the one left on its enquiry appear together, newest first.
    expect(order.notes.map((n) => n.text)).toEqual(['已约好提车', '客户要周末提车'])
    const sms = await h.s.sql<{ id: number }>('select id from sms_outbox where phone = ? order by id desc', h.mobile)
    expect(order.sms.map((m) => m.id)).toEqual(sms.map((r) => Number(r.id)))
    // An order placed in the app is its own enquiry.
    const placed = (await h.s.consoleCall(ENDPOINTS.order, { cookie: h.s.agent, params: { id: h.placed } })).body
    expect(placed.enquiry_id).toBe(h.placed)
  })
})
