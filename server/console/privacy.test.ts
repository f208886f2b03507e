/*
 * Follows one customer's data from what an admin may look up to its erasure, on a real test server
 * and its database. The shared setup gives the number an account, an order, a quote, a shipment
 * and texts, and adds a second customer who must come through unchanged. Erasure empties the
 * personal fields but keeps the enquiry and shipment rows, so the checks compare what is blank
 * with what still counts.
 */
import { describe, expect, it } from 'vitest'
import type { Erased, HeldAbout } from '../../shared/console'
import { get_wangdanlist } from '../../shared/endpoints'
import { consoleServer, customerEnquiry, type ConsoleServer } from './test-helper'

const MOBILE = '13912345678'
const OTHER = '13800000099'

/** The customer with an account, an order placed logged in, a quote, a shipment and texts; and someone else. */
async function customer(s: ConsoleServer) {
  // Registration comes first because the order needs the login token as its user_id to belong to
  // the account.
  const token = await s.register(MOBILE)
  const order = await customerEnquiry(s, { source: 'rodaza_xiadan', mobile: MOBILE, lxr: '张三', user_id: token })
  await customerEnquiry(s, { source: 'rodaza_baojia', mobile: MOBILE })
  await customerEnquiry(s, { source: 'rodaza_xiadan', mobile: OTHER, lxr: '李四' })
  const shipment = await s.api('POST', `/orders/${order}/shipments`, {
    cookie: s.agent,
    body: { contract_no: 'HT-1', to_add: '上海市浦东新区交车点', kf: '李经理', kf_tel: '021-5000-1234' },
  })
  expect(shipment.status).toBe(200)
  return token
}

/**
 * The customer's own view of their orders, asked with a login token. It shows whether a token
 * still leads to the old data.
 */
const orders = async (s: ConsoleServer, token: string) => s.call(get_wangdanlist, { page: '0', user_id: token })

describe('a customer erased on request', () => {
  it('is shown whole to an admin first: the account, the enquiries and orders, the shipment, the texts', async () => {
    const s = await consoleServer()
    await customer(s)
    const held = (await s.api('GET', `/privacy?mobile=${MOBILE}`, { cookie: s.admin })).body as unknown as HeldAbout
    expect(held).toMatchObject({
      mobile: MOBILE,
      account: { has_password: false, sessions: 1 },
      counts: { enquiries: 1, orders: 1, shipments: 1, sms: 3 },
    })
    // The quote was made after the order and comes first, so the newest enquiry leads.
    expect(held.enquiries.map((e) => [e.kind, e.lxr])).toEqual([
      ['quote', '张三'],
      ['order', '张三'],
    ])
    expect(held.shipments.map((x) => x.contract_no)).toEqual(['HT-1'])
    // Admins only, and a number it can read.
    expect((await s.api('GET', `/privacy?mobile=${MOBILE}`, { cookie: s.agent })).status).toBe(403)
    expect((await s.api('GET', '/privacy?mobile=1391234', { cookie: s.admin })).body.fields).toEqual({
      mobile: '请输入完整的11位手机号码',
    })
  })

  it('loses the account and its sessions, keeps no personal field or text, is audited with who and why, and logs in again as a new customer', async () => {
    const s = await consoleServer()
    const token = await customer(s)
    // The quote is not listed as an order, and neither is the other customer's order, so the
    // account sees one.
    expect(((await orders(s, token)).data as unknown[]).length).toBe(1)
    // Taken before the erasure and compared after it: these columns identify nobody and must stay
    // the same, row for row.
    const totals = await s.sql('select kind, start_city_code, cars_size, created_at from enquiries order by id')

    const noReason = await s.api('POST', '/privacy/erase', { cookie: s.admin, body: { mobile: MOBILE, reason: ' ' } })
    // The reason is trimmed before it is checked, so a single space counts as empty.
    expect(noReason.status).toBe(422)
    expect(
      (await s.api('POST', '/privacy/erase', { cookie: s.agent, body: { mobile: MOBILE, reason: 'x' } })).status,
    ).toBe(403)

    const erased = await s.api('POST', '/privacy/erase', {
      cookie: s.admin,
      body: { mobile: MOBILE, reason: '客户来电要求删除（工单 123）' },
    })
    // Quote and order are counted together here as 2 enquiries, while the lookup counts them apart
    // as 1 and 1.
    expect(erased.body as unknown as Erased).toEqual({ account: true, enquiries: 2, shipments: 1, sms: 3 })

    // Nothing of the number is left anywhere, the other customer is untouched, the totals stay.
    for (const [table, column] of [
      ['users', 'phone'],
      ['enquiries', 'mobile'],
      ['shipments', 'shipper_mobile'],
      ['sms_outbox', 'phone'],
      ['sms_codes', 'phone'],
      ['audit_log', 'after'],
    ] as const) {
      // The pattern also finds the number inside longer text, such as the JSON in the audit log's
      // after column.
      const [row] = await s.sql<{ n: number }>(`select count(*) n from ${table} where ${column} like ?`, `%${MOBILE}%`)
      // The table name is compared along with the count so that a failure says where the number
      // was left. Number() is needed because a PostgreSQL driver may return a count as a string.
      expect([table, Number(row?.n)]).toEqual([table, 0])
    }
    expect(await s.sql("select lxr, mobile from enquiries where lxr is not null or mobile <> ''")).toEqual([
      { lxr: '李四', mobile: OTHER },
    ])
    // The shipment row itself stays, with its address emptied.
    expect(await s.sql('select to_add from shipments')).toEqual([{ to_add: '' }])
    expect(await s.sql('select kind, start_city_code, cars_size, created_at from enquiries order by id')).toEqual(
      totals,
    )
    expect(
      await s.sql('select count(*) n from user_tokens t join users u on u.id = t.user_id where u.phone = ?', MOBILE),
    ).toEqual([{ n: 0 }])

    const [log] = await s.sql<{ staff_name: string; action: string; entity_id: string; after: string }>(
      "select staff_name, action, entity_id, after from audit_log where action = 'erase'",
    )
    // The audit row must not bring the erased number back, so 13912345678 is kept with its middle
    // four digits starred.
    expect(log).toMatchObject({ staff_name: 'boss', action: 'erase', entity_id: '139****5678' })
    expect(JSON.parse(log?.after ?? '{}')).toMatchObject({ reason: '客户来电要求删除（工单 123）', account: true })

    // The old login no longer counts; a new one is a new customer with no orders.
    expect(await orders(s, token)).toMatchObject({ status: 'true', data: [] })
    expect(await s.app.users.byToken(s.app.db, token, s.clock())).toBeFalsy()
    // Registering again sends one new text, which is the single sms in the counts below.
    const again = await s.register(MOBILE)
    expect(await orders(s, again)).toMatchObject({ status: 'true', data: [] })
    expect(
      ((await s.api('GET', `/privacy?mobile=${MOBILE}`, { cookie: s.admin })).body as unknown as HeldAbout).counts,
    ).toEqual({
      enquiries: 0,
      orders: 0,
      shipments: 0,
      sms: 1,
    })
  })
})
