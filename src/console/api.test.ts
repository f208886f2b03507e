import { describe, expect, it } from 'vitest'
import { BACKGROUND_HEADER, ENDPOINTS } from '../../shared/console'
import { ApiError, createCall } from './api'

/** A fetch that records what it was asked and answers `body` with `status`. */
function recording(status: number, body: unknown) {
  const asked: { url: string; init?: RequestInit }[] = []
  const fetchFn = async (url: string, init?: RequestInit) => {
    asked.push({ url, init })
    return new Response(JSON.stringify(body), { status })
  }
  return { asked, fetchFn }
}

describe('the typed console call', () => {
  it('puts a GET call’s fields in the query, leaving empty ones out, and a write’s in its JSON body', async () => {
    const list = recording(200, { rows: [], next: null })
    const call = createCall(list.fetchFn, () => undefined)
    const page = await call(ENDPOINTS.enquiries, { fields: { mobile: '13912345678', state: '', before: null } })
    expect(page).toEqual({ rows: [], next: null })
    expect(list.asked.map((a) => [a.url, a.init?.method, a.init?.body])).toEqual([
      ['/console/api/enquiries?mobile=13912345678', 'GET', undefined],
    ])

    const save = recording(200, { ok: true })
    await createCall(save.fetchFn, () => undefined)(ENDPOINTS.eventUpdate, {
      params: { id: 9 },
      fields: { version: 2, zz_status: '运输中' },
    })
    expect(save.asked.map((a) => [a.url, a.init?.method, a.init?.body])).toEqual([
      ['/console/api/events/9', 'PATCH', JSON.stringify({ version: 2, zz_status: '运输中' })],
    ])
  })

  it('marks the console’s own reads, and only those, so that they keep no session alive', async () => {
    const r = recording(200, {})
    const call = createCall(r.fetchFn, () => undefined)
    const marked = () => r.asked.map((a) => (a.init?.headers as Record<string, string>)[BACKGROUND_HEADER] ?? '-')
    await call(ENDPOINTS.alerts)
    await call(ENDPOINTS.enquiry, { params: { id: 1 } })
    // What a page reads at once in answer to the feed; a call after the first await is the agent's again.
    await call.quietly(async () => {
      const reading = call(ENDPOINTS.enquiry, { params: { id: 1 } })
      await reading
      await call(ENDPOINTS.me)
    })
    expect(marked()).toEqual(['1', '-', '1', '-'])
  })

  it('refuses with the server’s words, and signs out on a lost session but not at the login', async () => {
    let signedOut = 0
    const refused = recording(401, { error: '请先登录' })
    const call = createCall(refused.fetchFn, () => signedOut++)
    await expect(call(ENDPOINTS.me)).rejects.toBeInstanceOf(ApiError)
    await expect(call(ENDPOINTS.login, { fields: { name: 'a', password: 'b' } })).rejects.toMatchObject({ status: 401 })
    expect(signedOut).toBe(1)
  })
})
