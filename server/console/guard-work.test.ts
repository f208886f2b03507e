/*
 * Checks the limits and records around staff work through the console's API: the daily cap on
 * texts to one number, one waybill for repeated clicks, the audit log and the enquiry export. Each
 * test starts its own server and makes its data through the same calls the console uses, then
 * compares the answers with the rows in the database. Several requests are sent in parallel on
 * purpose, because a check that reads first and writes later would pass when they come one by one.
 */
import { describe, expect, it } from 'vitest'
import { AGENT, consoleServer, customerEnquiry, type ConsoleServer } from './test-helper'

/**
 * With notify_shipper on, each tracking event added to the waybill wants to send a text, which the
 * test of the cap depends on.
 */
const SHIPMENT = {
  contract_no: 'HT-2025-001',
  to_add: '上海市浦东新区交车点',
  kf: '李经理',
  kf_tel: '021-5000-1234',
  notify_shipper: true,
}

/**
 * For this source the id that customerEnquiry returns is an order's, so it goes straight into the
 * order's path.
 */
async function orderWithShipment(s: ConsoleServer, mobile: string) {
  const orderId = await customerEnquiry(s, { source: 'rodaza_xiadan', mobile })
  const created = await s.api('POST', `/orders/${orderId}/shipments`, { cookie: s.agent, body: SHIPMENT })
  return { orderId, shipmentId: created.body.id as number }
}

/**
 * Counts only the two purposes staff cause, so other texts to the same number do not disturb the
 * result.
 */
const staffTexts = async (s: ConsoleServer, phone: string) =>
  (
    await s.sql<{ n: number }>(
      "select count(*) n from sms_outbox where phone = ? and purpose in ('price', 'tracking')",
      phone,
    )
  )[0]?.n

describe("texts staff send to one customer's number", () => {
  const LIMIT = { STAFF_SMS_PER_NUMBER_PER_DAY: '3' }

  it('stop at the daily cap for re-quotes, with the reason, and a save without a text still goes', async () => {
    const s = await consoleServer(LIMIT)
    const id = await customerEnquiry(s, { mobile: '13912340001' })
    // Each save must name the version it was based on. An accepted one returns the next version; a
    // refused one leaves it as it was, so the loop keeps sending the same number.
    let version = 1
    const replies = []
    for (let i = 0; i < 6; i++) {
      const res = await s.api('POST', `/enquiries/${id}/state`, {
        cookie: s.agent,
        body: { state: 'quoted', version, price: 3000 + i, sms: true },
      })
      replies.push(res.status)
      if (res.status === 200) version = res.body.version as number
      else expect(res.body.fields).toEqual({ sms: '该号码今天已收到3条客服短信，已达上限；可不发短信保存' })
    }
    expect(replies).toEqual([200, 200, 200, 422, 422, 422])
    // The three refused saves left no text in the outbox either.
    expect(await staffTexts(s, '13912340001')).toBe(3)
    // Saved with the version from the third accepted quote: the refusals in between changed
    // nothing on the enquiry.
    const quiet = await s.api('POST', `/enquiries/${id}/state`, {
      cookie: s.agent,
      body: { state: 'quoted', version, price: 4000, sms: false },
    })
    expect(quiet.body).toMatchObject({ quoted_price: 4000 })
    // The next China day the number may be texted again.
    s.advance(24 * 3600)
    // The clock has moved a whole day, so a new login keeps the result independent of the first
    // session's age.
    const tomorrow = await s.login(AGENT)
    expect(
      (
        await s.api('POST', `/enquiries/${id}/state`, {
          cookie: tomorrow,
          body: { state: 'quoted', version: version + 1, price: 4100, sms: true },
        })
      ).status,
    ).toBe(200)
  }, 20_000)

  it('hold for tracking texts too, and for parallel saves', async () => {
    const s = await consoleServer(LIMIT)
    const { shipmentId } = await orderWithShipment(s, '13912340002')
    // Ten events, from 00:30 to 09:30, sent at once. Which three get through is not fixed, so the
    // answers are counted and not compared by position.
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        s.api('POST', `/shipments/${shipmentId}/events`, {
          cookie: s.agent,
          body: { at: `2025-06-18 0${i}:30`, zz_status: `第${i}站` },
        }),
      ),
    )
    expect(replies.filter((r) => r.status === 200)).toHaveLength(3)
    // The event itself is refused, not just its text: 3 accepted and 7 refused make up the ten.
    expect(replies.filter((r) => r.status === 422).map((r) => r.body.error)).toEqual(
      Array(7).fill('该号码今天已收到3条客服短信，已达上限；关闭运单的短信通知后可添加动态'),
    )
    expect(await staffTexts(s, '13912340002')).toBe(3)
  })
})

