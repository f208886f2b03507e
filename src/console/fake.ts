// A console for page modules in unit tests: an api that answers from a table by endpoint name
// (and refuses what the table lacks, as a server without the route would), the toasts shown, the
// places navigated to, and dialogs that answer as the test sets them.
import type { EndpointName, Me } from '../../shared/console'
import { ApiError, type Api, type CallOptions } from './api'
import type { PageDeps } from './context'
import { createSession } from './session'

type Reply = (opts: CallOptions) => unknown

export function createFakeConsole(replies: Partial<Record<EndpointName, Reply>> = {}, me: Me | null = null) {
  const calls: { name: EndpointName; opts: CallOptions }[] = []
  const toasts: string[] = []
  const went: string[] = []
  const dialogs = { confirm: true, password: 'new-pass-123' as string | null }
  const api = (async (name: EndpointName, opts: CallOptions = {}) => {
    calls.push({ name, opts })
    const reply = replies[name]
    if (!reply) throw new ApiError('未找到', 404)
    return await reply(opts)
  }) as Api
  const session = createSession(api)
  session.me.value = me
  const deps: PageDeps = {
    api,
    session,
    ui: {
      error: (message) => void toasts.push(`error: ${message}`),
      success: (message) => void toasts.push(`success: ${message}`),
      confirm: async () => dialogs.confirm,
      askPassword: async () => dialogs.password,
    },
    nav: {
      push: async (path) => void went.push(path),
      replace: async (path) => void went.push(`replace ${path}`),
      leave: (url) => void went.push(`leave ${url}`),
    },
  }
  return { deps, replies, calls, toasts, went, dialogs, session }
}

/** A refusal as the server words one: a message and its words per field. */
export const refusal =
  (message: string, status = 422, fields: Record<string, string> = {}) =>
  () => {
    throw new ApiError(message, status, fields)
  }
