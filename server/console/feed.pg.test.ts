/*
 * Runs the feed across server instances that share one PostgreSQL database, where an enquiry taken
 * by one has to reach a console connected to another through NOTIFY. The tests cover plain
 * delivery, a lost listening connection, a burst gathered into few notifications, a clean stop and
 * a killed process. Instance a holds the console's stream, and b, where there is one, takes the
 * customer's enquiry. The send interval given to b decides whether a notice leaves at once or is
 * held, so the waits in each test are chosen against it.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { describe, expect, it, onTestFinished } from 'vitest'
import { startInstance } from '../../scripts/cluster'
import { buildTestServer, form, TEST_SECRET } from '../test-helper'
import { CHEAP_SCRYPT } from '../routes/account-test-helper'
import { consoleServer, customerEnquiry, type ConsoleServer } from './test-helper'
import { openFeed } from './feed-test-helper'
import { FEED_CHANNEL } from '../plugins/feed'
import { ENDPOINTS } from '../../shared/console'
import { web_zixun } from '../../shared/endpoints'

/**
 * The mobile is left out: each post adds its own, and the tests find the row again by it.
 */
const ENQUIRY = { source: 'rodaza_baojia', start_city: '广东省 深圳市', end_city: '上海市', cars_size: 'SUV' }

/** Every NOTIFY on the feed's channel, as a listener of its own on the database sees them. */
async function notifications(url: string): Promise<string[]> {
  // The array is returned while still empty and goes on filling as notifications arrive, so it is
  // to be read after the events a test waits for.
  const seen: string[] = []
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  client.on('notification', (msg) => void (msg.channel === FEED_CHANNEL && seen.push(msg.payload ?? '')))
  await client.query(`listen ${FEED_CHANNEL}`)
  onTestFinished(() => client.end())
  return seen
}

/** The ids on the console's first page of enquiries, as an agent reads them. */
const listed = async (s: ConsoleServer) =>
  (await s.consoleCall(ENDPOINTS.enquiries, { cookie: s.agent })).body.rows.map((r) => r.id)

/**
 * Eleven digits, a different number for each index: mobileOf(1) is 13987650001.
 */
const mobileOf = (i: number) => `139${String(87_650_000 + i)}`

