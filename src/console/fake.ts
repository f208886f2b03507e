// A console for page modules in unit tests: a call that answers from a table by the endpoint's
// name (and refuses what the table lacks, as a server without the route would), the toasts shown,
// the places navigated to, and dialogs that answer as the test sets them. Each call is recorded as
// it goes out: its fields in the query for GET and DELETE, in the body otherwise.
import { ENDPOINTS, type ConsoleEndpoint, type EndpointName, type Me } from '../../shared/console'
import { ApiError, type Call } from './api'
import type { PageDeps } from './context'
import { createSession } from './session'

export interface SentCall {
  params?: Record<string, string | number>
  query?: Record<string, unknown>
  body?: Record<string, unknown>
}

type Reply = (opts: SentCall) => unknown

const NAMES = new Map<ConsoleEndpoint, EndpointName>(
  Object.entries(ENDPOINTS).map(([name, endpoint]) => [endpoint, name as EndpointName]),
)

export function createFakeConsole(replies: Partial<Record<EndpointName, Reply>> = {}, me: Me | null = null) {
  const calls: { name: EndpointName; opts: SentCall }[] = []
  const toasts: string[] = []
  const went: string[] = []
  const dialogs = { confirm: true, password: 'new-pass-123' as string | null, text: '客户已自行发车' as string | null }
  /** The address's query the page reads (what `replace` went to is in `went`). */
  const here: { query: Record<string, string>; follow: ((query: Record<string, string>) => void)[] } = {
    query: {},
    follow: [],
  }
  // Each confirmation asked, as "title: message", so a test sees what the agent was asked.
  const asked: string[] = []
  /** The calls made as the console's own (in `call.quietly`), which keep no session alive. */
  const background: EndpointName[] = []
  let quiet = 0
  const send = async (endpoint: ConsoleEndpoint, opts: { params?: SentCall['params']; fields?: object } = {}) => {
    const name = NAMES.get(endpoint)
    if (!name) throw new Error('not a declared endpoint')
    if (quiet > 0) background.push(name)
    const where = endpoint.method === 'GET' || endpoint.method === 'DELETE' ? 'query' : 'body'
    const sent: SentCall = {
      ...(opts.params ? { params: opts.params } : {}),
      ...(opts.fields ? { [where]: { ...opts.fields } } : {}),
    }
    calls.push({ name, opts: sent })
    const reply = replies[name]
    if (!reply) throw new ApiError('未找到', 404)
    return await reply(sent)
  }
  const quietly = <T>(start: () => T): T => {
    quiet++
    try {
      return start()
    } finally {
      quiet--
    }
  }
  const call = Object.assign(send, { quietly }) as Call
  const session = createSession(call)
  session.me.value = me
  const deps: PageDeps = {
    call,
    session,
    ui: {
      error: (message) => void toasts.push(`error: ${message}`),
      success: (message) => void toasts.push(`success: ${message}`),
      confirm: async (message, title) => {
        asked.push(`${title}: ${message}`)
        return dialogs.confirm
      },
      askPassword: async () => dialogs.password,
      askText: async () => dialogs.text,
    },
    nav: {
      push: async (path) => void went.push(path),
      replace: async (path) => void went.push(`replace ${path}`),
      query: () => ({ ...here.query }),
      onQuery: (follow) => void here.follow.push(follow),
      leave: (url) => void went.push(`leave ${url}`),
    },
  }
  return { deps, replies, calls, toasts, went, dialogs, asked, session, here, background }
}

/** A refusal as the server words one: a message and its words per field. */
export const refusal =
  (message: string, status = 422, fields: Record<string, string> = {}) =>
  () => {
    throw new ApiError(message, status, fields)
  }
