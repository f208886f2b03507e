import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { buildTestServer, TEST_SECRET } from '../test-helper'

const FORM = 'application/x-www-form-urlencoded'

/** Text made of the pieces that trip form parsers. */
const nasty = fc
  .array(
    fc.oneof(
      fc.constantFrom('%', '%zz', '%E0%A4', '%00', '&', '=', '+', '[]', '__proto__', 'constructor', 'hasOwnProperty'),
      fc.constantFrom('appsecret', 'source', 'start_city', 'mobile', 'lxr', 'user_id', 'rodaza_xiadan', '  北京市'),
      fc.string({ unit: 'binary', maxLength: 8 }),
    ),
    { maxLength: 30 },
  )
  .map((parts) => parts.join(''))

const fieldName = fc.oneof(
  fc.constantFrom('source', 'start_city', 'end_city', 'cars_size', 'lxr', 'mobile', 'imei', 'ip', 'user_id', 'uuid', 'appsecret'),
  fc.string({ maxLength: 12 }),
)
const fieldValue = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom('rodaza_baojia', 'rodaza_xiadan', '  北京市', '  广东省 深圳市', 'SUV', '13912345678', '', ' '),
  fc.integer({ min: 100, max: 20_000 }).map((n) => 'x'.repeat(n)),
)

/** Form fields, sometimes with the right secret so that the handlers themselves are reached. */
const formBody = fc
  .tuple(fc.array(fc.tuple(fieldName, fieldValue), { maxLength: 12 }), fc.boolean())
  .map(([pairs, withSecret]) => {
    const params = new URLSearchParams(pairs)
    if (withSecret) params.append('appsecret', TEST_SECRET)
    return params.toString()
  })

const VALID = {
  source: 'rodaza_xiadan',
  start_city: '  上海市',
  end_city: '  广东省 深圳市',
  cars_size: '轿车',
  lxr: '李',
  mobile: '13800000000',
  appsecret: TEST_SECRET,
}

/** A valid enquiry with a few fields replaced, dropped or repeated. */
const nearlyValid = fc
  .array(fc.tuple(fc.constantFrom(...Object.keys(VALID)), fc.option(fieldValue), fc.boolean()), { maxLength: 3 })
  .map((changes) => {
    const params = new URLSearchParams(VALID)
    for (const [key, value, repeat] of changes) {
      if (value === null) params.delete(key)
      else if (repeat) params.append(key, value)
      else params.set(key, value)
    }
    return params.toString()
  })

const payload = fc.oneof(
  { weight: 3, arbitrary: formBody },
  { weight: 3, arbitrary: nearlyValid },
  { weight: 2, arbitrary: nasty },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 300 }).map((b) => Buffer.from(b)) },
  { weight: 1, arbitrary: fc.constant('') },
)

const contentType = fc.constantFrom(
  FORM,
  FORM,
  `${FORM}; charset=gbk`,
  'application/json',
  'text/plain',
  'multipart/form-data; boundary=x',
  'application/octet-stream',
  '',
  undefined,
)

describe('every endpoint under random and malformed input', () => {
  it('answers HTTP 200 with a JSON object that has status and msg', async () => {
    const s = await buildTestServer()
    await s.app.ready()
    // Every registered endpoint, so that new ones are covered without touching this test.
    const endpoints = [...s.app.printRoutes({ commonPrefix: false }).matchAll(/(admin\/[\w/]+) \(.*POST/g)].map((m) => `/${m[1]}`)
    expect(endpoints).toEqual(expect.arrayContaining(['/admin/vexoapp/web_zixun', '/admin/api/ajaxWeixin']))
    const urls = [...endpoints, '/admin/vexoapp/nothing']
    let storedReplies = 0

    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...urls), fc.constantFrom('POST', 'GET'), payload, contentType, async (url, method, body, type) => {
        const res = await s.inject(
          method === 'POST'
            ? { method, url, payload: body, headers: type === undefined ? {} : { 'content-type': type } }
            : { method, url: `${url}?${body.toString()}` },
        )
        expect(res.statusCode).toBe(200)
        expect(res.headers['content-type']).toMatch(/^application\/json/)
        const json: unknown = JSON.parse(res.body)
        expect(json).toMatchObject({ status: expect.stringMatching(/^(true|false)$/), msg: expect.any(String) })
        if (url.endsWith('web_zixun') && (json as { status: string }).status === 'true') storedReplies++
      }),
      { numRuns: 400 },
    )
    // Whatever got through was stored, and stored once.
    expect(storedReplies).toBeGreaterThan(0)
    expect(s.app.sqlite.prepare('select count(*) n from enquiries').get()).toEqual({ n: storedReplies })
  }, 60_000)
})
