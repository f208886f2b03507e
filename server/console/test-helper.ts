import type { InjectOptions } from 'fastify'
import type { ServerOptions } from '../app'
import { accountsServer, type AccountsServer } from '../routes/account-test-helper'
import { CONSOLE_API, pathOf, type ConsoleEndpoint, type ConsoleReply as Declared } from '../../shared/console'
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
    opts?: { cookie?: string; body?: unknown; origin?: string | null; from?: string; stream?: boolean },
  ): Promise<ConsoleReply>
  /**
   * A call of a declared endpoint: the path from its declaration with `params`, `query` for GET
   * and DELETE, `body` otherwise; the body typed as the declared reply (a refusal's is not).
   */
  consoleCall<E extends ConsoleEndpoint>(
    declared: E,
    opts?: {
      cookie?: string
      params?: Record<string, string | number>
      query?: Record<string, string | number>
      body?: unknown
      /** An event stream: only its status and headers. */
      stream?: boolean
    },
  ): Promise<{ status: number; body: Declared<E> }>
  /** Logs in and returns the session token. */
  login(who: { name: string; password: string }): Promise<string>
  admin: string
  agent: string
}

export type ConsoleCall = ConsoleServer['api']

/**
 * Console calls and logins against `s` (any test server, a second instance on the same database
 * too), from 127.0.0.1 unless `from` names another address.
 */
export function consoleClient(s: Pick<AccountsServer, 'inject'>): Pick<ConsoleServer, 'api' | 'consoleCall' | 'login'> {
  async function api(
    method: InjectOptions['method'],
    path: string,
    opts: { cookie?: string; body?: unknown; origin?: string | null; from?: string; stream?: boolean } = {},
  ) {
    const headers: Record<string, string> = {}
    if (opts.cookie !== undefined) headers.cookie = `${SESSION_COOKIE}=${opts.cookie}`
    if (opts.origin !== null) headers.origin = opts.origin ?? ORIGIN
    if (opts.body !== undefined) headers['content-type'] = 'application/json'
    const res = await s.inject({
      method,
      url: CONSOLE_API + path,
      headers,
      ...(opts.from ? { remoteAddress: opts.from } : {}),
      ...(opts.body !== undefined ? { payload: JSON.stringify(opts.body) } : {}),
      // An event stream never ends: its status and headers are the reply, the stream is dropped.
      ...(opts.stream ? { payloadAsStream: true } : {}),
    })
    if (opts.stream) {
      res.stream().destroy()
      return { status: res.statusCode, body: {}, headers: res.headers, text: '' }
    }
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

  async function consoleCall<E extends ConsoleEndpoint>(
    declared: E,
    opts: {
      cookie?: string
      params?: Record<string, string | number>
      query?: Record<string, string | number>
      body?: unknown
      stream?: boolean
    } = {},
  ) {
    const query = new URLSearchParams(Object.entries(opts.query ?? {}).map(([k, v]) => [k, String(v)])).toString()
    const path = pathOf(declared, opts.params).slice(CONSOLE_API.length) + (query ? `?${query}` : '')
    const res = await api(declared.method, path, { cookie: opts.cookie, body: opts.body, stream: opts.stream })
    return { status: res.status, body: res.body as Declared<E> }
  }
  return { api, consoleCall, login }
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
  const { api, consoleCall, login } = consoleClient(s)
  return { ...s, api, consoleCall, login, admin: await login(ADMIN), agent: await login(AGENT) }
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
  const [row] = await s.sql<{ id: number }>('select max(id) as id from enquiries')
  return Number(row?.id)
}
