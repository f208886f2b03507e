/**
 * PostgreSQL's CPU per stored enquiry with the enquiries table's indexes as migration 0022 leaves
 * them, beside the same table as the steps before it left them (the anchor), in one run on one
 * throwaway cluster: two databases, each filled with the same history, then the same stream of
 * enquiries into each in turn, round by round. An enquiry is what the server's transaction does
 * (the number's lock, the last hour's count, the insert of a quote or an order with its places,
 * the SMS row), over `CLIENTS` connections at once. The figure is the CPU the database's sessions
 * used (their `/proc` times) per enquiry, and the enquiries per second; medians over the rounds.
 *
 * Run alone: npx tsx scripts/bench/enquiry-indexes.ts [--rows N] (history per database, default 200,000).
 */
import { readFileSync } from 'node:fs'
import { pathToFileURL } from 'node:url'
import { Kysely, PostgresDialect } from 'kysely'
import pg from 'pg'
import { compiledWithSlots, parametersOf, type Compiled } from '../../server/db/compiled'
import { migrate } from '../../server/db/open'
import { steps } from '../../server/db/migrations/index'
import { enquiryIndexes } from '../../server/db/migrations/0022-enquiry-indexes'
import type { Database } from '../../server/db/schema'
import { enquiryInsert, NEW_ORDER_STATUS, orderInsert, type EnquiryRow } from '../../server/repositories/enquiries'
import { startPostgres } from '../services'
import { median } from './lighthouse-figures'
import { rowsArgument } from './seed'

const ROUNDS = 7
const PER_ROUND = 3000
const CLIENTS = 8
const NUMBERS = 100_000
const CODES = ['110100', '310100', '440100', '440300', '330100', '510100', '420100', '320500']
/** The indexes the enquiry transaction itself reads: the last hour's count and the places in "我的订单". */
const WRITE_PATH = ['enquiries_pkey', 'enquiries_mobile_time', 'enquiries_list_seq', 'enquiries_list_account_seq']
/** Clock ticks of `/proc/<pid>/stat` per second (Linux's USER_HZ). */
const TICKS = 100

const COUNT = 'select count(*)::int as n from enquiries where mobile = $1 and created_at >= $2'
const SMS =
  "insert into sms_outbox (phone, text, purpose, gateway, status, created_at) values ($1, $2, $3, 'outbox', 'sent', $4)"

function rng(seed: number) {
  let s = seed >>> 0
  return () => (s = (s * 1_664_525 + 1_013_904_223) >>> 0) / 2 ** 32
}

const mobileOf = (n: number) => `139${String(n).padStart(8, '0')}`

function enquiryAt(random: () => number, at: Date): EnquiryRow {
  const kind = random() < 0.2 ? 'order' : 'quote'
  const code = (i: number) => CODES[Math.floor(random() * CODES.length) % CODES.length] ?? CODES[i] ?? '110100'
  return {
    kind,
    source: 'web',
    start_city: ' 北京',
    end_city: ' 上海',
    cars_size: '轿车',
    lxr: null,
    mobile: mobileOf(Math.floor(random() * NUMBERS)),
    imei: null,
    ip: '127.0.0.1',
    remote_ip: '127.0.0.1',
    uuid: null,
    start_city_code: code(0),
    end_city_code: code(1),
    user_id: null,
    distance_km: 1200,
    estimate_yuan: 2100,
    status_class: kind === 'order' ? NEW_ORDER_STATUS.class : null,
    status_text: kind === 'order' ? NEW_ORDER_STATUS.text : null,
    created_at: at.toISOString(),
  }
}

interface Target {
  name: string
  pool: pg.Pool
  /** Its connections, held for the whole run so that their sessions' CPU can be read. */
  clients: pg.PoolClient[]
  pids: number[]
  inserts: Record<'quote' | 'order', Compiled<{ id: number }>>
}

/** A database of the cluster migrated by `list`, with `rows` enquiries of history a year long. */
async function target(base: string, name: string, list: typeof steps, rows: number): Promise<Target> {
  const admin = new pg.Client({ connectionString: base })
  await admin.connect()
  await admin.query(`create database ${name}`)
  await admin.end()
  const url = base.replace(/\/postgres$/, `/${name}`)
  const pool = new pg.Pool({ connectionString: url, max: CLIENTS + 1, idleTimeoutMillis: 0 })
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  await migrate(kysely, { kfWx: 'kf', engine: 'postgres' }, list)
  // The history without places in "我的订单" (a quote's row has none; the writes below take theirs).
  await pool.query(
    `insert into enquiries (kind, source, start_city, end_city, cars_size, mobile, ip, start_city_code, end_city_code,
       distance_km, estimate_yuan, status_class, status_text, created_at)
     select case when i % 5 = 0 then 'order' else 'quote' end, 'web', ' 北京', ' 上海', '轿车',
       '139' || lpad(((i % ${NUMBERS}) * 7919 % ${NUMBERS})::text, 8, '0'), '127.0.0.1',
       (array[${CODES.map((c) => `'${c}'`).join(',')}])[1 + i % ${CODES.length}],
       (array[${CODES.map((c) => `'${c}'`).join(',')}])[1 + (i / 7) % ${CODES.length}],
       1200, 2100, case when i % 5 = 0 then 1 end, null,
       to_char(timestamp '2025-01-01' + (i || ' seconds')::interval * (31536000.0 / ${rows}), 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
     from generate_series(1, ${rows}) as i`,
  )
  await pool.query('vacuum analyze enquiries')
  const clients = await Promise.all(Array.from({ length: CLIENTS }, () => pool.connect()))
  const pids = await Promise.all(
    clients.map(async (c) => (await c.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0]?.pid ?? 0),
  )
  return {
    name,
    pool,
    clients,
    pids,
    inserts: {
      quote: compiledWithSlots<Database, EnquiryRow, { id: number }>(kysely, enquiryInsert),
      order: compiledWithSlots<Database, EnquiryRow, { id: number }>(kysely, orderInsert),
    },
  }
}

