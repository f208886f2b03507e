import { randomInt } from 'node:crypto'
import { describe, expect, inject, it, onTestFinished } from 'vitest'
import { freePort, startRedis } from '../../scripts/services'
import { MESSAGES } from '../api/reply'
import { buildTestServer, TEST_ENGINE, TEST_SECRET, type TestServer } from '../test-helper'
import { NUMBER_TOO_OFTEN } from '../routes/enquiry'
import { search_moblie_no, web_zixun } from '../../shared/endpoints'

const SEARCH = search_moblie_no.path

/** An address no other test (of either engine's run, on the one Redis) counts against. */
const someAddress = () => `10.${randomInt(256)}.${randomInt(256)}.${randomInt(1, 255)}`

function search(s: TestServer, { from, forwardedFor }: { from: string; forwardedFor?: string }) {
  return s.inject({
    method: 'POST',
    url: s.config.apiBase + SEARCH,
    remoteAddress: from,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}),
    },
    payload: new URLSearchParams({ appsecret: TEST_SECRET, query: '5100000001' }).toString(),
  })
}

const refused = (res: { json(): { msg?: string } }) => res.json().msg === MESSAGES.tooMany

describe('per-address limits with several instances', () => {
  it('are one budget for every instance on the same Redis', async () => {
    const env = { TRACKING_SEARCHES_PER_MINUTE: '4', REDIS_URL: inject('redisUrl') }
    const [a, b] = [await buildTestServer(env), await buildTestServer(env)]
    const from = someAddress()
    for (let i = 0; i < 4; i++) expect(refused(await search(i % 2 ? a : b, { from }))).toBe(false)
    expect(refused(await search(a, { from }))).toBe(true)
    expect(refused(await search(b, { from }))).toBe(true)
    // Another address has its own.
    expect(refused(await search(b, { from: someAddress() }))).toBe(false)
  })

  it('are a budget per instance without Redis, which is why a cluster needs it', async () => {
    const env = { TRACKING_SEARCHES_PER_MINUTE: '4' }
    const [a, b] = [await buildTestServer(env), await buildTestServer(env)]
    const from = someAddress()
    for (let i = 0; i < 4; i++) await search(a, { from })
    expect(refused(await search(a, { from }))).toBe(true)
    expect(refused(await search(b, { from }))).toBe(false)
  })

  it('let requests through while Redis is unreachable, rather than failing every one', async () => {
    const s = await buildTestServer({
      TRACKING_SEARCHES_PER_MINUTE: '4',
      REDIS_URL: `redis://127.0.0.1:${await freePort()}`,
    })
    const res = await search(s, { from: someAddress() })
    expect(res.json()).toMatchObject({ status: 'false', msg: '未查到相关订单信息' })
  })

  it('let requests through at once while Redis is away, keep the per-number limits, and count again once it is back', async () => {
    // A Redis of its own, to take away without disturbing the other tests'.
    const redis = await startRedis()
    onTestFinished(() => redis.stop())
    const s = await buildTestServer({
      TRACKING_SEARCHES_PER_MINUTE: '4',
      ENQUIRIES_PER_ADDRESS_PER_MINUTE: '1000',
      ENQUIRIES_PER_NUMBER_PER_HOUR: '2',
      REDIS_URL: redis.url,
    })
    const fifthRefused = async () => {
      const from = someAddress()
      for (let i = 0; i < 4; i++) if (refused(await search(s, { from }))) return false
      return refused(await search(s, { from }))
    }
    expect(await fifthRefused()).toBe(true)

    await redis.halt()
    const from = someAddress()
    for (let i = 0; i < 6; i++) {
      const began = Date.now()
      const res = await search(s, { from })
      expect({ i, refused: refused(res), status: res.json().status }).toEqual({ i, refused: false, status: 'false' })
      expect(Date.now() - began).toBeLessThan(1500)
    }
    // The number's own limit is in the database and holds meanwhile.
    const enquiry = {
      source: 'rodaza_baojia',
      start_city: '  广东省 深圳市',
      end_city: '  北京市',
      cars_size: 'SUV',
      mobile: '13900001111',
    }
    const sent = [] as unknown[]
    for (let i = 0; i < 3; i++) sent.push((await s.post(web_zixun, enquiry, someAddress())).json.msg)
    expect(sent.at(-1)).toBe(NUMBER_TOO_OFTEN)

    await redis.resume()
    await expect.poll(fifthRefused, { timeout: 10_000, interval: 200 }).toBe(true)
  }, 30_000)
})

describe('TRUST_PROXY', () => {
  const balancer = '127.0.0.9'

  it.each([
    // Off: every customer behind the balancer shares its budget, and a forged header changes nothing.
    ['unset', {}, true],
    // The balancer's hop: each customer has their own budget.
    ['a hop count', { TRUST_PROXY: '1' }, false],
    ['the balancer address', { TRUST_PROXY: '127.0.0.0/8' }, false],
  ])(
    '%s: after one customer used the budget, another behind the same balancer is refused: %s',
    async (_name, env, sharedBudget) => {
      const s = await buildTestServer({ TRACKING_SEARCHES_PER_MINUTE: '2', ...env })
      const first = someAddress()
      for (let i = 0; i < 2; i++) await search(s, { from: balancer, forwardedFor: first })
      expect(refused(await search(s, { from: balancer, forwardedFor: first }))).toBe(true)
      expect(refused(await search(s, { from: balancer, forwardedFor: someAddress() }))).toBe(sharedBudget)
    },
  )

  it('records the customer, not the balancer, with a code send', async () => {
    const s = await buildTestServer({ TRUST_PROXY: '1' })
    const customer = someAddress()
    const res = await s.inject({
      method: 'POST',
      url: `${s.config.apiBase}vexoapp/get_sms`,
      remoteAddress: balancer,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': `203.0.113.7, ${customer}` },
      payload: new URLSearchParams({ appsecret: TEST_SECRET, phone: '13912345678', sms_type: 'login' }).toString(),
    })
    expect(res.json()).toMatchObject({ status: 'true' })
    expect(await s.sql('select ip from sms_codes')).toEqual([{ ip: customer }])
  })
})

describe('health endpoints for the balancer', () => {
  it('answer outside the API: live, and ready while the database answers', async () => {
    const s = await buildTestServer()
    expect((await s.inject({ method: 'GET', url: '/healthz' })).json()).toEqual({ status: 'ok' })
    const ready = await s.inject({ method: 'GET', url: '/readyz' })
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ok', database: TEST_ENGINE }])
    await s.app.storage.close()
    const gone = await s.inject({ method: 'GET', url: '/readyz' })
    expect([gone.statusCode, gone.json()]).toEqual([503, { status: 'unavailable' }])
    expect((await s.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
  })
})
