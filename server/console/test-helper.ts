import type { InjectOptions } from 'fastify'
import type { ServerOptions } from '../app'
import { accountsServer, type AccountsServer } from '../routes/account-test-helper'
import { CONSOLE_API } from '../../shared/console'
import { SESSION_COOKIE } from './plugin'
import { web_zixun } from '../../shared/endpoints'

export const ORIGIN = 'http://localhost:80'
export const ADMIN = { name: 'boss', password: 'admin-pass-1' }
export const AGENT = { name: 'xiaowang', password: 'agent-pass-1' }

export interface ConsoleReply {
  status: number
  body: Record<string, unknown> & { error?: string; fields?: Record<string, string> }
  headers: Record<string, unknown>
  text: string
}

export interface ConsoleServer extends AccountsServer {
  /** A console call with the session `cookie` (a token) and this server's own Origin. */
  api(
    method: InjectOptions['method'],
    path: string,
    opts?: { cookie?: string; body?: unknown; origin?: string | null },
  ): Promise<ConsoleReply>
  /** Logs in and returns the session token. */
  login(who: { name: string; password: string }): Promise<string>
  admin: string
  agent: string
}

/** The test server with an admin and an agent account, each logged in once. */
export async function consoleServer(
  env: Record<string, string> = {},
  options: ServerOptions = {},
): Promise<ConsoleServer> {
  const s = await accountsServer(
    { STAFF_LOGINS_PER_ADDRESS_PER_MINUTE: '1000', PUBLIC_ORIGINS: ORIGIN, ...env },
    options,
  )
  await s.app.staff.add(ADMIN.name, 'admin', ADMIN.password, null)
  await s.app.staff.add(AGENT.name, 'agent', AGENT.password, null)

  async function api(
    method: InjectOptions['method'],
    path: string,
    opts: { cookie?: string; body?: unknown; origin?: string | null } = {},
  ) {
    const headers: Record<string, string> = {}
    if (opts.cookie !== undefined) headers.cookie = `${SESSION_COOKIE}=${opts.cookie}`
    if (opts.origin !== null) headers.origin = opts.origin ?? ORIGIN
    if (opts.body !== undefined) headers['content-type'] = 'application/json'
    const res = await s.inject({
      method,
      url: CONSOLE_API + path,
      headers,
      ...(opts.body !== undefined ? { payload: JSON.stringify(opts.body) } : {}),
    })
    let body: ConsoleReply['body'] = {}
    try {
      body = res.json()
    } catch {
      // CSV and other non-JSON replies: the text is there.
    }
    return { status: res.statusCode, body, headers: res.headers, text: res.body }
  }

  async function login(who: { name: string; password: string }) {
    const res = await api('POST', '/session', { body: who })
    const cookie = String(res.headers['set-cookie'] ?? '')
    const token = new RegExp(`${SESSION_COOKIE}=([^;]*)`).exec(cookie)?.[1]
    if (res.status !== 200 || !token) throw new Error(`login of ${who.name} failed: ${res.status} ${res.text}`)
    return token
  }

  return { ...s, api, login, admin: await login(ADMIN), agent: await login(AGENT) }
}

/** Sends one enquiry through the customer API, as the app does, and returns its id. */
export async function customerEnquiry(s: AccountsServer, fields: Record<string, string> = {}): Promise<number> {
  const reply = await s.call(web_zixun, {
    source: 'rodaza_baojia',
    start_city: '  广东省 深圳市',
    end_city: '  上海市',
    cars_size: 'SUV',
    lxr: '张三',
    mobile: '13912345678',
    ...fields,
  })
  if (reply.status !== 'true') throw new Error(`enquiry refused: ${JSON.stringify(reply)}`)
  const row = await s.app.db
    .selectFrom('enquiries')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirstOrThrow()
  return Number(row.id)
}