/** CPU seconds the sessions used so far (user and system). */
function cpuOf(pids: readonly number[]): number {
  let ticks = 0
  for (const pid of pids) {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? []
    ticks += Number(fields[11]) + Number(fields[12])
  }
  return ticks / TICKS
}

/** The insert alone, in a statement of its own: the part of the work the indexes are in. */
async function insertOnly(t: Target, client: pg.PoolClient, e: EnquiryRow): Promise<void> {
  const insert = t.inserts[e.kind]
  await client.query({ name: e.kind, text: insert.query.sql, values: parametersOf(insert, e) })
}

/** What the server's transaction for an enquiry does. */
async function store(t: Target, client: pg.PoolClient, e: EnquiryRow): Promise<void> {
  await client.query('begin')
  await client.query({
    name: 'lock',
    text: 'select pg_advisory_xact_lock(hashtextextended($1, 0))',
    values: [`phone:${e.mobile}`],
  })
  await client.query({ name: 'count', text: COUNT, values: [e.mobile, new Date(Date.now() - 3_600_000).toISOString()] })
  const insert = t.inserts[e.kind]
  await client.query({ name: e.kind, text: insert.query.sql, values: parametersOf(insert, e) })
  await client.query({ name: 'sms', text: SMS, values: [e.mobile, 'text', e.kind, e.created_at] })
  await client.query('commit')
}

/** One round's enquiries into `t`, CLIENTS at a time: CPU ms per enquiry and enquiries per second. */
async function round(t: Target, enquiries: readonly EnquiryRow[], one: typeof store) {
  const cpu = cpuOf(t.pids)
  const began = performance.now()
  let next = 0
  await Promise.all(
    t.clients.map(async (c) => {
      while (next < enquiries.length) {
        const e = enquiries[next++]
        if (e) await one(t, c, e)
      }
    }),
  )
  const seconds = (performance.now() - began) / 1000
  const used = cpuOf(t.pids) - cpu
  return { cpuMs: (used * 1000) / enquiries.length, perSecond: enquiries.length / seconds }
}

export async function run(rows = 200_000): Promise<boolean> {
  const server = await startPostgres({ settings: { shared_buffers: '256MB' } })
  const targets: Target[] = []
  try {
    const before = steps.filter((s) => s.name !== enquiryIndexes.name)
    targets.push(await target(server.url, 'indexes_before', before, rows))
    targets.push(await target(server.url, 'indexes_0022', steps, rows))
    // The floor: only the indexes the enquiry's own statements read (the count, the places), what
    // all the others (the console's, the customer card's, retention's) cost together.
    const bare = await target(server.url, 'write_path_only', steps, rows)
    const { rows: names } = await bare.pool.query<{ name: string }>(
      `select indexname as name from pg_indexes where tablename = 'enquiries'
         and indexname not in (${WRITE_PATH.map((n) => `'${n}'`).join(', ')})`,
    )
    for (const { name } of names) await bare.pool.query(`drop index ${name}`)
    targets.push(bare)
    for (const t of targets) {
      const { rows: n } = await t.pool.query<{ n: number }>(
        "select count(*)::int as n from pg_indexes where tablename = 'enquiries'",
      )
      console.log(`${t.name}: ${n[0]?.n} indexes on enquiries, ${rows} enquiries of history`)
    }
    let ok = true
    for (const [mode, one] of [
      ['the enquiry transaction', store],
      ['the insert alone', insertOnly],
    ] as const) {
      const random = rng(7)
      const results = new Map(targets.map((t) => [t.name, [] as Array<{ cpuMs: number; perSecond: number }>]))
      let at = Date.parse('2026-01-01T00:00:00Z')
      for (let r = 0; r < ROUNDS; r++) {
        const enquiries = Array.from({ length: PER_ROUND }, () => enquiryAt(random, new Date((at += 1000))))
        // Each round in the other order, so that no database always goes first.
        for (const t of r % 2 ? [...targets].reverse() : targets)
          results.get(t.name)?.push(await round(t, enquiries, one))
        process.stderr.write(`${mode}: round ${r + 1} of ${ROUNDS}\n`)
      }
      const m = targets.map((t) => {
        const list = results.get(t.name) ?? []
        return { name: t.name, cpu: median(list.map((x) => x.cpuMs)), rate: median(list.map((x) => x.perSecond)) }
      })
      const anchor = m[0]
      if (!anchor) return false
      console.log(`${mode}, ${CLIENTS} connections (medians of ${ROUNDS} rounds of ${PER_ROUND}):`)
      for (const x of m)
        console.log(
          `  ${x.name.padEnd(16)} CPU ${x.cpu.toFixed(3)} ms per enquiry (${(x.cpu / anchor.cpu).toFixed(3)}×), ${x.rate.toFixed(0)} per second (${(x.rate / anchor.rate).toFixed(3)}×)`,
        )
      ok &&= (m[1]?.cpu ?? Infinity) <= anchor.cpu * 1.05
    }
    return ok
  } finally {
    for (const t of targets) {
      for (const c of t.clients) c.release()
      await t.pool.end()
    }
    await server.stop()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href)
  process.exitCode = (await run(rowsArgument())) ? 0 : 1
