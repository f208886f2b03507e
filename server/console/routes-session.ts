// Logging in and out, the first account by its one-time link, the own password.
import { ENDPOINTS, type Me } from '../../shared/console'
import { verifyPassword } from '../auth/password'
import { cookieToken as cookieOf, sessionCookie } from './cookie'
import { Refusal } from './refusal'
import { consoleRoute, type ConsoleDeps } from './route'
import type { FastifyInstance } from 'fastify'

export function sessionRoutes(api: FastifyInstance, { app, config, staff }: ConsoleDeps): void {
  // One hook serves both login and setup. It runs at onRequest, before the body is parsed, so a
  // refused try never reaches the costly password hash.
  const loginLimit = app.rateLimit({
    max: config.console.loginsPerAddressPerMinute,
    timeWindow: 60_000,
    onExceeded: (request) => {
      app.metrics.refused('staff_logins_per_address')
      request.log.warn('refused: console logins over the limit for this address')
    },
  })
  // Resolves a token just issued through the same lookup later requests use, so login and setup
  // answer with the same `Me` as the session route.
  const sessionOf = async (token: string): Promise<Me> => {
    const me = await staff.bySession(token)
    if (!me) throw new Refusal('请先登录', 401)
    return me
  }

  consoleRoute(
    api,
    ENDPOINTS.login,
    async ({ fields: f, request, reply }) => {
      const name = f.name?.trim() ?? ''
      // Unlike the name, the password is not trimmed: spaces in it count.
      const password = f.password ?? ''
      const fields: Record<string, string> = {}
      if (!name) fields.name = '请输入用户名'
      if (!password) fields.password = '请输入密码'
      if (Object.keys(fields).length) throw new Refusal('请输入用户名和密码', 422, fields)
      // Oversized input gets the words of a wrong password and stops before `staff.login`, so
      // nothing is hashed and no failure is counted against the name.
      if (name.length > 64 || password.length > 1024) throw new Refusal('用户名或密码错误', 401)
      const token = await staff.login(name, password, request.ip)
      reply.header('set-cookie', sessionCookie(request, token))
      return sessionOf(token)
    },
    { onRequest: loginLimit },
  )
  consoleRoute(api, ENDPOINTS.setupCheck, async ({ fields }) => ({
    valid: await staff.inviteValid(fields.token ?? ''),
  }))
  consoleRoute(
    api,
    ENDPOINTS.setup,
    async ({ fields: f, request, reply }) => {
      // Spending the invite, creating the account and opening its session share one transaction,
      // so the new person is logged in without a second step.
      const token = await staff.acceptInvite(f.token ?? '', (f.name ?? '').trim(), f.password ?? '')
      reply.header('set-cookie', sessionCookie(request, token))
      return sessionOf(token)
    },
    { onRequest: loginLimit },
  )
  consoleRoute(api, ENDPOINTS.me, async ({ me }) => me)
  consoleRoute(api, ENDPOINTS.logout, async ({ request, reply }) => {
    await staff.logout(cookieOf(request.headers.cookie))
    reply.header('set-cookie', sessionCookie(request, '', true))
    return { ok: true }
  })
  consoleRoute(api, ENDPOINTS.changePassword, async ({ fields: f, me, request, reply }) => {
    const row = await staff.byName(me.name)
    // An open session is not enough to change the password. The row is fetched by name because
    // `me` carries no hash, and a wrong old password is reported before the new one's length is
    // looked at.
    if (!row || !(await verifyPassword(f.old ?? '', row.password_hash, config.auth.scrypt))) {
      throw new Refusal('原密码错误', 422, { old: '原密码错误' })
    }
    // This ends every session of the person, the current one included, so the cookie is replaced
    // below and they must log in again.
    await staff.setPassword(me.id, f.password ?? '', me)
    reply.header('set-cookie', sessionCookie(request, '', true))
    return { ok: true }
  })
  consoleRoute(api, ENDPOINTS.profile, async ({ me }) => staff.profile(me.id))
  consoleRoute(api, ENDPOINTS.profileUpdate, async ({ me, fields: f }) => {
    // A field left undefined keeps its stored value, while a blank one clears it.
    await staff.setProfile(me, { display_name: f.display_name, work_phone: f.work_phone }, Number(f.version))
    return staff.profile(me.id)
  })
}
