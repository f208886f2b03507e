/**
 * The enquiry list's searches on 1,000,000 enquiries, on SQLite and on a throwaway PostgreSQL
 * holding the same rows: a mobile's last digits, a city or a province typed in part, mine /
 * unowned / a colleague's, oldest first, a larger page; and the shipment list's owner filters on
 * 1,000,000 shipments, each of an order of those (the owner is the order's). Each case is one console request (session
 * check, the page's query, its capped total, the owners' names, JSON) answered by the real server
 * through inject, timed beside the plain first page of the same engine and run; the plans of the
 * page's query and of its count are printed under each case, as each engine chose them with its
 * statistics. Budget: p95 within 50 ms for every case on both engines.
 *
 * Run alone: npx tsx scripts/bench/list-search.ts (or through `npm run bench`).
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { buildServer } from '../../server/app'
import { loadConfig } from '../../server/config'
import { checkFilter } from '../../server/console/checks'
import { shipmentFilter } from '../../server/console/routes-shipments'
import { DATABASE_FILE, sqliteOf } from '../../server/db/storage'
import { CITIES } from '../../server/enquiry/cities'
import { enquiriesQuery, enquiryCount } from '../../server/repositories/enquiries'
import { shipmentCount, shipmentsQuery } from '../../server/repositories/shipments'
import { CONSOLE_API } from '../../shared/console'
import { benchSession } from './console-session'
import { median } from './lighthouse-figures'
import { benchDatabase, seedPostgres } from './seed-postgres'

const ENQUIRIES = 1_000_000
const RUNS = 200
const WARMUP = 20
const P95_BUDGET_MS = 50
const DAY_MS = 86_400_000
/** Colleagues besides the bench's own agent; a third of the rows is nobody's. */
const COLLEAGUES = 9
const STATES = ['new', 'new', 'new', 'new', 'contacted', 'quoted', 'closed'] as const

type App = FastifyInstance

