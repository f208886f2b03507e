import * as fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { buildTestServer, TEST_SECRET } from '../test-helper'
import {
  forget_pwd,
  get_sms,
  get_wangdanlist,
  pwd_login,
  search_moblie_no,
  sms_login,
  web_zixun,
} from '../../shared/endpoints'
import * as declared from '../../shared/endpoints'
import { COMMON_FIELDS } from '../../shared/contract'

const FORM = 'application/x-www-form-urlencoded'

/** Text made of the pieces that trip form parsers. */
const nasty = fc
  .array(
    fc.oneof(
      fc.constantFrom('%', '%zz', '%E0%A4', '%00', '&', '=', '+', '[]', '__proto__', 'constructor', 'hasOwnProperty'),
      fc.constantFrom(
        'appsecret',
        'source',
        'start_city',
        'mobile',
        'lxr',
        'user_id',
        'rodaza_xiadan',
        '  北京市',
        'phone',
        'pwd',
        'page',
      ),
      fc.string({ unit: 'binary', maxLength: 8 }),
    ),
    { maxLength: 30 },
  )
  .map((parts) => parts.join(''))

/** Every field some endpoint reads, from the declarations, so a new field is fuzzed too. */
const FIELD_NAMES = [...new Set([...COMMON_FIELDS, ...Object.values(declared).flatMap((e) => Object.keys(e.fields))])]
const fieldName = fc.oneof(fc.constantFrom(...FIELD_NAMES), fc.string({ maxLength: 12 }))
const fieldValue = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom('rodaza_baojia', 'rodaza_xiadan', '  北京市', '  广东省 深圳市', 'SUV', '13912345678', '', ' '),
  fc.constantFrom('login', 'forget', '1234', '0', '-1', '1e3', 'password1', '__proto__'),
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

const ENQUIRY = {
  source: 'rodaza_xiadan',
  start_city: '  上海市',
  end_city: '  广东省 深圳市',
  cars_size: '轿车',
  lxr: '李',
  mobile: '13800000000',
}

/** A valid call of each endpoint that has fields; the others get the bare secret. */
const VALID: Record<string, Record<string, string>> = {
  [web_zixun.path]: ENQUIRY,
  [get_sms.path]: { phone: '13800000000', sms_type: 'login' },
  [sms_login.path]: { phone: '13800000000', code: '1234' },
  [pwd_login.path]: { phone: '13800000000', pwd: 'password1' },
  [forget_pwd.path]: { phone: '13800000000', code: '1234', pwd: 'password1' },
  [get_wangdanlist.path]: { page: '0', user_id: 'not-a-token' },
  [search_moblie_no.path]: { query: '13800000000' },
}

/** A valid call of `url` with a few fields replaced, dropped or repeated. */
const nearlyValid = (url: string) => {
  const valid = { ...(VALID[url.replace(/^\/admin\//, '')] ?? {}), appsecret: TEST_SECRET }
  return fc
    .array(fc.tuple(fc.constantFrom(...Object.keys(valid)), fc.option(fieldValue), fc.boolean()), { maxLength: 3 })
    .map((changes) => {
      const params = new URLSearchParams(valid)
      for (const [key, value, repeat] of changes) {
        if (value === null) params.delete(key)
        else if (repeat) params.append(key, value)
        else params.set(key, value)
      }
      return params.toString()
    })
}

const payload = (url: string) =>
  fc.oneof(
    { weight: 3, arbitrary: formBody },
    { weight: 3, arbitrary: nearlyValid(url) },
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

/** A valid POST of `path`, in the shape the property takes its arguments. */
const validPost = (path: string): [[string, string], 'POST', typeof FORM] => [
  [`/admin/${path}`, new URLSearchParams({ ...VALID[path], appsecret: TEST_SECRET }).toString()],
  'POST',
  FORM,
]

describe('every endpoint under random and malformed input', () => {
  it('answers HTTP 200 with a JSON object that has status and msg', async () => {
    // A cheap scrypt: the property is about the replies, not the cost of hashing.
    const s = await buildTestServer({ SCRYPT_N: '16', SCRYPT_R: '1', SCRYPT_P: '1' })
    await s.app.ready()
    // Every registered endpoint, so that new ones are covered without touching this test.
    const endpoints = [...s.app.printRoutes({ commonPrefix: false }).matchAll(/(admin\/[\w/]+) \(.*POST/g)].map(
      (m) => `/${m[1]}`,
    )
    // Exactly the declared ones: a declaration without a handler, or a handler without one, fails here.
    expect(endpoints.sort()).toEqual(
      Object.values(declared)
        .map((e) => `/admin/${e.path}`)
        .sort(),
    )
    const urls = [...endpoints, '/admin/vexoapp/nothing']
    const successes = new Map<string, number>()
    const call = fc.constantFrom(...urls).chain((url) => fc.tuple(fc.constant(url), payload(url)))

    await fc.assert(
      fc.asyncProperty(call, fc.constantFrom('POST', 'GET'), contentType, async ([url, body], method, type) => {
        const res = await s.inject(
          method === 'POST'
            ? { method, url, payload: body, headers: type === undefined ? {} : { 'content-type': type } }
            : { method, url: `${url}?${body.toString()}` },
        )
        expect(res.statusCode).toBe(200)
        expect(res.headers['content-type']).toMatch(/^application\/json/)
        const json: unknown = JSON.parse(res.body)
        expect(json).toMatchObject({ status: expect.stringMatching(/^(true|false)$/), msg: expect.any(String) })
        if ((json as { status: string }).status === 'true') successes.set(url, (successes.get(url) ?? 0) + 1)
      }),
      // The valid calls go first, so the counts below always have something to count.
      { numRuns: 600, examples: [web_zixun.path, get_sms.path].map(validPost) },
    )
    // Whatever got through was stored, and stored once.
    const stored = async (table: string) => ((await s.sql(`select count(*) n from ${table}`))[0] as { n: number }).n
    expect(successes.get(`/admin/${web_zixun.path}`)).toBeGreaterThan(0)
    expect(await stored('enquiries')).toBe(successes.get(`/admin/${web_zixun.path}`))
    expect(successes.get(`/admin/${get_sms.path}`)).toBeGreaterThan(0)
    expect(await stored('sms_codes')).toBe(successes.get(`/admin/${get_sms.path}`))
    // Nobody could know a code or a password, so no guess made an account or a token.
    expect(await stored('user_tokens')).toBe(0)
  }, 60_000)
})
