/*
 * Exercises staff login, lockout, sessions, invites and account creation through HTTP calls to a
 * test server, and the command line's argument parser directly. Each server test starts its own
 * server, so accounts, failures and sessions do not carry over between tests. Limits are set small
 * through environment-style settings, and `advance` moves the server's clock by seconds, so expiry
 * is tested without waiting. `consoleServer` comes with an admin and an agent already logged in,
 * which uses up sessions and login attempts that the expected numbers have to include.
 */
import { ENDPOINTS } from '../../shared/console'
import { describe, expect, it } from 'vitest'
import { ADMIN, AGENT, consoleClient, consoleServer, ORIGIN } from './test-helper'
import { accountsServer } from '../routes/account-test-helper'
import { SESSION_COOKIE } from './plugin'
import { parseArgs } from '../../scripts/staff'

describe('staff login and sessions', () => {
  it('sets an HttpOnly, SameSite=Strict cookie whose token the database keeps only hashed', async () => {
    const s = await consoleServer()
    const res = await s.api('POST', '/session', { body: AGENT })
    const cookie = String(res.headers['set-cookie'])
    // Anchored at both ends, so an attribute added to the cookie or dropped from it fails the
    // test.
    expect(cookie).toMatch(new RegExp(`^${SESSION_COOKIE}=[\\w-]{43}; Path=/console/api; HttpOnly; SameSite=Strict$`))
    // Splitting on '=' and ';' puts the cookie's name at index 0 and the token at index 1.
    const token = cookie.split(/[=;]/)[1] ?? ''
    const stored = (await s.app.db.selectFrom('staff_sessions').select('token_hash').execute()).map((r) => r.token_hash)
    // Two sessions come from the helper's logins and the third from the request above.
    expect(stored).toHaveLength(3)
    expect(stored).not.toContain(token)
    expect(res.body).toMatchObject({ name: AGENT.name, role: 'agent' })
  })

  it('locks a name after the failures the customer login allows, whatever the password then', async () => {
    const s = await consoleServer({ PWD_FAILURES_BEFORE_LOCK: '3', PWD_LOCK_SECONDS: '900' })
    // The three failures are all answered as a wrong password, because the lock is set by the
    // attempt after them: the fourth finds three failures already counted and gets 429 even with
    // the right password.
    for (let i = 0; i < 3; i++) {
      expect((await s.api('POST', '/session', { body: { ...AGENT, password: 'wrong-password' } })).body.error).toBe(
        '用户名或密码错误',
      )
    }
    const locked = await s.api('POST', '/session', { body: AGENT })
    expect(locked.status).toBe(429)
    expect(locked.body.error).toMatch(/^密码错误次数过多/)
    // Another name is not locked by them.
    expect((await s.api('POST', '/session', { body: ADMIN })).status).toBe(200)
    // One second past the 900-second lock.
    s.advance(901)
    expect((await s.api('POST', '/session', { body: AGENT })).status).toBe(200)
  })

  it('limits logins per address, whatever the names', async () => {
    const s = await consoleServer({ STAFF_LOGINS_PER_ADDRESS_PER_MINUTE: '3' })
    // The helper logged in twice already within the minute.
    expect((await s.api('POST', '/session', { body: { name: 'nobody', password: 'x-password' } })).status).toBe(401)
    // With a limit of 3, the helper's two logins and the failed one above fill the minute, so the
    // fourth is turned away although its password is right.
    expect((await s.api('POST', '/session', { body: AGENT })).status).toBe(429)
  })

  it('ends a session after the idle time, at logout, at a password change and when the account is disabled', async () => {
    const s = await consoleServer({ STAFF_SESSION_IDLE_HOURS: '1' })
    const me = (cookie: string) => s.api('GET', '/session', { cookie }).then((r) => r.status)
    // Each request moves the idle time on.
    s.advance(50 * 60)
    expect(await me(s.agent)).toBe(200)
    // 100 minutes after the login but only 50 after the last request, so the one-hour idle limit
    // is not reached.
    s.advance(50 * 60)
    expect(await me(s.agent)).toBe(200)
    // 61 minutes without a request is past the limit.
    s.advance(61 * 60)
    expect(await me(s.agent)).toBe(401)

    const a = await s.login(AGENT)
    await s.api('DELETE', '/session', { cookie: a })
    expect(await me(a)).toBe(401)

    // Two sessions of one person: the password is changed through `b`, and `c` must end as well.
    const [b, c] = [await s.login(AGENT), await s.login(AGENT)]
    expect(
      (await s.api('POST', '/password', { cookie: b, body: { old: 'wrong', password: 'new-pass-123' } })).body.fields,
    ).toEqual({ old: '原密码错误' })
    expect(
      (await s.api('POST', '/password', { cookie: b, body: { old: AGENT.password, password: 'new-pass-123' } })).status,
    ).toBe(200)
    expect([await me(b), await me(c)]).toEqual([401, 401])
    const d = await s.login({ ...AGENT, password: 'new-pass-123' })

    // The helper's admin session has sat unused for over an hour by now, so a fresh login is
    // needed.
    const admin = await s.login(ADMIN)
    // Gives the agent's id and its current version, which the update below must send to be
    // accepted.
    const list = (await s.consoleCall(ENDPOINTS.staffList, { cookie: admin })).body
    const agent = list.find((x) => x.name === AGENT.name)
    expect(
      (
        await s.api('PATCH', `/staff/${agent?.id}`, {
          cookie: admin,
          body: { disabled: true, version: agent?.version },
        })
      ).status,
    ).toBe(200)
    expect(await me(d)).toBe(401)
    // The password is right, yet a disabled account gets the same 401 as a wrong one.
    expect((await s.api('POST', '/session', { body: { ...AGENT, password: 'new-pass-123' } })).status).toBe(401)
  })
})

