import { describe, expect, it } from 'vitest'
import { hashToken } from '../repositories/users'
import { get_sms, web_zixun } from '../../shared/endpoints'
import { buildTestServer, movableClock, TEST_SECRET, type TestServer } from '../test-helper'
import { NUMBER_TOO_OFTEN_TODAY } from './enquiry'

const PATH = web_zixun

const quote = {
  source: 'rodaza_baojia',
  start_city: '  广东省 深圳市',
  end_city: '  北京市',
  cars_size: 'SUV',
  mobile: '13912345678',
  imei: '',
  uuid: 'dev-1',
}
const order = { ...quote, source: 'rodaza_xiadan', lxr: '王先生' }

describe('vexoapp/web_zixun refusals', () => {
  it.each([
    ['wrong secret', quote, { appsecret: TEST_SECRET.replace('0', '1') }, '应用密钥无效'],
    ['no secret at all', quote, { appsecret: '' }, '应用密钥无效'],
    ['an unknown source', quote, { source: 'other' }, '请求来源无效'],
    ['an untouched form', { source: 'rodaza_baojia' }, {}, '请选择起始地'],
    ['no origin', quote, { start_city: '' }, '请选择起始地'],
    ['an origin that is no city', quote, { start_city: '  广东省 北京市' }, '起始地无效，请重新选择'],
    ['no destination', quote, { end_city: '' }, '请选择目的地'],
    ['a destination that is only a province', quote, { end_city: '  广东省' }, '目的地无效，请重新选择'],
    ['no car type', quote, { cars_size: '' }, '请选择车型'],
    ['an unknown car type', quote, { cars_size: '卡车' }, '车型无效，请重新选择'],
    ['an order without a name', order, { lxr: '' }, '请输入您的称呼'],
    ['an order with a 12-character name', order, { lxr: '一二三四五六七八九十一二' }, '称呼最多11个字'],
    ['no mobile', quote, { mobile: '' }, '请输入手机号码'],
    ['a mobile starting 11', quote, { mobile: '11912345678' }, '手机号码格式错误'],
    ['a mobile starting 10', quote, { mobile: '10912345678' }, '手机号码格式错误'],
    ['a ten-digit mobile', quote, { mobile: '1391234567' }, '手机号码格式错误'],
    ['a mobile with a space', quote, { mobile: '139 1234567' }, '手机号码格式错误'],
    ['a mobile in full-width digits', quote, { mobile: '１３９１２３４５６７８' }, '手机号码格式错误'],
  ])('refuses %s', async (_name, base, change, msg) => {
    const s = await buildTestServer()
    const res = await s.post(PATH, { ...base, ...change })
    expect(res).toEqual({ statusCode: 200, json: { status: 'false', msg } })
    const count = (await s.sql('select (select count(*) from enquiries) + (select count(*) from sms_outbox) n'))[0]
    expect(count).toEqual({ n: 0 })
  })

  it('checks in the form order: the first failing field wins', async () => {
    const s = await buildTestServer()
    const res = await s.post(PATH, { source: 'rodaza_xiadan', start_city: '  上海市', cars_size: '', mobile: '1' })
    expect(res.json.msg).toBe('请选择目的地')
  })
})