describe('a double click on 创建运单', () => {
  it('makes one waybill, and both clicks get it', async () => {
    const s = await consoleServer()
    const orderId = await customerEnquiry(s, { source: 'rodaza_xiadan', mobile: '13912340003' })
    const replies = await Promise.all(
      [1, 2, 3].map(() => s.api('POST', `/orders/${orderId}/shipments`, { cookie: s.agent, body: SHIPMENT })),
    )
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200])
    // One distinct number among three answers: the later clicks were given the first one's
    // waybill, not an error.
    expect(new Set(replies.map((r) => r.body.from_no)).size).toBe(1)
    // The answers alone could hide an extra row, so the table is counted too.
    expect(await s.sql('select count(*) n from shipments where order_id = ?', orderId)).toEqual([{ n: 1 }])
    // Another contract on the same order is another shipment.
    const second = await s.api('POST', `/orders/${orderId}/shipments`, {
      cookie: s.agent,
      body: { ...SHIPMENT, contract_no: 'HT-2025-002' },
    })
    expect(second.body.from_no).not.toBe(replies[0]?.body.from_no)
  })
})

describe('the audit log', () => {
  it('records a note and the order a conversion creates', async () => {
    const s = await consoleServer()
    const id = await customerEnquiry(s)
    await s.api('POST', `/enquiries/${id}/notes`, { cookie: s.agent, body: { text: '客户下周三提车' } })
    // Still version 1, as adding a note does not raise the enquiry's version.
    const converted = await s.api('POST', `/enquiries/${id}/convert`, { cookie: s.agent, body: { version: 1 } })
    const orderId = converted.body.order_id as number
    const rows = await s.sql<{ action: string; entity: string; entity_id: string }>(
      'select action, entity, entity_id from audit_log order by id',
    )
    // Other audit lines may be present and the order is left open; entity_id is stored as text,
    // hence the String calls.
    expect(rows).toEqual(
      expect.arrayContaining([
        { action: 'note', entity: 'enquiry', entity_id: String(id) },
        { action: 'create', entity: 'order', entity_id: String(orderId) },
        { action: 'convert', entity: 'enquiry', entity_id: String(id) },
      ]),
    )
  })
})

describe('the enquiry export', () => {
  // The date in China: eight hours are added before the UTC date is cut out, so 17:00 UTC on 18
  // June gives 19 June.
  const day = (s: ConsoleServer, daysAgo = 0) =>
    new Date(s.app.now() + 8 * 3_600_000 - daysAgo * 86_400_000).toISOString().slice(0, 10)

  it('is for admins only, within a capped range, and each one is audited with its filter and rows', async () => {
    const s = await consoleServer({ EXPORT_MAX_DAYS: '31' })
    await customerEnquiry(s)
    await customerEnquiry(s, { mobile: '13912340004' })
    const url = (from: string, to: string) => `/export/enquiries?from=${from}&to=${to}`
    expect((await s.api('GET', url(day(s), day(s)), { cookie: s.agent })).status).toBe(403)
    const wide = await s.api('GET', url(day(s, 40), day(s)), { cookie: s.admin })
    expect(wide.status).toBe(422)
    expect(wide.body.error).toBe('导出范围最多31天，请缩小日期范围')
    // From 30 days ago to today is 31 dates counting both ends, the widest range the cap lets
    // through.
    const res = await s.api('GET', url(day(s, 30), day(s)), { cookie: s.admin })
    expect(res.status).toBe(200)
    // The heading and two enquiries; trim takes off the last line break, which would otherwise
    // count as a fourth, empty line.
    expect(res.text.trim().split('\r\n')).toHaveLength(3)
    const logged = await s.sql<{ action: string; entity: string; after: string; staff_name: string }>(
      "select action, entity, after, staff_name from audit_log where action = 'export'",
    )
    // Neither the agent's attempt nor the range that was too wide left a line: the range is
    // checked before the audit line is written.
    expect(logged).toHaveLength(1)
    expect(logged[0]).toMatchObject({ entity: 'enquiries', staff_name: 'boss' })
    // The row count is added when the stream ends, before the browser sees its end, so it can be
    // read right after the answer. A stream cut short would also carry stopped and fail this
    // comparison.
    expect(JSON.parse(logged[0]?.after ?? '{}')).toEqual({ from: day(s, 30), to: day(s), rows: 2 })
  })
})
