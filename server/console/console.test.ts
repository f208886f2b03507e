/*
 * Drives the staff console's HTTP API from end to end: listing and filtering enquiries, moving one
 * through its states, turning it into an order, shipping that order, and the settings, texts and
 * dashboard around them. Each case builds its own server, adds customer rows with customerEnquiry
 * and acts on them with the agent's or the admin's cookie. Results are read back through the
 * console, through the customer-facing endpoints or by SQL, so a staff action is also checked
 * where the customer would see it. Edits carry the version last read, which makes the order of
 * steps inside a case matter.
 */
import { describe, expect, it } from 'vitest'
import { CONFLICT, ENDPOINTS } from '../../shared/console'
import { AGENT, consoleServer, customerEnquiry } from './test-helper'
import { csvCell, maskCodes } from './checks'
import { ajaxWeixin, get_wangdanlist, search_moblie_no } from '../../shared/endpoints'

describe('enquiries', () => {
  it('lists newest first in keyset pages, with each filter', async () => {
    // The limits go up to 100 because the loop sends 25 enquiries in a row, 20 of them from one
    // number.
    const s = await consoleServer({
      ENQUIRIES_PER_NUMBER_PER_HOUR: '100',
      ENQUIRIES_PER_NUMBER_PER_DAY: '100',
      ENQUIRIES_PER_ADDRESS_PER_MINUTE: '100',
    })
    const ids: number[] = []
    // The index decides what each filter can find: 0, 5, 10, 15 and 20 use the 138 number, 3 is
    // the one order, and 7 is the one bound for 北京市.
    for (let i = 0; i < 25; i++)
      ids.push(
        await customerEnquiry(s, {
          mobile: i % 5 === 0 ? '13800000005' : '13912345678',
          ...(i === 3 ? { source: 'rodaza_xiadan' } : {}),
          ...(i === 7 ? { end_city: '  北京市' } : {}),
        }),
      )
    const first = (await s.consoleCall(ENDPOINTS.enquiries, { cookie: s.agent })).body
    // A page holds 20 rows, so the first runs from ids[24] down to ids[5] and the second holds
    // ids[4] to ids[0].
    expect(first.rows.map((r) => r.id)).toEqual([...ids].reverse().slice(0, 20))
    // `next` goes back as `before` to fetch the following page, and is null once no rows are left.
    const second = (
      await s.consoleCall(ENDPOINTS.enquiries, { cookie: s.agent, query: { before: Number(first.next) } })
    ).body
    expect(second.rows.map((r) => r.id)).toEqual([...ids].reverse().slice(20))
    expect(second.next).toBeNull()

    // Takes a raw query string, whose percent-encoding URLSearchParams undoes, and returns the ids
    // of the first page only.
    const ofFilter = async (q: string) =>
      (
        await s.consoleCall(ENDPOINTS.enquiries, { cookie: s.agent, query: Object.fromEntries(new URLSearchParams(q)) })
      ).body.rows.map((r) => r.id)
    expect(await ofFilter('mobile=13800000005')).toEqual([ids[20], ids[15], ids[10], ids[5], ids[0]])
    expect(await ofFilter('kind=order')).toEqual([ids[3]])
    // The city was submitted with leading spaces and is still found by its bare name.
    expect(await ofFilter(`end_city=${encodeURIComponent('北京市')}`)).toEqual([ids[7]])
    // A city may also be given with its province in front, and a row has to satisfy both city
    // filters.
    expect(
      await ofFilter(`start_city=${encodeURIComponent('广东省深圳市')}&end_city=${encodeURIComponent('北京市')}`),
    ).toEqual([ids[7]])
    expect(await ofFilter(`start_city=${encodeURIComponent('上海市')}`)).toEqual([])
    expect(await ofFilter('state=closed')).toEqual([])
    // Adding eight hours before cutting the ISO string gives the date in China: 18:00 UTC on the
    // 17th becomes 02:00 on the 18th. The same day as `from` and `to` covers that whole day, as
    // both ends are inclusive.
    const today = new Date(s.app.now() + 8 * 3_600_000).toISOString().slice(0, 10)
    const ofDay = (await s.consoleCall(ENDPOINTS.enquiries, { cookie: s.agent, query: { from: today, to: today } }))
      .body
    expect(ofDay.rows.map((r) => r.id)).toEqual([...ids].reverse().slice(0, 20))
    // The cursor works together with a filter, provided the filter is sent again with it.
    expect(await ofFilter(`from=${today}&to=${today}&before=${ofDay.next}`)).toEqual([...ids].reverse().slice(20))
    expect(await ofFilter('to=2000-01-01')).toEqual([])
  })

  // The values fail for different reasons: a number too short to search by, a date of the right
  // shape that no calendar has, an end before its start, an unknown city (refused, not answered
  // with an empty list) and a state that does not exist.
  it.each([
    ['mobile=139', 'mobile', '请输入手机号后4位以上，或完整的11位号码'],
    ['from=2025-02-30', 'from', '请输入正确的日期'],
    ['from=2025-03-02&to=2025-03-01', 'to', '结束日期不能早于开始日期'],
    [`start_city=${encodeURIComponent('火星市')}`, 'start_city', '未找到该城市，请输入如“深圳市”或“广东省深圳市”'],
    ['state=done', 'state', '状态无效'],
  ])('refuses the filter %s beside its field', async (q, field, message) => {
    const s = await consoleServer()
    const res = await s.api('GET', `/enquiries?${q}`, { cookie: s.agent })
    expect(res.status).toBe(422)
    expect(res.body.fields?.[field]).toBe(message)
  })

  it('goes new → contacted → quoted (texting the price) → converted, with notes, and the customer sees the order', async () => {
    const s = await consoleServer()
    const userId = await s.register('13912345678')
    // Tying the enquiry to an account lets get_wangdanlist find the resulting order by user_id
    // further down.
    const id = await customerEnquiry(s, { user_id: userId })
    const detail = async () => (await s.consoleCall(ENDPOINTS.enquiry, { cookie: s.agent, params: { id } })).body
    const start = await detail()
    expect(start).toMatchObject({
      state: 'new',
      start_city: '深圳市',
      end_city: '上海市',
      cars_size: 'SUV',
      lxr: '张三',
      // An agent's reply has the number masked; an admin's has it whole.
      mobile: '139****5678',
      source: 'rodaza_baojia',
      version: 1,
    })
    expect((await s.consoleCall(ENDPOINTS.enquiry, { cookie: s.admin, params: { id } })).body.mobile).toBe(
      '13912345678',
    )
    // Submitting the enquiry has already sent a `quote` text, so the price text below is measured
    // as an increase over a count, not as a total.
    expect(start.sms.map((m) => m.purpose)).toContain('quote')
    // Only what the reply declares leaves: never the account's internal id, the address it came
    // from or the area codes, which the row holds beside it.
    expect(Object.keys(start).sort()).toEqual([...ENDPOINTS.enquiry.reply.required].sort())

    expect(
      (await s.api('POST', `/enquiries/${id}/state`, { cookie: s.agent, body: { state: 'contacted', version: 1 } }))
        .status,
    ).toBe(200)
    const before = await s.outboxCount('13912345678')
    // The move to `contacted` raised the version from 1 to 2, so this save must send 2. `sms:
    // true` asks for the price to be texted as well.
    const quoted = await s.consoleCall(ENDPOINTS.enquiryState, {
      params: { id },
      cookie: s.agent,
      body: { state: 'quoted', version: 2, price: 3200, sms: true },
    })
    expect(quoted.body).toMatchObject({ state: 'quoted', quoted_price: 3200, version: 3 })
    expect(await s.outboxCount('13912345678')).toBe(before + 1)
    // Messages come newest first, which puts the price text ahead of the earlier `quote` one.
    expect(quoted.body.sms[0]).toMatchObject({ purpose: 'price' })
    expect(quoted.body.sms[0]?.text).toContain('3200元')

    // A note sends no version and does not raise it: the conversion after it still succeeds with
    // 3.
    const noted = await s.consoleCall(ENDPOINTS.enquiryNote, {
      params: { id },
      cookie: s.agent,
      body: { text: '客户下周三提车' },
    })
    expect(noted.body.notes[0]).toMatchObject({
      staff_name: AGENT.name,
      text: '客户下周三提车',
    })

    // Success here raises the enquiry to version 4. The second attempt at the end sends that 4, so
    // its 422 is about the state and not a stale version, which would be 409.
    const converted = await s.api('POST', `/enquiries/${id}/convert`, { cookie: s.agent, body: { version: 3 } })
    const orderId = converted.body.order_id as number
    // The order is a row of its own, created after the enquiry, and so has a higher id.
    expect(orderId).toBeGreaterThan(id)
    expect((await detail()).state).toBe('converted')
    const list = await s.call(get_wangdanlist, { user_id: userId })
    expect(list.data).toEqual([
      expect.objectContaining({ text: '待受理', class: 1, start_city: '深圳市', end_city: '上海市' }),
    ])

    // The new order starts at version 1 whatever its enquiry had reached. Setting class 3 changes
    // the customer's wording from 待受理 to 运输中.
    expect(
      (await s.api('PATCH', `/orders/${orderId}`, { cookie: s.agent, body: { version: 1, status_class: 3 } })).status,
    ).toBe(200)
    expect((await s.call(get_wangdanlist, { user_id: userId })).data).toEqual([
      expect.objectContaining({ text: '运输中', class: 3 }),
    ])
    // Converting twice is refused.
    expect((await s.api('POST', `/enquiries/${id}/convert`, { cookie: s.agent, body: { version: 4 } })).status).toBe(
      422,
    )
  })

  it("saves a quoted price past the day's SMS budget, without its text", async () => {
    // A budget of one is used up by the text that the enquiry itself sends, leaving nothing for
    // the price.
    const s = await consoleServer({ SMS_DAILY_BUDGET: '1' })
    const id = await customerEnquiry(s)
    const res = await s.consoleCall(ENDPOINTS.enquiryState, {
      params: { id },
      cookie: s.agent,
      body: { state: 'quoted', version: 1, price: 3000, sms: true },
    })
    expect(res.body).toMatchObject({ state: 'quoted', quoted_price: 3000 })
    // Only the first text is there, although `sms: true` was sent and the save went through.
    expect(res.body.sms.map((m) => m.purpose)).toEqual(['quote'])
  })

  // Prices are whole yuan, so 12.5 is refused; a reason made of spaces counts as none; and
  // `converted` cannot be set as a state, since it comes from the convert call, which also creates
  // the order.
  it.each([
    [{ state: 'quoted', version: 1 }, 'price', '请输入报价金额'],
    [{ state: 'quoted', version: 1, price: 12.5 }, 'price', '报价须为1至10000000之间的整数（元）'],
    [{ state: 'closed', version: 1, reason: '  ' }, 'reason', '请填写关闭原因'],
    [{ state: 'converted', version: 1 }, 'state', '请选择要改成的状态'],
  ])('refuses %j beside its field and saves nothing', async (body, field, message) => {
    const s = await consoleServer()
    const id = await customerEnquiry(s)
    const res = await s.api('POST', `/enquiries/${id}/state`, { cookie: s.agent, body })
    expect(res.status).toBe(422)
    expect(res.body.fields?.[field]).toBe(message)
    // The version is checked too, because an unchanged state alone would not rule out a partial
    // write.
    expect((await s.api('GET', `/enquiries/${id}`, { cookie: s.agent })).body).toMatchObject({
      state: 'new',
      version: 1,
    })
  })

  it('refuses the second of two saves made from one reading', async () => {
    const s = await consoleServer()
    const id = await customerEnquiry(s)
    // Both saves start from version 1 and run together. Either may win, so the statuses are sorted
    // before they are compared.
    const [a, b] = await Promise.all([
      s.api('POST', `/enquiries/${id}/state`, { cookie: s.agent, body: { state: 'contacted', version: 1 } }),
      s.api('POST', `/enquiries/${id}/state`, {
        cookie: s.admin,
        body: { state: 'closed', version: 1, reason: '重复询价' },
      }),
    ])
    expect([a.status, b.status].sort()).toEqual([200, 409])
    expect([a, b].find((r) => r.status === 409)?.body.error).toBe(CONFLICT)
    const order = await customerEnquiry(s, { source: 'rodaza_xiadan' })
    expect(
      (await s.api('PATCH', `/orders/${order}`, { cookie: s.agent, body: { version: 1, cars_size: '轿车' } })).status,
    ).toBe(200)
    // The two edits touch different fields, cars_size and status_class, and still conflict: the
    // version covers the whole order, not single fields.
    const stale = await s.api('PATCH', `/orders/${order}`, { cookie: s.admin, body: { version: 1, status_class: 2 } })
    expect(stale).toMatchObject({ status: 409, body: { error: CONFLICT } })
  })

  it('exports a date range as CSV that Excel opens as UTF-8, cells made inert', async () => {
    const s = await consoleServer()
    // A spreadsheet would run a cell starting with `=` as a formula, so the export has to put an
    // apostrophe in front of it.
    await customerEnquiry(s, { lxr: '=1+1' })
    const today = new Date(s.app.now() + 8 * 3_600_000).toISOString().slice(0, 10)
    const res = await s.api('GET', `/export/enquiries?from=${today}&to=${today}`, { cookie: s.admin })
    expect(res.headers['content-type']).toContain('text/csv')
    // The byte order mark is one character in the text but three bytes in UTF-8. It is checked as
    // bytes here and dropped with slice(1) below.
    const bytes = Buffer.from(res.text, 'utf8')
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    const lines = res.text.slice(1).trim().split('\r\n')
    expect(lines[0]?.split(',')).toContain('始发地')
    expect(lines[1]).toContain("'=1+1")
    expect(lines[1]).toContain('深圳市,上海市,SUV')
    // A cell holding a comma or quotes is wrapped in quotes, and each inner quote is doubled.
    expect(csvCell('a,"b"')).toBe('"a,""b"""')
  })
})