/** A fixed pseudo-random sequence, so every run fills the same rows. */
function rng(seed: number) {
  let s = seed >>> 0
  return () => (s = (s * 1_664_525 + 1_013_904_223) >>> 0) / 2 ** 32
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN

function server(dataDir: string, databaseUrl?: string): Promise<App> {
  return buildServer(
    loadConfig({
      VITE_APP_SECRET: 'c'.repeat(32),
      DATA_DIR: dataDir,
      APP_DIST_DIR: join(dataDir, 'none'),
      LOG_LEVEL: 'error',
      DEMO_SHIPMENT: '0',
      PUBLIC_ORIGINS: 'http://localhost:80',
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    }),
  )
}

/** The bench's agent (logged in) and its colleagues, the same ids on either engine. */
async function staffOf(app: App): Promise<{ cookie: string; ids: number[] }> {
  const cookie = await benchSession(app)
  for (let i = 1; i <= COLLEAGUES; i++) await app.staff.add(`colleague${i}`, 'agent', 'bench-password', null)
  const ids = (await app.staff.list()).map((s) => s.id)
  return { cookie, ids }
}

function fillSqlite(app: App, owners: number[]): void {
  const random = rng(42)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T
  const start = Date.now() - 730 * DAY_MS
  const sqlite = sqliteOf(app.storage)
  const insert = sqlite.prepare(`insert into enquiries (kind, source, start_city, end_city, cars_size, lxr, mobile,
    start_city_code, end_city_code, distance_km, estimate_yuan, state, owner_id, created_at)
    values ('quote', 'rodaza_baojia', ?, ?, 'SUV', null, ?, ?, ?, 1000, 2000, ?, ?, ?)`)
  sqlite.transaction(() => {
    for (let i = 0; i < ENQUIRIES; i++) {
      const from = pick(CITIES)
      const to = pick(CITIES)
      insert.run(
        `  ${from.province} ${from.cityName}`,
        `  ${to.province} ${to.cityName}`,
        `13${String(Math.floor(random() * 200_000_000)).padStart(9, '0')}`,
        from.code,
        to.code,
        pick(STATES),
        random() < 1 / 3 ? null : pick(owners),
        new Date(start + (i / ENQUIRIES) * 730 * DAY_MS).toISOString(),
      )
    }
  })()
  sqlite.exec('analyze')
}

/**
 * A shipment for each enquiry, as if each were an order: the database gives each its order's owner
 * (a third nobody's); the shippers' numbers are other customers'.
 */
function fillShipments(app: App): void {
  const random = rng(7)
  const sqlite = sqliteOf(app.storage)
  const insert = sqlite.prepare(`insert into shipments (from_no, shipper_mobile, from_city, to_city, cars_size, to_add,
    kf, kf_tel, order_id, created_at) select ?, ?, '上海市', '深圳市', 'SUV', '交车点', '王经理', '021-6000-8888', id, created_at
    from enquiries where id = ?`)
  sqlite.transaction(() => {
    for (let i = 1; i <= ENQUIRIES; i++)
      insert.run(String(1_000_000_000 + i), `13${String(Math.floor(random() * 200_000_000)).padStart(9, '0')}`, i)
  })()
  sqlite.exec('analyze')
}

const isoDay = (t: number) => new Date(t + 8 * 3_600_000).toISOString().slice(0, 10)

/** Each case: its name and the list's query string. */
function casesOf(app: App, colleague: number): Array<[string, string]> {
  const mobile =
    (sqliteOf(app.storage).prepare('select mobile from enquiries where id = 500000').pluck().get() as string) ?? ''
  const month = `from=${isoDay(Date.now() - 365 * DAY_MS)}&to=${isoDay(Date.now() - 335 * DAY_MS)}`
  return [
    ['first page (the anchor)', ''],
    ['last 4 digits', `mobile=${mobile.slice(-4)}`],
    ['last 6 digits', `mobile=${mobile.slice(-6)}`],
    ['last 4, oldest first', `mobile=${mobile.slice(-4)}&sort=asc`],
    ['last 4 within a month', `mobile=${mobile.slice(-4)}&${month}`],
    ['city typed without 市', `start_city=${encodeURIComponent('深圳')}`],
    ['province typed in part', `start_city=${encodeURIComponent('广东')}`],
    ['province to a city', `start_city=${encodeURIComponent('广东')}&end_city=${encodeURIComponent('上海')}`],
    ['mine', 'owner=mine'],
    ['unowned', 'owner=unowned'],
    ['unowned and new', 'owner=unowned&state=new'],
    ['a colleague', `owner=${colleague}`],
    ['oldest first', 'sort=asc'],
    ['oldest first, at row 500,000', 'sort=asc&before=500000'],
    ['100 a page', 'size=100'],
    ['a month, oldest first', `${month}&sort=asc`],
  ]
}

/** The shipment list's cases: its owner filters beside its plain first page. */
function shipmentCasesOf(app: App, colleague: number): Array<[string, string]> {
  const shipper =
    (sqliteOf(app.storage).prepare('select shipper_mobile from shipments where id = 500000').pluck().get() as string) ??
    ''
  return [
    ['first page (the anchor)', ''],
    ['mine', 'owner=mine'],
    ['unowned', 'owner=unowned'],
    ['a colleague', `owner=${colleague}`],
    ['a colleague, oldest first', `owner=${colleague}&sort=asc`],
    ['mine, at row 500,000', 'owner=mine&before=500000'],
    ['unowned, 100 a page', 'owner=unowned&size=100'],
    ['a shipper’s number and mine', `query=${shipper}&owner=mine`],
  ]
}

/** A list the bench reads: its path, and the statements of its page and its total for a query. */
interface List {
  path: string
  statements(app: App, query: string, me: number): { sql: string; parameters: readonly unknown[] }[]
}

const ENQUIRY_LIST: List = {
  path: 'enquiries',
  statements(app, query, me) {
    const filter = checkFilter(Object.fromEntries(new URLSearchParams(query)), { id: me }).value
    return [enquiriesQuery(app.db, filter).compile(), enquiryCount(app.db, filter).compile()]
  },
}

const SHIPMENT_LIST: List = {
  path: 'shipments',
  statements(app, query, me) {
    const { filter, value } = shipmentFilter(Object.fromEntries(new URLSearchParams(query)), { id: me })
    return [shipmentsQuery(app.db, { ...filter, ...value }).compile(), shipmentCount(app.db, filter).compile()]
  },
}

interface Figure {
  name: string
  p50: number
  p95: number
  total: string
  plans: string[]
}

async function measure(
  app: App,
  cookie: string,
  me: number,
  list: List,
  cases: Array<[string, string]>,
  explain: (sql: string, parameters: readonly unknown[]) => Promise<string>,
): Promise<Figure[]> {
  const figures: Figure[] = []
  for (const [name, query] of cases) {
    const url = `${CONSOLE_API}/${list.path}${query ? `?${query}` : ''}`
    const times: number[] = []
    let total = ''
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const t = performance.now()
      const res = await app.inject({ method: 'GET', url, headers: { cookie } })
      if (i >= WARMUP) times.push(performance.now() - t)
      if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body}`)
      const body = res.json<{ total: number; total_capped: boolean }>()
      total = `${body.total_capped ? '>' : ''}${body.total}`
    }
    times.sort((a, b) => a - b)
    const [page, count] = list.statements(app, query, me)
    if (!page || !count) throw new Error(`${list.path}: no statements`)
    figures.push({
      name,
      p50: median(times),
      p95: quantile(times, 0.95),
      total,
      plans: [
        `page:  ${await explain(page.sql, page.parameters)}`,
        `total: ${await explain(count.sql, count.parameters)}`,
      ],
    })
  }
  return figures
}

function print(engine: string, figures: Figure[]): boolean {
  const anchor = figures[0]?.p50 ?? NaN
  let within = true
  console.log(
    `\n  ${engine}: ${'case'.padEnd(30)} ${'median'.padStart(7)} ${'p95'.padStart(7)} ${'×first'.padStart(7)}  total`,
  )
  for (const f of figures) {
    const over = f.p95 > P95_BUDGET_MS
    within &&= !over
    console.log(
      `  ${' '.repeat(engine.length + 2)}${f.name.padEnd(30)} ${f.p50.toFixed(2).padStart(7)} ${f.p95.toFixed(2).padStart(7)} ${(f.p50 / anchor).toFixed(2).padStart(7)}  ${f.total}${over ? '   OVER BUDGET' : ''}`,
    )
    for (const plan of f.plans) console.log(`${' '.repeat(engine.length + 8)}${plan}`)
  }
  return within
}

export async function run(): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'corvana-list-search-bench-'))
  const dataDir = join(dir, 'data')
  const app = await server(dataDir)
  let within = true
  try {
    const { cookie, ids } = await staffOf(app)
    const [me = 1, colleague = 2] = ids
    const t0 = performance.now()
    fillSqlite(app, ids)
    fillShipments(app)
    console.log(
      `  filled ${ENQUIRIES.toLocaleString('en')} enquiries and as many shipments on SQLite in ${((performance.now() - t0) / 1000).toFixed(1)} s (${RUNS} requests a case, ms)`,
    )
    const cases = casesOf(app, colleague)
    const shipmentCases = shipmentCasesOf(app, colleague)
    const sqlite = sqliteOf(app.storage)
    const explainSqlite = async (sql: string, parameters: readonly unknown[]) =>
      (sqlite.prepare(`explain query plan ${sql}`).all(...(parameters as unknown[])) as { detail: string }[])
        .map((p) => p.detail)
        .join('; ')
    within = print('SQLite', await measure(app, cookie, me, ENQUIRY_LIST, cases, explainSqlite)) && within
    within =
      print('SQLite shipments', await measure(app, cookie, me, SHIPMENT_LIST, shipmentCases, explainSqlite)) && within

    const database = await benchDatabase()
    try {
      const url = database.url
      const onPg = await server(join(dir, 'pg-data'), url)
      const client = new pg.Client({ connectionString: url })
      try {
        const staff = await staffOf(onPg)
        const seconds = await seedPostgres(
          { dataDir, file: join(dataDir, DATABASE_FILE), enquiries: ENQUIRIES, heavyOrders: 0 },
          url,
        )
        console.log(`\n  the same rows copied into PostgreSQL, indexed and analyzed in ${seconds.toFixed(1)} s`)
        await client.connect()
        const explainPg = async (sql: string, parameters: readonly unknown[]) =>
          (await client.query<{ 'QUERY PLAN': string }>(`explain (costs off) ${sql}`, parameters as unknown[])).rows
            .map((r) => r['QUERY PLAN'].trim())
            .join('; ')
        const pgMe = staff.ids[0] ?? 1
        within = print('PostgreSQL', await measure(onPg, staff.cookie, pgMe, ENQUIRY_LIST, cases, explainPg)) && within
        within =
          print(
            'PostgreSQL shipments',
            await measure(onPg, staff.cookie, pgMe, SHIPMENT_LIST, shipmentCases, explainPg),
          ) && within
      } finally {
        await client.end().catch(() => undefined)
        await onPg.close()
      }
    } finally {
      await database.stop()
    }
    console.log(within ? `\n  every p95 within ${P95_BUDGET_MS} ms` : `\n  OVER BUDGET (${P95_BUDGET_MS} ms p95)`)
    return within
  } finally {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) process.exit((await run()) ? 0 : 1)
