/*
 * Covers the names and phones staff show to others, and the counts on the console's menu. A
 * display name set in a profile flows into owner names, the contact offered for a new shipment and
 * the customer's tracking reply, while the login name must stay out of what customers see. The
 * alert tests then check whose work is counted, where counting stops, that background reads do not
 * keep a session alive, and that a change of owner reaches open consoles. Helpers build the quote,
 * order and shipment these tests start from.
 */
import { describe, expect, it } from 'vitest'
import { BACKGROUND_HEADER, CONSOLE_API, ENDPOINTS } from '../../shared/console'
import { SESSION_COOKIE } from './plugin'
import { search_moblie_no } from '../../shared/endpoints'
import { TEST_SECRET } from '../test-helper'
import { openFeed } from './feed-test-helper'
import { ADMIN, AGENT, consoleServer, customerEnquiry, type ConsoleServer } from './test-helper'

/**
 * An unknown name gives NaN rather than an error, because the missing row's id is undefined.
 */
const staffId = async (s: ConsoleServer, name: string) =>
  Number((await s.sql<{ id: number }>('select id from staff where name = ?', name))[0]?.id)

/** An order made from a customer's quote, taken by the agent when `taken`. */
async function order(s: ConsoleServer, taken: boolean, mobile = '13912345678') {
  const quote = await customerEnquiry(s, { mobile })
  // A new enquiry is at version 1 and a take raises it. The conversion must name the current
  // version, so after a take the one from its reply is used.
  let version = 1
  if (taken) {
    const take = await s.consoleCall(ENDPOINTS.enquiryTake, { cookie: s.agent, params: { id: quote }, body: {} })
    version = take.body.version
  }
  const made = await s.consoleCall(ENDPOINTS.enquiryConvert, {
    cookie: s.admin,
    params: { id: quote },
    body: { version },
  })
  return made.body.order_id
}

/**
 * The admin is the caller, so the name in kf need not be the caller's own. The contract number is
 * the same unless a test passes another.
 */
const shipment = (s: ConsoleServer, orderId: number, kf: string, contract_no = 'HT-9') =>
  s.consoleCall(ENDPOINTS.shipmentCreate, {
    cookie: s.admin,
    params: { id: orderId },
    body: { contract_no, to_add: '上海市浦东新区', kf, kf_tel: '021-5000-1234', notify_shipper: false },
  })

