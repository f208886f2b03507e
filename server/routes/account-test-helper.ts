import type { ServerOptions } from '../app'
import type { NewEnquiry } from '../repositories/enquiries'
import { forget_pwd, get_sms, sms_login } from '../../shared/endpoints'
import type { Endpoint } from '../../shared/contract'
import { buildTestServer, movableClock, type TestServer } from '../test-helper'

/** scrypt at a tiny cost: the tests are about the rules, and one test checks the real cost. */
export const CHEAP_SCRYPT = { SCRYPT_N: '16', SCRYPT_R: '1', SCRYPT_P: '1' }

/** The per-address limit counts real time, not the moved clock; its own tests set it low. */
const MANY_LOGINS = { LOGINS_PER_ADDRESS_PER_MINUTE: '100000' }

export const PHONE = '13912345678'
export const OTHER_PHONE = '13700000000'
/** An order of PHONE's, as the order tab sends it. */
export const ORDER = {
  source: 'rodaza_xiadan',
  start_city: '  上海市',
  end_city: '  广东省 深圳市',
  cars_size: 'SUV',
  lxr: '王先生',
  mobile: PHONE,
}

/** An order row as the repository stores it (PHONE's, logged out), for histories built row by row. */
export const storedOrder = (change: Partial<NewEnquiry> = {}): NewEnquiry => ({
  kind: 'order',
  source: 'rodaza_xiadan',
  start_city: '  北京市',
  end_city: '  上海市',
  cars_size: '轿车',
  lxr: '李',
  mobile: PHONE,
  imei: null,
  ip: null,
  remote_ip: null,
  uuid: null,
  start_city_code: '110100',
  end_city_code: '310100',
  user_id: null,
  distance_km: 1,
  estimate_yuan: 500,
  status_class: 1,
  status_text: '待受理',
  ...change,
})

type Fields = Record<string, string>

export interface AccountsServer extends TestServer {
  /** Moves the server's clock on; it starts at a fixed moment. */
  advance(seconds: number): void
  /** The server's clock, for another instance that must keep the same time. */
  clock(): number
  call(to: Endpoint | string, fields: Fields, from?: string): Promise<Record<string, unknown>>
  getSms(phone: string, smsType?: string, from?: string): Promise<Record<string, unknown>>
  /** The code of the number's latest SMS in the outbox. */
  lastCode(phone: string): Promise<string>
  outboxCount(phone?: string): Promise<number>
  /** Registers the number by SMS login and returns its `user_id`. */
  register(phone: string): Promise<string>
  /** Sets the number's password through the reset, at least a minute after the last send. */
  resetPassword(phone: string, pwd: string): Promise<Record<string, unknown>>
}

/** A code that is not `code`. */
export const otherCode = (code: string): string => String((Number(code) + 1) % 10_000).padStart(4, '0')

export async function accountsServer(env: Fields = {}, options: ServerOptions = {}): Promise<AccountsServer> {
  const clock = movableClock()
  const s = await buildTestServer({ ...CHEAP_SCRYPT, ...MANY_LOGINS, ...env }, { now: clock.now, ...options })
  const call = async (to: Endpoint | string, fields: Fields, from?: string) => (await s.post(to, fields, from)).json

  const server: AccountsServer = {
    ...s,
    advance: clock.advance,
    clock: clock.now,
    call,
    getSms: (phone, smsType = 'login', from) => call(get_sms, { phone, sms_type: smsType }, from),
    async lastCode(phone) {
      const row = (await s.sql('select text from sms_outbox where phone = ? order by id desc limit 1', phone))[0] as
        { text: string } | undefined
      const code = /验证码是(\d{4})/.exec(row?.text ?? '')?.[1]
      if (!code) throw new Error(`no code SMS for ${phone}`)
      return code
    },
    async outboxCount(phone) {
      const row = phone
        ? (await s.sql('select count(*) n from sms_outbox where phone = ?', phone))[0]
        : (await s.sql('select count(*) n from sms_outbox'))[0]
      return (row as { n: number }).n
    },
    async register(phone) {
      await server.getSms(phone)
      const reply = await call(sms_login, { phone, code: await server.lastCode(phone) })
      server.advance(60)
      return (reply.data as { user_id: string }).user_id
    },
    async resetPassword(phone, pwd) {
      await server.getSms(phone, 'forget')
      const reply = await call(forget_pwd, { phone, code: await server.lastCode(phone), pwd })
      server.advance(60)
      return reply
    },
  }
  return server
}

/** A form POST to `s` from the address `from`, as the app sends it; resolves to the reply. */
export async function callOn(
  s: TestServer,
  to: Endpoint | string,
  fields: Fields,
  from?: string,
): Promise<Record<string, unknown>> {
  return (await s.post(to, fields, from)).json
}
