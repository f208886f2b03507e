/*
 * Takes the database away from a running server and gives it back, checking what callers are told
 * and which rows remain. A second session, on the `postgres` database, does both, so the outage it
 * makes does not end it. The first test compares the acknowledged mobiles with the stored ones;
 * the second ends the connections while a transaction waits between two queries.
 */
import { sql } from 'kysely'
import pg from 'pg'
import { describe, expect, it, onTestFinished } from 'vitest'
import { web_zixun } from '../../shared/endpoints'
import { buildTestServer } from '../test-helper'

const ENQUIRY = { source: 'rodaza_baojia', start_city: '  广东省 深圳市', end_city: '  北京市', cars_size: 'SUV' }

/** An admin session on the cluster, outside the database the server uses. */
async function admin(databaseUrl: string) {
  const url = new URL(databaseUrl)
  const name = url.pathname.slice(1)
  // `away` ends every session on the named database, so this one has to be on another.
  url.pathname = '/postgres'
  const client = new pg.Client({ connectionString: url.toString() })
  await client.connect()
  // Runs after a failed test too, so the database is not left refusing connections; the client
  // closes last because the statement needs it.
  onTestFinished(async () => {
    await client.query(`alter database ${name} allow_connections true`)
    await client.end()
  })
  return {
    /** As a stopped server: no new connections, and those open are ended. */
    async away() {
      // Refusing comes first: a pool could otherwise reconnect between the two statements and keep
      // a live connection through the outage.
      await client.query(`alter database ${name} allow_connections false`)
      await client.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1', [name])
    },
    back: () => client.query(`alter database ${name} allow_connections true`),
  }
}

describe('the database away for a while', () => {
  it('answers 503 quickly meanwhile, recovers by itself, and keeps every enquiry it acknowledged', async () => {
    const s = await buildTestServer({ ENQUIRIES_PER_ADDRESS_PER_MINUTE: '1000' })
    const db = await admin(s.config.databaseUrl ?? '')
    let n = 0
    const acknowledged: string[] = []
    const enquire = async () => {
      const mobile = `1390000${String(n++).padStart(4, '0')}`
      const began = Date.now()
      const reply = await s.post(web_zixun, { ...ENQUIRY, mobile })
      if (reply.json.status === 'true') acknowledged.push(mobile)
      return { status: reply.statusCode, ms: Date.now() - began, ok: reply.json.status === 'true' }
    }
    expect(await enquire()).toMatchObject({ status: 200, ok: true })

    await db.away()
    const during = await Promise.all(Array.from({ length: 10 }, enquire))
    for (const r of during) {
      expect(r).toMatchObject({ status: 503, ok: false })
      expect(r.ms).toBeLessThan(1000)
    }
    expect((await s.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(503)

    await db.back()
    const back = Date.now()
    // Each poll sends a new enquiry under the next number; a refused one uses up its number and
    // stays out of `acknowledged`.
    await expect.poll(async () => (await enquire()).ok, { timeout: 5000, interval: 100 }).toBe(true)
    expect(Date.now() - back).toBeLessThan(5000)
    expect((await s.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200)
    const stored = (await s.sql<{ mobile: string }>('select mobile from enquiries')).map((r) => r.mobile)
    // Equality holds both ways: an acknowledged enquiry that was lost fails here, and so does a
    // stored one whose caller was refused.
    expect(stored.sort()).toEqual(acknowledged.sort())
  }, 20_000)
  it('outlives its connections ended while a transaction holds one between two queries', async () => {
    const s = await buildTestServer({ ENQUIRIES_PER_ADDRESS_PER_MINUTE: '1000' })
    const db = await admin(s.config.databaseUrl ?? '')
    let away: () => void = () => {}
    const ended = new Promise<void>((resolve) => (away = resolve))
    const held = s.app.storage.transaction(async (tx) => {
      await sql`select 1`.execute(tx)
      // Keeps the transaction open, its connection idle, until the test calls `away()`.
      await ended
      await sql`select 1`.execute(tx)
    })
    await db.away()
    // The ended connection's error reaches it before the next query does.
    await new Promise((resolve) => setTimeout(resolve, 200))
    away()
    await expect(held).rejects.toThrow()
    await db.back()
    await expect
      .poll(async () => (await s.post(web_zixun, { ...ENQUIRY, mobile: '13900009999' })).json.status, {
        timeout: 5000,
        interval: 100,
      })
      .toBe('true')
  }, 20_000)
})
