/*
 * Drives one console server through its API to pin down who may get in and for how long. Setup
 * links are printed by `staff.invite` and spent at `/setup`, logins are tried at `/session` from
 * chosen addresses, and sessions are aged by moving the server's clock. Each test starts its own
 * server, so failures, links and accounts do not carry over from one to the next. The order of
 * calls inside a test matters, since each step relies on the state left by the one before.
 */
import { describe, expect, it } from 'vitest'
import { accountsServer } from '../routes/account-test-helper'
import { ADMIN, AGENT, consoleClient, consoleServer, ORIGIN } from './test-helper'

const WRONG = { ...AGENT, password: 'wrong-password' }

describe('the first-admin link', () => {
  async function noStaff() {
    const s = await accountsServer({ STAFF_LOGINS_PER_ADDRESS_PER_MINUTE: '1000', PUBLIC_ORIGINS: ORIGIN })
    // The client's helpers are spread last, so they win over a server member of the same name.
    return { ...s, ...consoleClient(s) }
  }
  const accept = (s: Awaited<ReturnType<typeof noStaff>>, token: string, name: string) =>
    s.api('POST', '/setup', { body: { token, name, password: 'first-admin-1' } })
  const staffNames = async (s: Awaited<ReturnType<typeof noStaff>>) =>
    (await s.sql<{ name: string }>('select name from staff order by id')).map((r) => r.name)

  it('is void once an admin exists, even a link printed before that admin was made', async () => {
    const s = await noStaff()
    // The two invites run one after the other, so `two` is the newer link and `one` was already
    // replaced when it is tried below.
    const [one, two] = [await s.app.staff.invite('admin'), await s.app.staff.invite('admin')]
    expect((await accept(s, two, 'admin1')).status).toBe(200)
    expect((await accept(s, one, 'intruder')).status).toBe(410)
    // A link printed by a later start (or another instance) after the admin exists is void too.
    const late = await s.app.staff.invite('admin')
    expect((await s.api('GET', `/setup?token=${late}`)).body).toEqual({ valid: false })
    expect((await accept(s, late, 'intruder')).status).toBe(410)
    expect(await staffNames(s)).toEqual(['admin1'])
  })

  it('is valid only as the newest one printed', async () => {
    const s = await noStaff()
    const older = await s.app.staff.invite('admin')
    const newer = await s.app.staff.invite('admin')
    expect((await s.api('GET', `/setup?token=${older}`)).body).toEqual({ valid: false })
    // 410 and not 200 although no admin exists yet: printing the newer link is enough to void this
    // one.
    expect((await accept(s, older, 'admin1')).status).toBe(410)
    expect((await accept(s, newer, 'admin2')).status).toBe(200)
    expect(await staffNames(s)).toEqual(['admin2'])
  })

  it('makes no admin when an account was added from the command line meanwhile', async () => {
    const s = await noStaff()
    const link = await s.app.staff.invite('admin')
    // The link is the newest and unspent here, so the account added is the sole reason for its
    // refusal.
    await s.app.staff.add('cli-admin', 'admin', 'cli-admin-pass', null)
    expect((await accept(s, link, 'intruder')).status).toBe(410)
    expect(await staffNames(s)).toEqual(['cli-admin'])
  })
})

describe('the staff login lock', () => {
  const LIMITS = { PWD_FAILURES_BEFORE_LOCK: '3', PWD_LOCK_SECONDS: '900', STAFF_NAME_FAILURES_BEFORE_DELAY: '6' }

  it('refuses the right password from the address that failed, and not from another', async () => {
    const s = await consoleServer(LIMITS)
    for (let i = 0; i < 3; i++) {
      expect((await s.api('POST', '/session', { body: WRONG, from: '10.1.0.1' })).status).toBe(401)
    }
    // Three failures reach the limit of 3, so the fourth attempt is refused even though its
    // password is right.
    const refused = await s.api('POST', '/session', { body: AGENT, from: '10.1.0.1' })
    expect(refused.status).toBe(429)
    expect(refused.body.error).toMatch(/^密码错误次数过多/)
    // The name has three failures by now, under its own mark of 6, so another address is neither
    // locked nor delayed.
    expect((await s.api('POST', '/session', { body: AGENT, from: '10.2.0.2' })).status).toBe(200)
  })

  it('keeps an admin able to log in whatever the failures from other addresses, only slower', async () => {
    const s = await consoleServer({ ...LIMITS, STAFF_NAME_DELAY_MS: '300' })
    // Two failures each from many addresses: no address reaches its own lock, the name passes its delay mark.
    for (let i = 0; i < 8; i++) {
      const from = `10.3.0.${i + 1}`
      // Eight addresses with two failures each stay below the lock of 3 per address, while the
      // name collects 16, well past 6. Each reply must still be 401: a 429 would mean the failures
      // of others can lock the name.
      for (const _ of [1, 2]) expect((await s.api('POST', '/session', { body: WRONG, from })).status).toBe(401)
    }
    const started = Date.now()
    const right = await s.api('POST', '/session', { body: AGENT, from: '10.9.9.9' })
    expect(right.status).toBe(200)
    // Allows 10 ms under the configured 300, so a timer that fires slightly early does not fail
    // the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290)
    // The right password cleared the name's failures: the next login is not held back.
    const again = Date.now()
    expect((await s.api('POST', '/session', { body: AGENT, from: '10.9.9.8' })).status).toBe(200)
    expect(Date.now() - again).toBeLessThan(290)
  }, 20_000)

  it('checks no more passwords of a name from one address than its limit, however many arrive at once', async () => {
    const s = await consoleServer(LIMITS)
    const replies = await Promise.all(
      Array.from({ length: 30 }, () => s.api('POST', '/session', { body: WRONG, from: '10.4.0.1' })),
    )
    // A check that reads the count first and records the failure only after hashing would let more
    // than three of the 30 through.
    expect(replies.filter((r) => r.status === 401)).toHaveLength(3)
    expect(replies.filter((r) => r.status === 429)).toHaveLength(27)
  })
})

describe('staff sessions', () => {
  it('end at their full lifetime however often they are used', async () => {
    const s = await consoleServer({ STAFF_SESSION_IDLE_HOURS: '8', STAFF_SESSION_MAX_DAYS: '7' })
    const token = await s.login(ADMIN)
    const me = () => s.api('GET', '/session', { cookie: token }).then((r) => r.status)
    // Used every six hours for seven days: never idle, yet it ends with its lifetime.
    for (let hours = 6; hours < 7 * 24; hours += 6) {
      s.advance(6 * 3600)
      expect(await me()).toBe(200)
    }
    // Seven days and an hour after the login, an hour after its last use.
    s.advance(7 * 3600)
    expect(await me()).toBe(401)
  })
})
