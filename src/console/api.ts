// The console's one way to the server: JSON to its API, the session in an HttpOnly cookie that
// the browser sends (this code never sees it). A refusal comes back as an ApiError with the
// server's message and its words per field.
import {
  pathOf,
  type ConsoleEndpoint,
  type ConsoleError,
  type ConsoleFields,
  type ConsoleReply,
  BACKGROUND_HEADER,
} from '../../shared/console'

export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly fields: Record<string, string> = {},
  ) {
    super(message)
  }
}

export const NO_REPLY = '网络异常，请稍后重试'

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>

/** The address of a download (the CSV), with the query's empty values left out. */
export function urlOf(
  endpoint: ConsoleEndpoint,
  params: Record<string, string | number> = {},
  query: Record<string, string | number | boolean | undefined | null> = {},
): string {
  const qs = new URLSearchParams()
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== null && v !== '') qs.set(k, String(v))
  const q = qs.toString()
  return pathOf(endpoint, params) + (q ? `?${q}` : '')
}

/** A call of one declared endpoint: its path's parameters and its fields, typed by the declaration. */
export interface DeclaredCall<E extends ConsoleEndpoint> {
  params?: Record<string, string | number>
  /**
   * The query's fields for GET and DELETE, the JSON body's otherwise. A query carries only text,
   * so a number (a cursor, a version) goes in as it would be written.
   */
  fields?: {
    [K in keyof ConsoleFields<E>]?: ConsoleFields<E>[K] | (E['method'] extends 'GET' | 'DELETE' ? number : never) | null
  }
}

async function send(
  fetchFn: Fetch,
  onSignedOut: () => void,
  endpoint: ConsoleEndpoint,
  url: string,
  body: unknown,
  background: boolean,
) {
  let res: Response
  try {
    res = await fetchFn(url, {
      method: endpoint.method,
      credentials: 'same-origin',
      headers: {
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...(background ? { [BACKGROUND_HEADER]: '1' } : {}),
      },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    })
  } catch {
    throw new ApiError(NO_REPLY, 0)
  }
  let data: unknown = null
  try {
    data = await res.json()
  } catch {
    if (res.ok) throw new ApiError(NO_REPLY, res.status)
  }
  if (res.ok) return data
  const err = (data ?? {}) as Partial<ConsoleError>
  if (res.status === 401 && endpoint.access !== 'public') onSignedOut()
  throw new ApiError(err.error ?? NO_REPLY, res.status, err.fields ?? {})
}

/**
 * The typed way to the server: `call(ENDPOINTS.enquiries, { fields: { state: 'new' } })` resolves
 * to the reply its declaration describes.
 */
export function createCall(fetchFn: Fetch, onSignedOut: () => void) {
  let quiet = 0
  function call<E extends ConsoleEndpoint>(endpoint: E, opts: DeclaredCall<E> = {}): Promise<ConsoleReply<E>> {
    const inQuery = endpoint.method === 'GET' || endpoint.method === 'DELETE'
    const url = urlOf(endpoint, opts.params, inQuery ? opts.fields : {})
    const body = inQuery ? undefined : (opts.fields ?? {})
    // The server serialized the reply by this declaration.
    return send(fetchFn, onSignedOut, endpoint, url, body, quiet > 0 || endpoint.background === true) as never
  }
  /**
   * Runs `start` with the calls it makes at once (before its first await) marked as the console's
   * own: what a page reads again because the feed told it something, with nobody at the screen.
   */
  call.quietly = <T>(start: () => T): T => {
    quiet++
    try {
      return start()
    } finally {
      quiet--
    }
  }
  return call
}

export type Call = ReturnType<typeof createCall>