describe('shipments', () => {
  it('are created from an order and their events reach the tracking tab, newest first, texting the shipper when asked', async () => {
    const s = await consoleServer()
    const orderId = await customerEnquiry(s, { source: 'rodaza_xiadan', mobile: '13700000000' })
    // One bad field and three missing ones are reported in a single reply, so the form can mark
    // them all at once.
    const refused = await s.api('POST', `/orders/${orderId}/shipments`, { cookie: s.agent, body: { kf_tel: 'abc' } })
    expect(refused.status).toBe(422)
    expect(refused.body.fields).toMatchObject({
      contract_no: '请输入合同编号',
      to_add: '请输入提车地址',
      kf: '请输入专属客服姓名',
      kf_tel: '请输入正确的电话号码',
    })

    const created = await s.consoleCall(ENDPOINTS.shipmentCreate, {
      params: { id: orderId },
      cookie: s.agent,
      body: {
        contract_no: 'HT-2025-001',
        to_add: '上海市浦东新区交车点',
        kf: '李经理',
        kf_tel: '021-5000-1234',
        notify_shipper: true,
      },
    })
    expect(created.status).toBe(200)
    const shipment = created.body
    // Staff type contract_no, whereas from_no is ten digits that the server makes up.
    expect(shipment.from_no).toMatch(/^\d{10}$/)
    // The order's number is the shipper's (masked in the agent's reply).
    expect(await s.sql('select shipper_mobile from shipments where id = ?', shipment.id)).toEqual([
      { shipper_mobile: '13700000000' },
    ])
    expect(shipment).toMatchObject({
      shipper_mobile: '137****0000',
      from_city: '深圳市',
      to_city: '上海市',
      cars_size: 'SUV',
    })

    // Counted after the shipment exists, so the rise of two comes from the two events alone.
    // notify_shipper was set once, on the shipment, and the events do not repeat it.
    const sent = await s.outboxCount('13700000000')
    await s.api('POST', `/shipments/${shipment.id}/events`, {
      cookie: s.agent,
      body: { at: '2025-06-18 09:30', zz_status: '已提车', zz_remarks: '深圳上门提车' },
    })
    const after = await s.consoleCall(ENDPOINTS.eventAdd, {
      params: { id: shipment.id },
      cookie: s.agent,
      body: { at: '2025-06-19 08:00', zz_status: '运输中' },
    })
    expect(await s.outboxCount('13700000000')).toBe(sent + 2)
    const events = after.body.events
    expect(events.map((e) => e.zz_status)).toEqual(['运输中', '已提车'])

    // The customer can search by waybill number or by mobile and gets the same result.
    for (const query of [shipment.from_no, '13700000000']) {
      const tracking = await s.call(search_moblie_no, { query })
      expect(tracking).toMatchObject({
        status: 'true',
        // The customer's "合同单号" is the contract's number; the waybill number is what they search by.
        from_no: 'HT-2025-001',
        kf: '李经理',
        to_add: '上海市浦东新区交车点',
      })
      // `param` is an object keyed from 1, newest first, not an array. Remarks left out of an
      // event come back as null.
      expect(tracking.param).toEqual({
        1: { zz_date: '2025-06-19 08:00', zz_status: '运输中', zz_remarks: null },
        2: { zz_date: '2025-06-18 09:30', zz_status: '已提车', zz_remarks: '深圳上门提车' },
      })
    }

    // A correction and a removal, each kept in the audit log with what it was.
    const [newest, oldest] = events
    // An event has its own version. This correction moves it past 1, so the next edit, again sent
    // with 1, gets 409 and its 'x' is never stored.
    expect(
      (
        await s.api('PATCH', `/events/${newest?.id}`, {
          cookie: s.agent,
          body: { version: 1, at: '2025-06-19 08:00', zz_status: '运输中，途经赣州' },
        })
      ).status,
    ).toBe(200)
    expect(
      (
        await s.api('PATCH', `/events/${newest?.id}`, {
          cookie: s.agent,
          body: { version: 1, at: '2025-06-19 08:00', zz_status: 'x' },
        })
      ).status,
    ).toBe(409)
    // The version travels in the query string here, as the request has no body.
    expect((await s.api('DELETE', `/events/${oldest?.id}?version=1`, { cookie: s.agent })).status).toBe(200)
    const audit = (await s.api('GET', '/audit?entity=event', { cookie: s.admin })).body.rows as {
      action: string
      before: string | null
      after: string | null
    }[]
    // The log is newest first, so the removal precedes the correction; slice leaves older entries
    // out.
    expect(audit.map((a) => a.action).slice(0, 2)).toEqual(['delete', 'update'])
    expect(JSON.parse(audit[0]?.before ?? '{}')).toMatchObject({ zz_status: '已提车' })
    // An update logs just the fields that changed. `at` was sent again with the same value and
    // appears on neither side.
    expect(JSON.parse(audit[1]?.before ?? '{}')).toEqual({ zz_status: '运输中' })
    expect(JSON.parse(audit[1]?.after ?? '{}')).toEqual({ zz_status: '运输中，途经赣州' })
    const tracking = await s.call(search_moblie_no, { query: shipment.from_no })
    expect(Object.values(tracking.param as object).map((e) => (e as { zz_status: string }).zz_status)).toEqual([
      '运输中，途经赣州',
    ])
  })

  // The first time lacks its hour and minute, and the remark is 201 characters long, one over the
  // limit.
  it.each([
    [{ at: '2025-06-18', zz_status: '已提车' }, 'at', '请选择正确的时间'],
    [{ at: '2025-06-18 09:30', zz_status: '' }, 'zz_status', '请输入状态'],
    [{ at: '2025-06-18 09:30', zz_status: '已提车', zz_remarks: '长'.repeat(201) }, 'zz_remarks', '不能超过200个字'],
  ])('refuses the event %j beside its field', async (body, field, message) => {
    const s = await consoleServer()
    const orderId = await customerEnquiry(s, { source: 'rodaza_xiadan' })
    // A valid shipment has to exist first, so that the 422 below can only be about the event.
    const created = await s.api('POST', `/orders/${orderId}/shipments`, {
      cookie: s.agent,
      body: { contract_no: 'H1', to_add: '某地', kf: '李', kf_tel: '13800000000' },
    })
    const res = await s.api('POST', `/shipments/${created.body.id}/events`, { cookie: s.agent, body })
    expect(res.status).toBe(422)
    expect(res.body.fields?.[field]).toBe(message)
  })
})