describe('first admin and staff accounts', () => {
  it('creates the first admin once through an invite that expires in an hour', async () => {
    // Starts from a server without staff: once any account exists, `inviteValid` is false and
    // setup is refused.
    const bare = await accountsServer({ PUBLIC_ORIGINS: ORIGIN })
    const s = { ...bare, ...consoleClient(bare) }
    const token = await s.app.staff.invite('admin')
    expect((await s.api('GET', `/setup?token=${token}`)).body).toEqual({ valid: true })
    // The name has 1 character where 2 are needed, the password 5 where 8 are. Both are checked
    // before the invite is spent, so the same token still works in the next request.
    const refused = await s.api('POST', '/setup', { body: { token, name: 'a', password: 'short' } })
    expect(refused.body.fields).toEqual({ name: '用户名为2-32位字母、数字或汉字', password: '密码长度需为8-64位' })
    const made = await s.api('POST', '/setup', { body: { token, name: '店长', password: 'first-admin-1' } })
    expect(made.body).toMatchObject({ name: '店长', role: 'admin' })
    expect((await s.api('POST', '/setup', { body: { token, name: '店长2', password: 'first-admin-1' } })).status).toBe(
      410,
    )

    const late = await s.app.staff.invite('admin')
    s.advance(3601)
    expect((await s.api('GET', `/setup?token=${late}`)).body).toEqual({ valid: false })
    expect(
      (await s.api('POST', '/setup', { body: { token: late, name: '店长3', password: 'first-admin-1' } })).status,
    ).toBe(410)
  })

  it('lets an admin add staff, refusing a taken name beside the field', async () => {
    const s = await consoleServer()
    // The password passes the length check, so the refusal comes from the name lookup inside the
    // transaction.
    expect(
      (
        await s.api('POST', '/staff', {
          cookie: s.admin,
          body: { name: AGENT.name, role: 'agent', password: 'whatever-1' },
        })
      ).body.fields,
    ).toEqual({ name: '用户名已存在' })
    expect(
      (
        await s.api('POST', '/staff', {
          cookie: s.admin,
          body: { name: 'xiaoli', role: 'boss', password: 'whatever-1' },
        })
      ).body.fields,
    ).toEqual({ role: '请选择角色' })
    expect(
      (
        await s.api('POST', '/staff', {
          cookie: s.admin,
          body: { name: 'xiaoli', role: 'agent', password: 'whatever-1' },
        })
      ).status,
    ).toBe(200)
    // An account made by an admin can log in straight away, with no invite.
    expect((await s.login({ name: 'xiaoli', password: 'whatever-1' })).length).toBeGreaterThan(20)
  })

  // Null stands for arguments that cannot be used: here a missing role, an unknown role and a
  // missing name.
  it.each([
    [['add', 'li', '--role', 'agent'], { command: 'add', name: 'li', role: 'agent' }],
    [['reset-password', 'li'], { command: 'reset-password', name: 'li' }],
    [['add', 'li'], null],
    [['add', 'li', '--role', 'root'], null],
    [['reset-password'], null],
  ])('reads the command line %j', (args, expected) => {
    expect(parseArgs(args)).toEqual(expected)
  })
})