describe('vexoapp/web_zixun storing', () => {
  it('stores a quote as sent, with its estimate, texts it, and replies with the same figures', async () => {
    const s = await buildTestServer()
    const res = await s.post(PATH, { ...quote, ip: '10.1.2.3' })

    const row = (await s.sql('select * from enquiries'))[0] as Record<string, unknown>
    const { estimate_yuan: yuan, distance_km: km } = row
    expect(res.json).toEqual({
      status: 'true',
      msg: `提交成功，参考价约${yuan}元（深圳市→北京市约${km}公里），准确报价将以短信发送到您的手机`,
    })
    expect(row).toMatchObject({
      kind: 'quote',
      source: 'rodaza_baojia',
      start_city: '  广东省 深圳市',
      end_city: '  北京市',
      start_city_code: '440300',
      end_city_code: '110100',
      cars_size: 'SUV',
      mobile: '13912345678',
      imei: null,
      ip: '10.1.2.3',
      uuid: 'dev-1',
      user_id: null,
      status_class: null,
    })
    // 深圳–北京 is about 1,940 km great-circle; times the road factor 1.25.
    expect(row.distance_km).toBeGreaterThan(2350)
    expect(row.distance_km).toBeLessThan(2500)

    const sms = await s.sql('select phone, text, purpose, gateway, status, provider_code from sms_outbox')
    expect(sms).toEqual([
      {
        phone: '13912345678',
        text: `【Corvana】您好，广东省深圳市至北京市（SUV）托运参考价约${yuan}元（按约${km}公里估算），实际价格以客服报价为准。`,
        purpose: 'quote',
        gateway: 'outbox',
        status: 'sent',
        provider_code: null,
      },
    ])
  })

  it('stores an order as status class 1, keeps a name of blanks, and confirms it by SMS', async () => {
    const s = await buildTestServer()
    const res = await s.post(PATH, { ...order, lxr: '  ' })
    const row = (
      await s.sql('select kind, lxr, status_class, status_text, estimate_yuan, distance_km from enquiries')
    )[0] as Record<string, unknown>
    expect(row).toMatchObject({ kind: 'order', lxr: '  ', status_class: 1, status_text: '待受理' })
    const { estimate_yuan: yuan, distance_km: km } = row
    expect(res.json).toEqual({
      status: 'true',
      msg: `下单成功，参考价约${yuan}元（深圳市→北京市约${km}公里），客服将尽快与您联系`,
    })
    const sms = (await s.sql('select purpose, text from sms_outbox'))[0]
    expect(sms).toEqual({
      purpose: 'order',
      text: `【Corvana】您的托运订单已提交：广东省深圳市至北京市（SUV），参考价约${yuan}元，客服将尽快与您联系。`,
    })
  })

  it('prices by the configured rates', async () => {
    const s = await buildTestServer({
      PRICE_PER_KM_SUV: '2',
      PRICE_BASE_FEE: '100',
      PRICE_ROAD_FACTOR: '1',
      PRICE_MINIMUM: '0',
    })
    await s.post(PATH, quote)
    const row = (await s.sql('select distance_km, estimate_yuan from enquiries'))[0] as {
      distance_km: number
      estimate_yuan: number
    }
    expect(Math.abs(row.estimate_yuan - (row.distance_km * 2 + 100))).toBeLessThanOrEqual(2)
  })

  it('gives a same-city move the minimum price', async () => {
    const s = await buildTestServer({ PRICE_MINIMUM: '777' })
    await s.post(PATH, { ...quote, end_city: quote.start_city })
    const row = (await s.sql('select distance_km, estimate_yuan from enquiries'))[0]
    expect(row).toEqual({ distance_km: 0, estimate_yuan: 777 })
  })

  it.each([
    ['a known token', 'tok-abc', true],
    ['an unknown token', 'tok-other', false],
  ])('links the enquiry to the user named by %s', async (_name, token, linked) => {
    const s = await buildTestServer()
    const user = (
      await s.sql("insert into users (phone, created_at) values ('13900000000', 'now') returning id")
    )[0] as { id: number }
    await s.sql(
      "insert into user_tokens (token_hash, user_id, created_at, used_at) values (?, ?, 'now', ?)",
      hashToken('tok-abc'),
      user.id,
      Date.now(),
    )
    await s.post(PATH, { ...quote, user_id: token })
    const row = (await s.sql('select user_id from enquiries'))[0]
    expect(row).toEqual({ user_id: linked ? user.id : null })
    // The token is the user's credential; no table holds it in the clear.
    const dump = JSON.stringify(await s.sql('select * from enquiries'))
    expect(dump).not.toContain(token)
  })

  it('writes nothing when the SMS cannot be kept with it, and says so without details', async () => {
    const lines: string[] = []
    const s = await buildTestServer(
      { LOG_LEVEL: 'info' },
      { logStream: { write: (line: string) => void lines.push(line) } },
    )
    // The message is kept in the enquiry's own transaction: without its table, neither stays.
    await s.sql('drop table sms_outbox')
    const res = await s.post(PATH, { ...quote, user_id: 'secret-token' })
    expect(res.json).toEqual({ status: 'false', msg: '服务器繁忙，请稍后再试' })
    expect((await s.sql('select count(*) n from enquiries'))[0]).toEqual({ n: 0 })
    const error = lines.map((l) => JSON.parse(l)).find((l) => l.msg === 'request failed')
    expect(error).toMatchObject({
      reqId: expect.anything(),
      err: { message: expect.stringMatching(/no such table|does not exist/) },
    })
    expect(error.body.mobile).toBe('13912345678')
    const log = lines.join('')
    expect(log).not.toContain(TEST_SECRET)
    expect(log).not.toContain('secret-token')
  })
})

