/*
 * Sends simultaneous requests to two servers that share one database and one clock, and counts how
 * many get through. The first test spreads wrong passwords over both servers, the second spends
 * two setup links on both at once. In either case the count expected is that of a single server,
 * so state held in one process's memory could not satisfy it.
 */
import { describe, expect, it } from 'vitest'
import { buildTestServer } from '../test-helper'
import { accountsServer, CHEAP_SCRYPT } from '../routes/account-test-helper'
import { AGENT, consoleClient, consoleServer, ORIGIN } from './test-helper'

// Two instances on one PostgreSQL database, as behind a balancer: the console's limits must
// hold as one instance's would.

describe('two console instances on one database', () => {
  it('check no more wrong passwords of one name from one address than the limit', async () => {
    const a = await consoleServer({ PWD_FAILURES_BEFORE_LOCK: '10' })
    const b = consoleClient(
      await buildTestServer(
        { ...CHEAP_SCRYPT, STAFF_LOGINS_PER_ADDRESS_PER_MINUTE: '1000', PUBLIC_ORIGINS: ORIGIN, ...a.sameDatabase },
        { now: a.clock },
      ),
    )
    const body = { ...AGENT, password: 'wrong-password' }
    // Even i goes to b and odd i to a: 100 attempts each, all for one name and one address.
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) => (i % 2 ? a : b).api('POST', '/session', { body, from: '10.5.0.1' })),
    )
    // Counters kept per instance would let through up to 20.
    expect(replies.filter((r) => r.status === 401)).toHaveLength(10)
    expect(replies.filter((r) => r.status !== 401 && r.status !== 429)).toEqual([])
  }, 20_000)

  it('make one first admin from links printed by each of them', async () => {
    const a = await accountsServer({ PUBLIC_ORIGINS: ORIGIN })
    const b = await buildTestServer({ ...CHEAP_SCRYPT, PUBLIC_ORIGINS: ORIGIN, ...a.sameDatabase }, { now: a.clock })
    const links = [await a.app.staff.invite('admin'), await b.app.staff.invite('admin')]
    const clients = [consoleClient(a), consoleClient(b)]
    // Two links on two servers make four claims at once, each with its own name, so a duplicate
    // name cannot be what stops the other three.
    const replies = await Promise.all(
      links.flatMap((token, i) =>
        clients.map((c, j) =>
          c.api('POST', '/setup', { body: { token, name: `admin${i}${j}`, password: 'first-admin-1' } }),
        ),
      ),
    )
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1)
    expect(await a.sql('select count(*) n from staff')).toEqual([{ n: 1 }])
  })
})