describe('the console feed across instances on one PostgreSQL', () => {
  it('reaches a console on one instance with an enquiry taken by another', async () => {
    const a = await consoleServer()
    const b = await buildTestServer({ ...CHEAP_SCRYPT, ...a.sameDatabase }, { now: a.clock })
    const feed = await openFeed(a.app, a.agent)
    const started = Date.now()
    const reply = await b.post(web_zixun, { ...ENQUIRY, mobile: '13912345602' })
    expect(reply.json.status).toBe('true')
    const [row] = await b.sql<{ id: number }>('select id from enquiries where mobile = ?', '13912345602')
    expect(await feed.next('enquiry')).toMatchObject({ id: row?.id })
    expect(Date.now() - started).toBeLessThan(2000)
  })

  // The connection is found by its last statement, the listen itself, and ended from outside. The
  // resync event marks the moment the instance listens again, so the enquiry is made only after
  // it: a notification sent in the gap would reach nobody, as PostgreSQL keeps none for later
  // listeners.
  it('listens again by itself after losing its connection, and tells the console to reload', async () => {
    const a = await consoleServer()
    const feed = await openFeed(a.app, a.agent)
    await a.sqlElsewhere(
      `select pg_terminate_backend(pid) from pg_stat_activity where query = 'listen ${FEED_CHANNEL}' and datname = current_database()`,
    )
    expect(await feed.next('resync', 5000)).toEqual({ type: 'resync' })
    const id = await customerEnquiry(a, { mobile: '13912345603' })
    expect(await feed.next('enquiry')).toMatchObject({ id })
  })

  it('tells the other instances after the commits, the enquiries of an interval in one NOTIFY, each one once', async () => {
    const a = await consoleServer()
    const b = await buildTestServer(
      { ...CHEAP_SCRYPT, ...a.sameDatabase, CONSOLE_FEED_INTERVAL_MS: '1000' },
      { now: a.clock },
    )
    // Listening starts before the burst, or the first notification would be missed.
    const seen = await notifications(String(a.config.databaseUrl))
    const feed = await openFeed(a.app, a.agent)
    const burst = 20
    const replies = await Promise.all(
      Array.from({ length: burst }, (_, i) => b.post(web_zixun, { ...ENQUIRY, mobile: mobileOf(i) })),
    )
    expect(replies.map((r) => r.json.status)).toEqual(Array(burst).fill('true'))
    // The database starts with no enquiries of its own, so these are the burst's ids, in ascending
    // order.
    const ids = (await b.sql<{ id: number }>('select id from enquiries order by id')).map((r) => r.id)
    const told = []
    for (let i = 0; i < burst; i++) told.push(((await feed.next('enquiry', 3000)) as { id: number }).id)
    // Compared as numbers, since the default sort would put 10 before 9. The order of arrival is
    // not checked, only that the ids match.
    expect(told.sort((x, y) => x - y)).toEqual(ids)
    // A twenty-first event would mean that one enquiry was told twice.
    await expect(feed.next('enquiry', 300)).rejects.toThrow(/no enquiry event/)
    // The first at once, the rest of the burst at the end of its interval (one more, should the
    // burst outlast one).
    expect(seen.length).toBeGreaterThanOrEqual(1)
    expect(seen.length).toBeLessThanOrEqual(3)
  })

  it('keeps what it could not tell while its connection is lost, and tells it once back; a stop tells what is left', async () => {
    const a = await consoleServer()
    const listening = async () =>
      (
        await a.sqlElsewhere<{ pid: number }>(
          `select pid from pg_stat_activity where query = 'listen ${FEED_CHANNEL}' and datname = current_database()`,
        )
      ).map((r) => r.pid)
    // Read before b starts: both connections show the same statement, so a's pid is the only way
    // to tell them apart later.
    const [ofA] = await listening()
    const b = await buildTestServer(
      { ...CHEAP_SCRYPT, ...a.sameDatabase, CONSOLE_FEED_INTERVAL_MS: '10000' },
      { now: a.clock },
    )
    const ofB = (await listening()).filter((pid) => pid !== ofA)
    // With no pid, or more than one, the termination below could miss b's connection.
    expect(ofB).toHaveLength(1)
    const feed = await openFeed(a.app, a.agent)
    // Only b's listening connection is cut. The post that follows still commits and answers, while
    // its notice has to wait for the reconnect.
    await a.sqlElsewhere('select pg_terminate_backend(?)', ofB[0])
    expect((await b.post(web_zixun, { ...ENQUIRY, mobile: mobileOf(1) })).json.status).toBe('true')
    const [first] = await b.sql<{ id: number }>('select id from enquiries where mobile = ?', mobileOf(1))
    expect(await feed.next('enquiry', 5000)).toMatchObject({ id: first?.id })
    // Within b's interval of that NOTIFY: held, and sent by the stop.
    expect((await b.post(web_zixun, { ...ENQUIRY, mobile: mobileOf(2) })).json.status).toBe('true')
    // Silence here shows that the notice is held. The 10 second interval is far longer than this
    // wait and the one after the stop together, so the later arrival comes from the stop and not
    // from the interval running out.
    await expect(feed.next('enquiry', 300)).rejects.toThrow(/no enquiry event/)
    await b.app.close()
    // Read through a, since b has been closed by now.
    const [second] = await a.sql<{ id: number }>('select id from enquiries where mobile = ?', mobileOf(2))
    expect(await feed.next('enquiry', 2000)).toMatchObject({ id: second?.id })
  })

  it('loses the notice of an enquiry whose instance dies after its commit; the list shows it at the next read', async () => {
    const a = await consoleServer()
    const dir = mkdtempSync(join(tmpdir(), 'corvana-feed-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    // A process of its own, because an instance inside the test's process could not be killed
    // without taking the test along.
    const b = await startInstance({
      DATABASE_URL: String(a.config.databaseUrl),
      VITE_APP_SECRET: TEST_SECRET,
      DATA_DIR: dir,
      APP_DIST_DIR: join(dir, 'no-dist'),
      LOG_LEVEL: 'silent',
      CONSOLE_FEED_INTERVAL_MS: '10000',
    })
    // Also covers a test that fails before it reaches its own kill.
    onTestFinished(() => void b.child.kill('SIGKILL'))
    const post = async (mobile: string) => {
      const res = await fetch(`http://127.0.0.1:${b.port}${a.config.apiBase}${web_zixun.path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: form({ ...ENQUIRY, mobile }),
      })
      return ((await res.json()) as { status: string }).status
    }
    const feed = await openFeed(a.app, a.agent)
    const idOf = async (mobile: string) =>
      (await a.sql<{ id: number }>('select id from enquiries where mobile = ?', mobile))[0]?.id
    // The first enquiry is told at once and opens the 10 second interval; without it the second
    // would go out immediately and nothing would be lost.
    expect(await post(mobileOf(1))).toBe('true')
    expect(await feed.next('enquiry', 3000)).toMatchObject({ id: await idOf(mobileOf(1)) })
    // Committed and answered, then killed within its interval, before it told anyone.
    expect(await post(mobileOf(2))).toBe('true')
    // SIGKILL cannot be caught, so the send on stop that the previous test relies on gets no
    // chance to run.
    b.child.kill('SIGKILL')
    await expect(feed.next('enquiry', 1500)).rejects.toThrow(/no enquiry event/)
    // The row is there although its notice is gone: the commit came before the answer.
    const lost = await idOf(mobileOf(2))
    // What the console reads next (the list at the next event, the menu's counts every minute) has it.
    const next = await customerEnquiry(a, { mobile: mobileOf(3) })
    // The next event is the new enquiry's, so the lost notice is not made up for later.
    expect(await feed.next('enquiry')).toMatchObject({ id: next })
    // Newest first: the lost enquiry stands right below the one that was announced.
    expect((await listed(a)).slice(0, 2)).toEqual([next, lost])
  })
})