describe('vexoapp/web_zixun limits, since every enquiry texts the number it names', () => {
  const count = async (s: Awaited<ReturnType<typeof buildTestServer>>, table: string, mobile: string) =>
    (
      await s.sql<{ n: number }>(
        `select count(*) n from ${table} where ${table === 'sms_outbox' ? 'phone' : 'mobile'} = ?`,
        mobile,
      )
    )[0]?.n

  it('texts one number at most so many times an hour, refusing (and storing nothing for) the rest, in parallel too', async () => {
    const s = await buildTestServer({ ENQUIRIES_PER_NUMBER_PER_HOUR: '3' })
    const replies = await Promise.all([quote, order, quote, order, quote].map((e) => s.post(PATH, e)))
    expect(replies.map((r) => r.json.status).sort()).toEqual(['false', 'false', 'true', 'true', 'true'])
    expect(replies.filter((r) => r.json.status === 'false').map((r) => r.json.msg)).toEqual([
      '该手机号提交过于频繁，请1小时后再试',
      '该手机号提交过于频繁，请1小时后再试',
    ])
    expect(await count(s, 'enquiries', quote.mobile)).toBe(3)
    expect(await count(s, 'sms_outbox', quote.mobile)).toBe(3)
    // Another number is not held back by the first one.
    expect((await s.post(PATH, { ...quote, mobile: '13912345679' })).json.status).toBe('true')
  })

  it('refuses an address over its enquiries per minute, and leaves another address alone', async () => {
    const s = await buildTestServer({ ENQUIRIES_PER_ADDRESS_PER_MINUTE: '2' })
    const from = async (remoteAddress: string, mobile: string) =>
      (await s.post(PATH, { ...quote, mobile }, remoteAddress)).json
    const statuses = []
    for (const mobile of ['13900000001', '13900000002', '13900000003']) statuses.push(await from('10.0.0.1', mobile))
    expect(statuses.map((r) => r.status)).toEqual(['true', 'true', 'false'])
    expect(statuses[2]).toEqual({ status: 'false', msg: '操作过于频繁，请稍后再试' })
    expect(await count(s, 'enquiries', '13900000003')).toBe(0)
    expect(await from('10.0.0.2', '13900000003')).toMatchObject({ status: 'true' })
  })

  it("takes a number's enquiries again once an hour has passed since the first, and not a moment before", async () => {
    const clock = movableClock()
    const s = await buildTestServer({ ENQUIRIES_PER_NUMBER_PER_HOUR: '2' }, { now: clock.now })
    const status = async () => (await s.post(PATH, quote)).json.status
    expect(await status()).toBe('true')
    clock.advance(30 * 60)
    expect(await status()).toBe('true')
    clock.advance(30 * 60)
    // An hour to the second after the first: it still counts.
    expect(await status()).toBe('false')
    clock.advance(1)
    expect(await status()).toBe('true')
    // The second one is still within its hour.
    expect(await status()).toBe('false')
  })
})

