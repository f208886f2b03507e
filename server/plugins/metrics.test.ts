import { describe, expect, it, vi } from 'vitest'
import { freePort } from '../../scripts/services'
import { get_sms, web_zixun } from '../../shared/endpoints'
import { loadConfig } from '../config'
import { buildTestServer, TEST_SECRET, type TestServer } from '../test-helper'
import { isLoopback } from './metrics'

const TOKEN = 'scrape-token-0123456789abcdef'
const quote = (mobile: string) => ({
  source: 'rodaza_baojia',
  start_city: '广东省 深圳市',
  end_city: '北京市',
  cars_size: 'SUV',
  mobile,
})

/** The value of one sample of the exposition text, or undefined when it is absent. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  for (const line of text.split('\n')) {
    const m = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line)
    if (!m || m[1] !== name) continue
    const have = Object.fromEntries([...(m[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((l) => [l[1], l[2]]))
    if (Object.entries(labels).every(([k, v]) => have[k] === v)) return Number(m[3])
  }
  return undefined
}

const scrape = async (s: TestServer) => {
  const res = await s.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })
  expect(res.statusCode).toBe(200)
  return res.body
}

describe('the metrics endpoint is not public', () => {
  it.each([
    ['no authorization', {}],
    ['another token', { authorization: `Bearer ${TOKEN}x` }],
    ['the token as another scheme', { authorization: `Basic ${TOKEN}` }],
    ['the scheme alone', { authorization: 'Bearer' }],
  ])('with a token set, refuses %s', async (_name, headers) => {
    const s = await buildTestServer({ METRICS_TOKEN: TOKEN })
    const res = await s.inject({ method: 'GET', url: '/metrics', headers })
    expect(res.statusCode).toBe(401)
    expect(res.body).not.toMatch(/corvana_/)
    expect(
      (await s.inject({ method: 'GET', url: '/metrics', headers: { authorization: `bearer ${TOKEN}` } })).statusCode,
    ).toBe(200)
  })

  it('on a port of its own: loopback only, and not on the server port', async () => {
    const s = await buildTestServer({ METRICS_PORT: '0' })
    expect((await s.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404)
    const exporter = s.app.metrics.exporter
    if (!exporter) throw new Error('no exporter')
    for (const remoteAddress of ['203.0.113.5', '10.0.0.1', '::ffff:192.168.1.2', '2001:db8::1'])
      expect((await exporter.inject({ method: 'GET', url: '/metrics', remoteAddress })).statusCode).toBe(403)
    const port = await s.app.metrics.listen()
    const res = await fetch(`http://127.0.0.1:${port}/metrics`)
    expect(res.status).toBe(200)
    expect(await res.text()).toMatch(/^process_cpu_user_seconds_total \d/m)
  })

  it('counts nothing and serves nothing when neither is set', async () => {
    const s = await buildTestServer()
    expect(s.app.metrics.on).toBe(false)
    expect((await s.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404)
  })

  it.each([
    ['a short token', { METRICS_TOKEN: 'short' }],
    ['a token with a space', { METRICS_TOKEN: 'a token with spaces in it' }],
    ['a port out of range', { METRICS_PORT: '70000' }],
  ])('refuses %s at start', (_name, env) => {
    expect(() => loadConfig({ VITE_APP_SECRET: TEST_SECRET, ...env })).toThrow(/METRICS_/)
  })

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['128.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['1127.0.0.1', false],
    [undefined, false],
  ])('takes %s for loopback: %s', (address, loopback) => {
    expect(isLoopback(address)).toBe(loopback)
  })
})

describe('the figures', () => {
  it('count requests by route pattern, texts by template and outcome, refusals by limit, the budget left, the pool and the process', async () => {
    const s = await buildTestServer({
      METRICS_TOKEN: TOKEN,
      SMS_DAILY_BUDGET: '10',
      ENQUIRIES_PER_NUMBER_PER_HOUR: '1',
      ENQUIRIES_PER_ADDRESS_PER_MINUTE: '3',
    })
    expect((await s.post(web_zixun, quote('13900000001'))).json.status).toBe('true')
    // The same route under another raw URL counts under its pattern.
    await s.inject({
      method: 'POST',
      url: `${s.config.apiBase}${web_zixun.path}?utm=1`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ appsecret: TEST_SECRET, ...quote('13900000001') }).toString(),
    })
    await s.post(web_zixun, quote('13900000002'))
    expect((await s.post(web_zixun, quote('13900000003'))).statusCode).toBe(200)
    // The start's background pruning may still hold a connection on a busy machine: a connection
    // the requests left in use would stay so.
    await vi.waitFor(() => expect(s.app.storage.use().inUse).toBe(0), { timeout: 5_000 })
    const text = await scrape(s)
    const route = `${s.config.apiBase}${web_zixun.path}`
    expect(sample(text, 'corvana_http_requests_total', { method: 'POST', route, status_code: '200' })).toBe(4)
    expect(text).not.toMatch(/utm=1/)
    expect(sample(text, 'corvana_http_request_duration_seconds_count', { method: 'POST', route })).toBe(4)
    expect(sample(text, 'corvana_http_request_duration_seconds_bucket', { route, le: '+Inf' })).toBe(4)
    expect(sample(text, 'corvana_sms_sent_total', { template: 'quote', gateway: 'outbox' })).toBe(2)
    expect(sample(text, 'corvana_limit_refusals_total', { limit: 'enquiries_per_number_hour' })).toBe(1)
    expect(sample(text, 'corvana_limit_refusals_total', { limit: 'enquiries_per_address' })).toBe(1)
    expect(sample(text, 'corvana_sms_budget_left')).toBe(8)
    expect(sample(text, 'corvana_sms_budget_limit')).toBe(10)
    expect(sample(text, 'corvana_db_connections_in_use', { engine: s.app.storage.engine })).toBe(0)
    expect(sample(text, 'corvana_db_connections_waiting', { engine: s.app.storage.engine })).toBe(0)
    expect(sample(text, 'process_resident_memory_bytes')).toBeGreaterThan(0)
    expect(sample(text, 'nodejs_eventloop_lag_p99_seconds')).toBeGreaterThanOrEqual(0)
  })

  it('count a failure inside the server, which the API answers with HTTP 200, and still scrape without the database', async () => {
    const s = await buildTestServer({ METRICS_TOKEN: TOKEN })
    await s.post(web_zixun, quote('13900000001'))
    expect(sample(await scrape(s), 'corvana_sms_budget_left')).toBe(4999)
    await s.app.storage.close()
    const res = await s.post(web_zixun, quote('13900000002'))
    expect(res).toMatchObject({ statusCode: 200, json: { status: 'false' } })
    const text = await scrape(s)
    const route = `${s.config.apiBase}${web_zixun.path}`
    expect(sample(text, 'corvana_http_request_errors_total', { method: 'POST', route })).toBe(1)
    expect(sample(text, 'corvana_http_requests_total', { route, status_code: '200' })).toBe(2)
    expect(sample(text, 'corvana_sms_budget_left')).toBe(4999)
  })

  it("count a provider's failures by template and code", async () => {
    const s = await buildTestServer({
      METRICS_TOKEN: TOKEN,
      SMS_GATEWAY: 'aliyun',
      SMS_ALIYUN_ACCESS_KEY_ID: 'LTAI5tStandInKeyId',
      SMS_ALIYUN_ACCESS_KEY_SECRET: 'stand-in-secret-0123456789abcdef',
      ...Object.fromEntries(
        ['LOGIN', 'FORGET', 'QUOTE', 'ORDER', 'PRICE', 'TRACKING'].map((t, i) => [
          `SMS_TEMPLATE_${t}`,
          `SMS_46000${i}`,
        ]),
      ),
      SMS_ALIYUN_ENDPOINT: `http://127.0.0.1:${await freePort()}/`,
    })
    await s.post(web_zixun, quote('13900000001'))
    await s.post(get_sms, { phone: '13900000002', sms_type: 'login' })
    const text = await scrape(s)
    expect(
      sample(text, 'corvana_sms_failed_total', { template: 'quote', gateway: 'aliyun', code: 'ECONNREFUSED' }),
    ).toBe(1)
    expect(sample(text, 'corvana_sms_failed_total', { template: 'login', code: 'ECONNREFUSED' })).toBe(1)
    expect(sample(text, 'corvana_sms_sent_total')).toBeUndefined()
    // A text that failed gives its place back.
    expect(sample(text, 'corvana_sms_budget_left')).toBe(5000)
  })

  it("count code sends refused past a number's limit and past the day's budget", async () => {
    const s = await buildTestServer({ METRICS_TOKEN: TOKEN, SMS_DAILY_BUDGET: '1' })
    await s.post(get_sms, { phone: '13900000002', sms_type: 'login' })
    await s.post(get_sms, { phone: '13900000002', sms_type: 'login' })
    await s.post(get_sms, { phone: '13900000003', sms_type: 'login' })
    const text = await scrape(s)
    expect(sample(text, 'corvana_limit_refusals_total', { limit: 'code_sends' })).toBe(1)
    expect(sample(text, 'corvana_limit_refusals_total', { limit: 'sms_daily_budget' })).toBe(1)
    expect(sample(text, 'corvana_sms_budget_left')).toBe(0)
  })
})
