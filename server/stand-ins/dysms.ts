import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { AliyunSmsConfig, SmsConfig, SmsTemplate } from '../config'
import { providerVariables } from '../sms/templates'

// Aliyun's SMS API (Dysmsapi 2017-05-25, action SendSms), so that the real SDK can be run end to
// end on loopback: it checks each request's V3 signature (ACS3-HMAC-SHA256) against the configured
// key pair, the signature name and the approved templates, applies the provider's per-number flow
// control, and records what it took. Nothing is sent anywhere.

declare module 'fastify' {
  interface FastifyInstance {
    dysmsStandIn: DysmsStandIn
  }
}

export interface ReceivedSms {
  phone: string
  signName: string
  templateCode: string
  template: SmsTemplate
  params: Record<string, string>
  bizId: string
  at: number
}

export interface DysmsStandIn {
  /** What it took, oldest first; the last `KEPT` only. */
  readonly received: ReceivedSms[]
}

const KEPT = 200
/** The provider refuses a request dated further than this from its clock, and a nonce seen within it. */
const CLOCK_SKEW_MS = 15 * 60_000
/** Its default flow control for one number under one signature: one a minute. */
const PER_NUMBER_MS = 60_000
const ALGORITHM = 'ACS3-HMAC-SHA256'
/** Headers that every request must sign, besides each x-acs- header it carries. */
const MUST_SIGN = [
  'host',
  'x-acs-action',
  'x-acs-content-sha256',
  'x-acs-date',
  'x-acs-signature-nonce',
  'x-acs-version',
]

export function dysmsStandInState(): DysmsStandIn {
  return { received: [] }
}

/** RFC 3986 percent-encoding: only A–Z a–z 0–9 - _ . ~ stay as they are. */
export function percentEncode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

export interface SignedRequest {
  method: string
  /** The resource path: `/` for an RPC-style API such as this. */
  path: string
  query: ReadonlyArray<[string, string]>
  headers: Record<string, string | string[] | undefined>
  signedHeaders: readonly string[]
  payloadHash: string
}