describe('vexoapp/web_zixun texts per day', () => {
  const HOUR = 3_600_000
  async function clocked(env: Record<string, string>) {
    let now = Date.parse('2025-06-18T02:00:00Z')
    const lines: string[] = []
    const s = await buildTestServer(
      { LOG_LEVEL: 'info', ...env },
      { now: () => now, logStream: { write: (l) => void lines.push(l) } },
    )
    return { s, lines, advance: (ms: number) => void (now += ms) }
  }
  const outbox = async (s: TestServer) => (await s.sql<{ n: number }>('select count(*) n from sms_outbox'))[0]?.n
  const enquiries = async (s: TestServer) => (await s.sql<{ n: number }>('select count(*) n from enquiries'))[0]?.n

  it('texts one number at most 10 estimates in 24 hours, 5 an hour, and again once the day is over', async () => {
    const { s, advance } = await clocked({})
    const statuses: string[] = []
    for (let hour = 0; hour < 3; hour++) {
      for (let i = 0; i < 5; i++) statuses.push(String((await s.post(PATH, quote)).json.status))
      advance(HOUR + 60_000)
    }
    expect(statuses.filter((x) => x === 'true')).toHaveLength(10)
    expect(await s.post(PATH, quote)).toMatchObject({ json: { status: 'false', msg: NUMBER_TOO_OFTEN_TODAY } })
    expect(await outbox(s)).toBe(10)
    advance(21 * HOUR)
    expect((await s.post(PATH, quote)).json.status).toBe('true')
  })

  it('past the daily budget stores and answers every enquiry but texts nobody, logs it once, and texts again the next day', async () => {
    const { s, lines, advance } = await clocked({ SMS_DAILY_BUDGET: '2' })
    const mobiles = ['13900000001', '13900000002', '13900000003', '13900000004']
    for (const mobile of mobiles) expect((await s.post(PATH, { ...quote, mobile })).json.status).toBe('true')
    expect(await enquiries(s)).toBe(4)
    expect(await outbox(s)).toBe(2)
    const spent = lines.filter((l) => l.includes('daily SMS budget spent'))
    expect(spent).toHaveLength(1)
    expect(JSON.parse(spent[0] ?? '{}')).toMatchObject({ level: 50 })
    // Codes are held back by the same budget, without a code recorded.
    expect((await s.post(get_sms, { phone: '13900000005', sms_type: 'login' })).json.status).toBe('false')
    expect(Object.values((await s.sql('select count(*) from sms_codes'))[0] ?? {})[0]).toBe(0)
    // The budget day is China's: 02:00 UTC is 10:00 there, so 14 hours on is the next day.
    advance(14 * HOUR)
    expect((await s.post(PATH, { ...quote, mobile: '13900000006' })).json.status).toBe('true')
    expect(await outbox(s)).toBe(3)
  })

  it('keeps a day that was opened with fewer slots (by an older release) within its budget', async () => {
    const { s } = await clocked({
      SMS_DAILY_BUDGET: '200',
      SMS_CODE_SHARE: '0.2',
      ENQUIRIES_PER_ADDRESS_PER_MINUTE: '100',
    })
    // 160 quote texts over 16 slots of 10, each with one left: 16 texts to go today.
    for (let slot = 0; slot < 16; slot++)
      await s.sql("insert into sms_budget (day, pool, slot, sent) values ('2025-06-18', 'quote', ?, 9)", slot)
    for (let i = 0; i < 30; i++)
      expect((await s.post(PATH, { ...quote, mobile: `1390000${String(i).padStart(4, '0')}` })).json.status).toBe(
        'true',
      )
    expect(await outbox(s)).toBe(16)
    expect(await s.sql("select count(*) n from sms_budget where day = '2025-06-18' and pool = 'quote'")).toEqual([
      { n: 16 },
    ])
    expect((await s.app.smsBudget.left(s.app.db, '2025-06-18')).quotes).toBe(0)
  })

  // Quote texts can be set off by anyone; login and reset codes are how customers get in. The
  // codes' share is theirs alone, and what quotes leave of theirs the codes may use too.
  const mobile = (i: number) => `1390000${String(i).padStart(4, '0')}`
  it.each([
    ['12 quotes, then 3 codes: 7 quotes texted, and every code goes', 'quotes', 12, 3, 7, 3],
    ['5 codes (3 of their own, 2 of the quotes), then 6 quotes: 5 texted', 'codes', 6, 5, 5, 5],
  ])('keeps the codes their share of the day: %s', async (_name, first, quotes, codes, quotesTexted, codesSent) => {
    const { s } = await clocked({ SMS_DAILY_BUDGET: '10', SMS_CODE_SHARE: '0.3' })
    let sentCodes = 0
    const sendCodes = async () => {
      for (let i = 0; i < codes; i++)
        if ((await s.post(get_sms, { phone: mobile(100 + i), sms_type: 'login' })).json.status === 'true') sentCodes++
    }
    const sendQuotes = async () => {
      for (let i = 0; i < quotes; i++)
        expect((await s.post(PATH, { ...quote, mobile: mobile(i) })).json.status).toBe('true')
    }
    for (const step of first === 'quotes' ? [sendQuotes, sendCodes] : [sendCodes, sendQuotes]) await step()
    expect(sentCodes).toBe(codesSent)
    expect(await s.sql("select count(*) n from sms_outbox where purpose = 'quote'")).toEqual([{ n: quotesTexted }])
    expect(await outbox(s)).toBe(quotesTexted + codesSent)
    expect(await s.app.smsBudget.left(s.app.db, '2025-06-18')).toEqual({ quotes: 0, codes: 0 })
  })
})

