import { CompiledQuery, sql } from 'kysely'
import pg from 'pg'
import { describe, expect, it, onTestFinished } from 'vitest'
import { web_zixun } from '../../shared/endpoints'
import { chinaDay } from '../../shared/time'
import { buildTestServer, movableClock, type TestServer } from '../test-helper'
import type { Storage } from './storage'

const ENQUIRY = { source: 'rodaza_baojia', start_city: '  广东省 深圳市', end_city: '  北京市', cars_size: 'SUV' }

/** Another session on the server's database, as another instance's transaction. */
async function otherSession(s: TestServer): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: s.config.databaseUrl })
  await client.connect()
  onTestFinished(() => client.end())
  return client
}

const atOnce = (storage: Storage, text: string, locks: string[] = [], parameters: unknown[] = []) => {
  if (!storage.atOnce) throw new Error('not on PostgreSQL')
  return storage.atOnce(CompiledQuery.raw(text, parameters), locks)
}

/** Whether `promise` is still unsettled after `ms`. */
const pendingAfter = async (promise: Promise<unknown>, ms: number) =>
  Promise.race([
    promise.then(
      () => false,
      () => false,
    ),
    new Promise((r) => setTimeout(() => r(true), ms)),
  ])

describe('a statement at once (its locks and it as one transaction, in one write)', () => {
  it("takes its locks before its statement, which then sees what the lock's holder committed", async () => {
    const s = await buildTestServer()
    const other = await otherSession(s)
    await other.query(`begin; select pg_advisory_xact_lock(hashtextextended('phone:13900000001', 0))`)
    await other.query(
      `insert into sms_outbox (phone, text, purpose, gateway, status, created_at) values ('13900000001', 't', 'quote', 'outbox', 'sent', '2025-06-18')`,
    )
    const counted = atOnce(
      s.app.storage,
      `select count(*) as n from sms_outbox where phone = $1`,
      ['phone:13900000001'],
      ['13900000001'],
    )
    expect(await pendingAfter(counted, 300)).toBe(true)
    await other.query('commit')
    // Counted after the lock, so the row its holder wrote is in the count: a limit counted so holds.
    expect(await counted).toEqual([{ n: 1 }])
  })

  it('keeps nothing of a failed statement and leaves its connection ready for the next one', async () => {
    // One connection, so that the next statement runs where the failed one ran.
    const s = await buildTestServer({ DATABASE_POOL_SIZE: '1' })
    const insert = `insert into sms_outbox (phone, text, purpose, gateway, status, created_at)
      values ($1, 't', 'quote', 'outbox', 'sent', '2025-06-18') returning id`
    // The id taken twice in one statement: the second row fails it, and the first goes with it.
    const [first] = await atOnce(s.app.storage, insert, ['phone:a'], ['13900000002'])
    const twice = `insert into sms_outbox (id, phone, text, purpose, gateway, status, created_at)
      select ${Number((first as { id: number }).id) + 1}, '13900000003', 't', 'quote', 'outbox', 'sent', '2025-06-18'
      from generate_series(1, 2)`
    await expect(atOnce(s.app.storage, twice, ['phone:b'])).rejects.toMatchObject({ code: '23505' })
    await expect(atOnce(s.app.storage, insert, ['phone:c'], ['13900000004'])).resolves.toHaveLength(1)
    expect(
      (await s.sqlElsewhere<{ phone: string }>('select phone from sms_outbox order by id')).map((r) => r.phone),
    ).toEqual(['13900000002', '13900000004'])
    // Not left inside a transaction: a lock taken at once is let go at its commit.
    expect(
      await sql<{ held: number }>`select count(*)::int as held from pg_locks where locktype = 'advisory'
        and database = (select oid from pg_database where datname = current_database())`.execute(s.app.storage.db),
    ).toMatchObject({ rows: [{ held: 0 }] })
  })
})

describe('an enquiry on PostgreSQL', () => {
  /** A server whose day's slots are all held by another session, with a first enquiry texted. */
  async function slotsHeld() {
    const clock = movableClock()
    const s = await buildTestServer(
      { SMS_DAILY_BUDGET: '100', ENQUIRIES_PER_ADDRESS_PER_MINUTE: '1000' },
      { now: clock.now },
    )
    // The day's slots made by a first enquiry.
    expect((await s.post(web_zixun, { ...ENQUIRY, mobile: '13900000010' })).json).toMatchObject({ status: 'true' })
    const left = () => s.app.smsBudget.left(s.app.db, chinaDay(clock.now()))
    const before = await left()
    const other = await otherSession(s)
    await other.query('begin')
    const held = await other.query(`select slot from sms_budget where day = $1 and pool = 'quote' for update`, [
      chinaDay(clock.now()),
    ])
    expect(held.rowCount).toBeGreaterThan(1)
    const reply = s.post(web_zixun, { ...ENQUIRY, mobile: '13900000011' })
    expect(await pendingAfter(reply, 300)).toBe(true)
    // Stored already: the text is what waits.
    expect(await s.sqlElsewhere('select id from enquiries where mobile = ?', '13900000011')).toHaveLength(1)
    const texts = async () => (await s.sqlElsewhere('select id from sms_outbox where phone = ?', '13900000011')).length
    return { s, other, reply, texts, spent: async () => before.quotes - (await left()).quotes }
  }

  it('is texted when every slot of the budget is held by others at that moment: after they commit', async () => {
    const { other, reply, texts, spent } = await slotsHeld()
    await other.query('commit')
    expect((await reply).json).toMatchObject({ status: 'true' })
    expect(await texts()).toBe(1)
    expect(await spent()).toBe(1)
  })

  it('is answered, stored, when the wait for a slot fails: untexted, and nothing taken from the budget', async () => {
    const { other, reply, texts, spent } = await slotsHeld()
    // The database ends the session that waits for a slot, as at a restart.
    await other.query(
      `select pg_terminate_backend(pid) from pg_stat_activity
       where datname = current_database() and wait_event_type = 'Lock' and pid <> pg_backend_pid()`,
    )
    const { json } = await reply
    expect(json.status).toBe('true')
    // Promising no text that did not go.
    expect(json.msg).not.toContain('短信')
    await other.query('commit')
    expect(await texts()).toBe(0)
    expect(await spent()).toBe(0)
  })
})