/** The V3 signature of a request: HMAC-SHA256 of the algorithm and the canonical request's hash. */
export function v3Signature(req: SignedRequest, secret: string): string {
  const query = req.query
    .map(([k, v]) => [percentEncode(k), percentEncode(v)] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
  const names = [...req.signedHeaders].map((h) => h.toLowerCase()).sort()
  const headers = names.map((h) => `${h}:${String(req.headers[h] ?? '').trim()}\n`).join('')
  const canonical = [req.method.toUpperCase(), req.path, query, headers, names.join(';'), req.payloadHash].join('\n')
  const toSign = `${ALGORITHM}\n${createHash('sha256').update(canonical, 'utf8').digest('hex')}`
  return createHmac('sha256', secret).update(toSign, 'utf8').digest('hex')
}

function parseAuthorization(
  value: string | undefined,
): { keyId: string; signedHeaders: string[]; signature: string } | null {
  if (!value?.startsWith(`${ALGORITHM} `)) return null
  const parts = new Map(
    value
      .slice(ALGORITHM.length + 1)
      .split(',')
      .map((p) => {
        const at = p.indexOf('=')
        return [p.slice(0, at).trim(), p.slice(at + 1).trim()] as const
      }),
  )
  const keyId = parts.get('Credential')
  const signed = parts.get('SignedHeaders')
  const signature = parts.get('Signature')
  if (!keyId || !signed || !signature) return null
  return { keyId, signedHeaders: signed.split(';'), signature }
}

/** The query as sent, pairs in order, decoded as a form is. */
function queryPairs(url: string): [string, string][] {
  const at = url.indexOf('?')
  return at < 0 ? [] : [...new URLSearchParams(url.slice(at + 1))]
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

type Refused = [status: number, code: string, message: string]

/** What the provider answers a request whose key or signature (of the headers and the body's hash) is wrong. */
function signatureRefusal(request: FastifyRequest, account: AliyunSmsConfig): Refused | null {
  const h = request.headers
  const auth = parseAuthorization(h.authorization)
  if (!auth) return [400, 'IncompleteSignature', 'The request signature does not conform to Aliyun standards.']
  if (!account.accessKeyId || auth.keyId !== account.accessKeyId)
    return [404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.']

  const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0)
  const payloadHash = createHash('sha256').update(body).digest('hex')
  const signedSet = new Set(auth.signedHeaders.map((s) => s.toLowerCase()))
  const unsigned = [...MUST_SIGN, ...Object.keys(h).filter((k) => k.startsWith('x-acs-'))].some(
    (k) => !signedSet.has(k),
  )
  const expected = v3Signature(
    {
      method: request.method,
      path: '/',
      query: queryPairs(request.url),
      headers: h,
      signedHeaders: [...signedSet],
      payloadHash,
    },
    account.accessKeySecret,
  )
  if (unsigned || h['x-acs-content-sha256'] !== payloadHash || !sameText(expected, auth.signature)) {
    return [400, 'SignatureDoesNotMatch', 'Specified signature is not matched with our calculation.']
  }
  return null
}

const dysmsStandIn: FastifyPluginAsync<{ sms: SmsConfig }> = async (app, { sms }) => {
  const state = app.dysmsStandIn
  const account = sms.aliyun
  const templateOf = new Map(
    Object.entries(account.templates)
      .filter(([, code]) => code)
      .map(([t, code]) => [code, t as SmsTemplate]),
  )
  const nonces = new Map<string, number>()
  const lastSend = new Map<string, number>()

  // The signature covers the body's hash, so the body is taken as it came.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body))

  app.post('/', async (request, reply) => {
    const requestId = randomUUID().toUpperCase()
    const refuse = (status: number, code: string, message: string): FastifyReply => {
      request.log.info({ code }, 'dysms stand-in refused a request')
      return reply
        .code(status)
        .send({ RequestId: requestId, HostId: 'dysmsapi.aliyuncs.com', Code: code, Message: message })
    }
    const answer = (code: string, message: string, extra: Record<string, string> = {}) =>
      reply.send({ RequestId: requestId, Code: code, Message: message, ...extra })

    const h = request.headers
    const refused = signatureRefusal(request, account)
    if (refused) return refuse(...refused)
    const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0)

    const now = Date.now()
    const date = Date.parse(String(h['x-acs-date'] ?? ''))
    if (!Number.isFinite(date) || Math.abs(now - date) > CLOCK_SKEW_MS)
      return refuse(400, 'InvalidTimeStamp.Expired', 'Specified time stamp or date value is expired.')
    const nonce = String(h['x-acs-signature-nonce'])
    for (const [n, at] of nonces) if (now - at > CLOCK_SKEW_MS) nonces.delete(n)
    if (nonces.has(nonce)) return refuse(400, 'SignatureNonceUsed', 'Specified signature nonce was used already.')
    nonces.set(nonce, now)
    if (h['x-acs-action'] !== 'SendSms' || h['x-acs-version'] !== '2017-05-25')
      return refuse(404, 'InvalidAction.NotFound', 'Specified api is not found, please check your url and method.')

    // The business parameters, from the query or a form body.
    const f = new Map([...queryPairs(request.url), ...new URLSearchParams(body.toString('utf8'))])
    const phone = f.get('PhoneNumbers') ?? ''
    const templateCode = f.get('TemplateCode') ?? ''
    const template = templateOf.get(templateCode)
    if (!/^1\d{10}$/.test(phone)) return answer('isv.MOBILE_NUMBER_ILLEGAL', '非法手机号')
    if (f.get('SignName') !== sms.signName) return answer('isv.SMS_SIGNATURE_ILLEGAL', '该账号下找不到对应签名')
    if (!template) return answer('isv.SMS_TEMPLATE_ILLEGAL', '该账号下找不到对应模板')
    let params: Record<string, string>
    try {
      params = JSON.parse(f.get('TemplateParam') ?? '{}') as Record<string, string>
    } catch {
      return answer('isv.INVALID_JSON_PARAM', 'JSON参数不合法，只接受字符串值')
    }
    const wanted = providerVariables(template)
    if (wanted.some((name) => typeof params[name] !== 'string'))
      return answer('isv.TEMPLATE_MISSING_PARAMETERS', '模板缺少变量')
    if (Object.keys(params).some((name) => !wanted.includes(name)))
      return answer('isv.TEMPLATE_PARAMS_ILLEGAL', '模板变量里包含非法关键字')
    const last = lastSend.get(phone)
    if (last !== undefined && now - last < PER_NUMBER_MS)
      return answer('isv.BUSINESS_LIMIT_CONTROL', '触发分钟级流控Permits:1')
    lastSend.set(phone, now)

    const bizId = `${now}^${Math.floor(Math.random() * 1e6)}`
    state.received.push({ phone, signName: sms.signName, templateCode, template, params, bizId, at: now })
    if (state.received.length > KEPT) state.received.splice(0, state.received.length - KEPT)
    request.log.info({ sms: { phone, templateCode, bizId } }, 'dysms stand-in took a message')
    return answer('OK', 'OK', { BizId: bizId })
  })
}

export default dysmsStandIn