describe('staff profiles', () => {
  it('are set by an admin on the staff page and by each agent for themself, and name the owner in lists', async () => {
    const s = await consoleServer()
    const agentId = await staffId(s, AGENT.name)
    // The row is read first because the update has to name the version it was made from.
    const [row] = (await s.consoleCall(ENDPOINTS.staffList, { cookie: s.admin })).body.filter((r) => r.id === agentId)
    const set = await s.consoleCall(ENDPOINTS.staffUpdate, {
      cookie: s.admin,
      params: { id: agentId },
      body: { display_name: ' 王小明 ', work_phone: '021-5000-8888', version: row?.version },
    })
    // The blanks around the name were trimmed before it was stored.
    expect(set.body.find((r) => r.id === agentId)).toMatchObject({
      display_name: '王小明',
      work_phone: '021-5000-8888',
    })

    const own = await s.consoleCall(ENDPOINTS.profile, { cookie: s.agent })
    // The admin's save already raised the version to 2. Both ways of editing work on the same
    // staff row, so the agent's own save must start from there.
    expect(own.body).toEqual({ name: AGENT.name, display_name: '王小明', work_phone: '021-5000-8888', version: 2 })
    const edited = await s.consoleCall(ENDPOINTS.profileUpdate, {
      cookie: s.agent,
      body: { display_name: '小王', work_phone: '021-5000-9999', version: 2 },
    })
    expect(edited.body).toMatchObject({ display_name: '小王', work_phone: '021-5000-9999', version: 3 })
    // The second of two saves from one reading.
    const stale = await s.consoleCall(ENDPOINTS.profileUpdate, {
      cookie: s.agent,
      body: { display_name: 'x', version: 2 },
    })
    // The save before it moved the row from version 2 to 3, so this one comes from an outdated
    // reading.
    expect(stale.status).toBe(409)

    const id = await customerEnquiry(s)
    await s.consoleCall(ENDPOINTS.enquiryTake, { cookie: s.agent, params: { id }, body: {} })
    const list = await s.consoleCall(ENDPOINTS.enquiries, { cookie: s.admin })
    // Once a display name is set, the list shows it in place of the login name.
    expect(list.body.rows.find((r) => r.id === id)?.owner_name).toBe('小王')
    const audit = await s.sql<{ before: string; after: string }>(
      "select before, after from audit_log where entity = 'staff' and action = 'update' order by id",
    )
    // Two rows for three saves: the refused one left no audit entry.
    expect(audit.map((a) => JSON.parse(a.after))).toEqual([
      { display_name: '王小明', work_phone: '021-5000-8888' },
      { display_name: '小王', work_phone: '021-5000-9999' },
    ])
  })

  it("refuses a new login name that is a colleague's display name", async () => {
    const s = await consoleServer()
    // The display name has to exist before the account is created, since the clash is checked
    // against colleagues already there.
    await s.consoleCall(ENDPOINTS.profileUpdate, { cookie: s.agent, body: { display_name: '王客服', version: 1 } })
    const made = await s.consoleCall(ENDPOINTS.staffCreate, {
      cookie: s.admin,
      body: { name: '王客服', role: 'agent', password: 'agent-pass-9' },
    })
    expect(made.status).toBe(422)
    expect((made.body as { fields?: Record<string, string> }).fields).toEqual({ name: '用户名与同事的显示名相同' })
  })

  it.each([
    ['a login name as display name', { display_name: ADMIN.name }, 'display_name', '显示名不能与登录用户名相同'],
    ['a display name past 20 characters', { display_name: '王'.repeat(21) }, 'display_name', '显示名最多20字'],
    ['a phone with letters', { work_phone: '021-call-me' }, 'work_phone', '请输入正确的电话号码'],
  ])('refuses %s beside its field', async (_case, body, field, words) => {
    const s = await consoleServer()
    const r = await s.consoleCall(ENDPOINTS.profileUpdate, { cookie: s.agent, body: { ...body, version: 1 } })
    expect(r.status).toBe(422)
    // The whole fields object is compared, so a message beside a second field would fail the case
    // too.
    expect((r.body as { fields?: Record<string, string> }).fields).toEqual({ [field]: words })
  })
})