describe('vexoapp/web_zixun addresses and identity fields', () => {
  it('stores the address the request came from beside the one the app claims', async () => {
    const s = await buildTestServer()
    await s.inject({
      method: 'POST',
      url: s.config.apiBase + PATH.path,
      remoteAddress: '10.9.8.7',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ ...quote, ip: '1.2.3.4', appsecret: TEST_SECRET }).toString(),
    })
    expect((await s.sql('select ip, remote_ip from enquiries'))[0]).toEqual({ ip: '1.2.3.4', remote_ip: '10.9.8.7' })
  })

  it.each([
    ['an overlong uuid', `uuid=${'x'.repeat(200)}`, 'uuid'],
    ['an overlong imei', `imei=${'9'.repeat(129)}`, 'imei'],
    ['a repeated ip', 'ip=1.1.1.1&ip=2.2.2.2', 'ip'],
    ['an overlong user_id', `user_id=${'t'.repeat(300)}`, 'user_id'],
  ])('takes the call with %s dropped, and logs it', async (_name, bad, field) => {
    const lines: string[] = []
    const s = await buildTestServer({ LOG_LEVEL: 'info' }, { logStream: { write: (l) => void lines.push(l) } })
    const res = await s.inject({
      method: 'POST',
      url: s.config.apiBase + PATH.path,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `${new URLSearchParams({ ...quote, uuid: 'dev-1', imei: '861234', ip: '1.2.3.4', appsecret: TEST_SECRET }).toString().replace(new RegExp(`(^|&)${field}=[^&]*`), '')}&${bad}`,
    })
    expect(res.json()).toMatchObject({ status: 'true', msg: expect.stringMatching(/^提交成功/) })
    const row = (await s.sql('select uuid, imei, ip, user_id from enquiries'))[0] as Record<string, unknown>
    expect(row[field]).toBeNull()
    // The other fields are kept.
    expect(Object.values(row).filter((v) => v !== null)).toHaveLength(field === 'user_id' ? 3 : 2)
    expect(lines.some((l) => l.includes('dropped a malformed common field') && l.includes(`"field":"${field}"`))).toBe(
      true,
    )
  })
})
