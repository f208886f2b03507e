import { describe, expect, it } from 'vitest'
import { CONSOLE_API, ENDPOINTS } from '../../shared/console'
import { ADMIN, AGENT, consoleServer } from './test-helper'

// Fills `:id` so the route is reached; the guard answers before any handler looks the id up.
const concrete = (url: string) => url.replace(CONSOLE_API, '').replace(/:\w+/g, '1').replace(/\*$/, 'anything')

describe('access to every console route', () => {
  it('declares exactly the registered routes, and refuses each without a session and an agent on admin routes', async () => {
    const s = await consoleServer()
    const userId = await s.register('13912345678')
    const registered = s.app.consoleRoutes.filter((r) => r.method !== 'HEAD' && !r.url.endsWith('/*'))
    const declared = Object.values(ENDPOINTS)
      .map((e) => `${e.method} ${CONSOLE_API}${e.path}`)
      .sort()
    expect(registered.map((r) => `${r.method} ${r.url}`).sort()).toEqual(declared)

    for (const route of s.app.consoleRoutes.filter((r) => r.method !== 'HEAD')) {
      const path = concrete(route.url)
      const what = `${route.method} ${route.url}`
      const stream = route.url === CONSOLE_API + ENDPOINTS.feed.path
      const anonymous = await s.api(route.method as 'GET', path, {
        stream,
        body: route.method === 'GET' || route.method === 'DELETE' ? undefined : {},
      })
      if (route.access === 'public') {
        expect([401, 403], what).not.toContain(anonymous.status)
        continue
      }
      expect(anonymous.status, what).toBe(401)
      // A customer's user_id is no staff session, whichever way it comes.
      expect((await s.api(route.method as 'GET', path, { cookie: userId, stream })).status, what).toBe(401)
      // Fresh sessions each time: the logout and the password change end theirs.
      const agent = await s.api(route.method as 'GET', path, {
        stream,
        cookie: await s.login(AGENT),
        body: route.method === 'GET' || route.method === 'DELETE' ? undefined : {},
      })
      if (route.access === 'staff') expect([401, 403], what).not.toContain(agent.status)
      else expect(agent.status, what).toBe(403)
      const admin = await s.api(route.method as 'GET', path, {
        stream,
        cookie: await s.login(ADMIN),
        body: route.method === 'GET' || route.method === 'DELETE' ? undefined : {},
      })
      expect([401, 403], what).not.toContain(admin.status)
    }
    // Every route, three logins each: seconds on a loaded machine.
  }, 30_000)

  it('refuses a write from another origin or without one, session or not', async () => {
    const s = await consoleServer()
    for (const origin of ['http://evil.example', null, 'http://localhost:81']) {
      const res = await s.api('PUT', '/settings', {
        cookie: s.admin,
        body: { kf_wx: 'corvana-new', version: 1 },
        origin,
      })
      expect(res.status, String(origin)).toBe(403)
    }
    expect((await s.api('GET', '/settings', { cookie: s.admin })).body.kf_wx).not.toBe('corvana-new')
    expect(
      (
        await s.api('POST', '/session', {
          body: { name: 'boss', password: 'admin-pass-1' },
          origin: 'http://evil.example',
        })
      ).status,
    ).toBe(403)
  })

  it.each([
    ['POST', '/enquiries/1/convert', { version: 'one' }, 'version'],
    ['PATCH', '/orders/1', { version: 1, start_city: 'x'.repeat(65) }, 'start_city'],
    ['GET', `/enquiries?mobile=${'1'.repeat(17)}`, undefined, 'mobile'],
  ] as const)('refuses %s %s against its declared schema, naming the field', async (method, path, body, field) => {
    const s = await consoleServer()
    const res = await s.api(method, path, { cookie: s.agent, body })
    expect(res.status).toBe(400)
    expect(res.body).toEqual({ error: '提交的信息有误', fields: { [field]: '格式不正确' } })
  })

  it('answers an unknown console address with JSON, not the page', async () => {
    const s = await consoleServer()
    const res = await s.api('GET', '/nothing-here', { cookie: s.admin })
    expect(res.status).toBe(404)
    expect(res.body.error).toBe('接口不存在')
  })
})