describe('a shipment names its 专属客服 by display name, never by login name', () => {
  it("defaults to the order owner's profile, or the caller's own without an owner, blank without a display name", async () => {
    const s = await consoleServer()
    const owned = await order(s, true)
    // Another mobile keeps this customer apart from the one with the owned order.
    const unowned = await order(s, false, '13912345679')
    const detail = (cookie: string, id: number) => s.consoleCall(ENDPOINTS.order, { cookie, params: { id } })
    // Nobody has a display name yet: nothing to offer, and the login name is not offered instead.
    expect((await detail(s.admin, owned)).body.kf_default).toEqual({ kf: '', kf_tel: '' })
    // Staff still see the login name as the owner when no display name is set. Only the contact
    // meant for the customer stays blank.
    expect((await detail(s.admin, owned)).body).toMatchObject({ owner_name: AGENT.name })

    await s.consoleCall(ENDPOINTS.profileUpdate, {
      cookie: s.agent,
      body: { display_name: '王客服', work_phone: '021-5000-1111', version: 1 },
    })
    await s.consoleCall(ENDPOINTS.profileUpdate, {
      cookie: s.admin,
      body: { display_name: '李经理', work_phone: '021-5000-2222', version: 1 },
    })
    expect((await detail(s.admin, owned)).body).toMatchObject({
      owner_name: '王客服',
      kf_default: { kf: '王客服', kf_tel: '021-5000-1111' },
    })
    expect((await detail(s.admin, unowned)).body.kf_default).toEqual({ kf: '李经理', kf_tel: '021-5000-2222' })
    // The same order without an owner offers the admin's profile to the admin and the agent's to
    // the agent, so the default depends on who asks.
    expect((await detail(s.agent, unowned)).body.kf_default).toEqual({ kf: '王客服', kf_tel: '021-5000-1111' })

    const made = await shipment(s, owned, '王客服')
    const shown = await s.consoleCall(ENDPOINTS.shipment, { cookie: s.agent, params: { id: made.body.id } })
    expect(shown.body.owner_name).toBe('王客服')
  })

  it('refuses a login name typed as 专属客服, and the tracking reply shows none of an older shipment', async () => {
    const s = await consoleServer()
    const id = await order(s, true)
    // Both the owner's and the caller's login names are tried, as neither may reach the customer.
    for (const kf of [AGENT.name, ADMIN.name]) {
      const r = await shipment(s, id, kf)
      expect(r.status).toBe(422)
      expect((r.body as { fields?: Record<string, string> }).fields?.kf).toBe('请填写客服的显示名，不能使用登录用户名')
    }
    // A name that belongs to no staff member is accepted, so the rule only bars login names.
    const made = await shipment(s, id, '客服小张')
    // The version is the current one, so the 422 comes from the name and not from a conflict. An
    // edit must hold to the same rule as a new shipment.
    const renamed = await s.consoleCall(ENDPOINTS.shipmentUpdate, {
      cookie: s.admin,
      params: { id: made.body.id },
      body: { kf: AGENT.name, version: made.body.version },
    })
    expect(renamed.status).toBe(422)

    // Shipments made before display names carried the agent's login name.
    await s.sql('update shipments set kf = ? where id = ?', AGENT.name, made.body.id)
    const [waybill] = await s.sql<{ from_no: string }>('select from_no from shipments where id = ?', made.body.id)
    // The whole reply is turned into text so that the login name would be found in whichever field
    // it turned up.
    const track = async () =>
      JSON.stringify(await s.post(search_moblie_no, { query: waybill?.from_no ?? '', appsecret: TEST_SECRET }))
    expect(await track()).not.toContain(AGENT.name)
    // Without a display name to put in its place, the reply falls back to a general title.
    expect(await track()).toContain('"kf":"专属客服"')
    await s.consoleCall(ENDPOINTS.profileUpdate, { cookie: s.agent, body: { display_name: '王客服', version: 1 } })
    // The shipment row was not touched in between. The display name is looked up when the reply is
    // made, so setting a profile also mends older shipments.
    expect(await track()).toContain('"kf":"王客服"')
    expect(await track()).not.toContain(AGENT.name)
  })
})