describe('settings, outbox and dashboard', () => {
  it('changes the WeChat id that the app is served, audited with before and after', async () => {
    const s = await consoleServer()
    // All three saves below send the version read here. The first is refused and leaves it
    // unchanged, the second succeeds and raises it, and the third is therefore stale.
    const current = await s.api('GET', '/settings', { cookie: s.admin })
    const bad = await s.api('PUT', '/settings', {
      cookie: s.admin,
      body: { kf_wx: '微信', version: current.body.version },
    })
    expect(bad.body.fields?.kf_wx).toBe('微信号为6-20位字母、数字、下划线或减号，以字母开头')
    expect(
      (
        await s.api('PUT', '/settings', {
          cookie: s.admin,
          body: { kf_wx: 'corvana-kf2', version: current.body.version },
        })
      ).status,
    ).toBe(200)
    // The app receives the WeChat id in a field called `mobile`.
    expect(await s.call(ajaxWeixin, {})).toMatchObject({ param: { mobile: 'corvana-kf2' } })
    expect(
      (
        await s.api('PUT', '/settings', {
          cookie: s.admin,
          body: { kf_wx: 'corvana-kf3', version: current.body.version },
        })
      ).status,
    ).toBe(409)
    const audit = (await s.api('GET', '/audit?entity=setting', { cookie: s.admin })).body.rows as {
      before: string
      after: string
      staff_name: string
    }[]
    // The newest entry is still the change to corvana-kf2, so the save that got 409 added nothing
    // after it.
    expect(audit[0]).toMatchObject({
      staff_name: 'boss',
      before: JSON.stringify({ value: current.body.kf_wx }),
      after: JSON.stringify({ value: 'corvana-kf2' }),
    })
  })

  it('shows every message sent, by number, never a code in full', async () => {
    const s = await consoleServer()
    // Sends a login code, which is then looked up so the test knows which digits must not appear.
    await s.getSms('13912345678')
    const code = s.lastCode('13912345678')
    const res = await s.api('GET', '/sms?phone=13912345678', { cookie: s.agent })
    const rows = res.body.rows as { text: string; purpose: string }[]
    expect(rows[0]?.purpose).toBe('login')
    expect(rows[0]?.text).not.toContain(code)
    // Masking depends on the purpose: digits are hidden in a text that carries a code, while the
    // same kind of digits in a price text are the message itself and stay.
    expect(maskCodes('验证码是1234，5分钟内有效', 'forget')).toBe('验证码是****，5分钟内有效')
    expect(maskCodes('报价为3200元', 'price')).toBe('报价为3200元')
  })

  it('counts today, the week and 30 days', async () => {
    // The real clock: the enquiries are stamped with it.
    const s = await consoleServer({}, { now: Date.now })
    const id = await customerEnquiry(s)
    await customerEnquiry(s, { source: 'rodaza_xiadan' })
    // Converting adds a second order beside the one placed directly. That makes one enquiry and
    // two orders today, and a conversion of 1, as one quote out of one was converted.
    await s.api('POST', `/enquiries/${id}/convert`, { cookie: s.agent, body: { version: 1 } })
    const d = (await s.api('GET', '/dashboard', { cookie: s.agent })).body as {
      today: object
      week: { conversion: number }
      days: { enquiries: number }[]
    }
    expect(d.today).toEqual({ enquiries: 1, orders: 2 })
    expect(d.week.conversion).toBe(1)
    // Days without any enquiry are listed too, and the last element is today.
    expect(d.days).toHaveLength(30)
    expect(d.days.at(-1)?.enquiries).toBe(1)
  })
})