describe('the alerts on the menu', () => {
  it('count the open unowned enquiries and the caller’s follow-ups due today and overdue', async () => {
    const s = await consoleServer()
    const alerts = async (cookie = s.agent) => (await s.consoleCall(ENDPOINTS.alerts, { cookie })).body
    const [a, b, c] = [await customerEnquiry(s), await customerEnquiry(s), await customerEnquiry(s)]
    // Unowned enquiries count for everyone, while the other two numbers are the caller's own.
    expect(await alerts()).toEqual({ unowned: 3, due_today: 0, overdue: 0 })
    // Each take raises the version from 1 to 2, which is the version the follow-ups below pass.
    for (const id of [a, b]) await s.consoleCall(ENDPOINTS.enquiryTake, { cookie: s.agent, params: { id }, body: {} })
    const follow = (id: number, at: string) =>
      s.consoleCall(ENDPOINTS.enquiryFollowUp, {
        cookie: s.agent,
        params: { id },
        body: { at, note: '回电', version: 2 },
      })
    // The clock stands at 10:00 China time: one promise already late, one for tonight, one tomorrow.
    await follow(a, '2025-06-18 08:00')
    await follow(b, '2025-06-18 20:00')
    // This takes the last unowned enquiry, so that count falls from 3 to 0 over the three takes.
    await s.consoleCall(ENDPOINTS.enquiryTake, { cookie: s.admin, params: { id: c }, body: {} })
    await s.consoleCall(ENDPOINTS.enquiryFollowUp, {
      cookie: s.admin,
      params: { id: c },
      body: { at: '2025-06-19 09:00', version: 2 },
    })
    // The 08:00 call is counted twice, as due today and as overdue, and the 20:00 one only as due
    // today: 2 and 1.
    expect(await alerts()).toEqual({ unowned: 0, due_today: 2, overdue: 1 })
    // The admin's single follow-up is for tomorrow, so neither number includes it, and the agent's
    // do not show here.
    expect(await alerts(s.admin)).toEqual({ unowned: 0, due_today: 0, overdue: 0 })
  })

  it('stop counting the unowned at 100, so that a backlog costs no more to count than a page', async () => {
    const s = await consoleServer()
    await customerEnquiry(s)
    const cols =
      'kind, source, start_city, end_city, cars_size, mobile, start_city_code, end_city_code, distance_km, estimate_yuan, created_at'
    // 1, 2, 4 … 128 open enquiries nobody has taken.
    for (let i = 0; i < 7; i++) await s.sql(`insert into enquiries (${cols}) select ${cols} from enquiries`)
    // There are 128 rows, because each of the seven rounds doubles the table. The copies name no
    // owner, so all of them are unowned, and the count stops at 100.
    expect((await s.consoleCall(ENDPOINTS.alerts, { cookie: s.agent })).body.unowned).toBe(100)
  })

  it('leave an unattended console to its idle end: the menu counts and the feed are not the agent at work', async () => {
    const s = await consoleServer({ STAFF_SESSION_IDLE_HOURS: '1' })
    const status = async (e: typeof ENDPOINTS.alerts | typeof ENDPOINTS.me) =>
      (await s.consoleCall(e, { cookie: s.agent })).status
    // The console reads its counts every minute for an hour and more, with nobody at it.
    for (let minute = 0; minute < 59; minute++) {
      // Each step is sixty seconds, so the loop ends 59 minutes after login, just inside the
      // one-hour limit.
      s.advance(60)
      expect(await status(ENDPOINTS.alerts)).toBe(200)
    }
    // Opening the feed must not count as use either, though it comes right before the limit.
    expect((await s.consoleCall(ENDPOINTS.feed, { cookie: s.agent, stream: true })).status).toBe(200)
    // A list the console read again because the feed told it of a new enquiry.
    const reread = await s.inject({
      method: 'GET',
      url: `${CONSOLE_API}/enquiries`,
      headers: { cookie: `${SESSION_COOKIE}=${s.agent}`, [BACKGROUND_HEADER]: '1' },
    })
    // The list is an ordinary read that would normally renew the session. The header marks this
    // request as the console's own.
    expect(reread.statusCode).toBe(200)
    // That makes 61 minutes in total. Had one of the reads above counted as use, the session would
    // still be open.
    s.advance(2 * 60)
    expect(await status(ENDPOINTS.alerts)).toBe(401)
    expect(await status(ENDPOINTS.me)).toBe(401)
  })

  it('are read again by every console when an enquiry changes hands', async () => {
    const s = await consoleServer()
    const id = await customerEnquiry(s)
    // The feed is opened before the take so that the event cannot be missed. It is the admin's
    // feed, while the agent does the taking.
    const feed = await openFeed(s.app, s.admin)
    await s.consoleCall(ENDPOINTS.enquiryTake, { cookie: s.agent, params: { id }, body: {} })
    expect(await feed.next('owner')).toEqual({ type: 'owner', id })
    // A refused take changes nothing and tells nobody.
    await s.consoleCall(ENDPOINTS.enquiryTake, { cookie: s.admin, params: { id }, body: {} })
    // The short wait bounds the check, since an event that never comes can only be shown by
    // waiting for it.
    await expect(feed.next('owner', 300)).rejects.toThrow(/no owner event/)
  })
})
