/**
 * The order list and the per-number count on the seeded million-row database (seed.ts), and the
 * plan of every statement the server ran on the request paths: on SQLite, then on a throwaway
 * PostgreSQL holding the same rows (seed-postgres.ts), printed side by side.
 *
 * Server time is one request at a time through Fastify's inject (routing, the field schema, the
 * token lookup, the query and the reply), at the shipped log level with the lines thrown away,
 * so nothing but the server's own work is timed. Both engines must give the same replies.
 *
 * Run alone: npx tsx scripts/bench/orders.ts [--rows N] (or through `npm run bench`: a million
 * enquiries; `--rows 10000000` builds and measures ten million, once into `.bench/`).
 */
import { pathToFileURL } from 'node:url'
import BetterSqlite3 from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { buildServer } from '../../server/app'
import { loadConfig } from '../../server/config'
import { preparedStatements } from '../../server/db/open'
import { planFaults, postgresPlanFaults, postgresPlans, queryPlans, type QueryPlan } from '../../server/db/plans'
import { ranStatements, sqliteOf, type Engine } from '../../server/db/storage'
import { PAGE_SIZE } from '../../server/routes/orders'
import { FULL_ROWS, HEAVY_PHONE, HEAVY_TOKEN, rowsArgument, seededDatabase, type Seeded } from './seed'
import { benchDatabase, seedPostgres } from './seed-postgres'
import { ajaxWeixin, get_wangdanlist, search_moblie_no } from '../../shared/endpoints'

const SECRET = 'c'.repeat(32)
const CALLS = 300
const WARMUP_CALLS = 30
const ORDERS_P95_MS = 5
const COUNT_P95_MS = 1
/** The heaviest customer's last page against their first (medians): flat at any depth. */
const LAST_PAGE_RATIO = 2
/** A table PostgreSQL may read whole is one of a few pages; the seeded ones hold 100,000 rows and more. */
const BIG_TABLE_ROWS = 10_000
const ENGINES: Record<Engine, string> = { sqlite: 'SQLite', postgres: 'PostgreSQL' }

const quantile = (sorted: readonly number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN
const ms = (n: number) => n.toFixed(n < 1 ? 3 : 2).padStart(6)

interface Timing {
  p50: number
  p95: number
}

async function timed(calls: number, fn: () => unknown): Promise<Timing> {
  for (let i = 0; i < WARMUP_CALLS; i++) await fn()
  const times: number[] = []
  for (let i = 0; i < calls; i++) {
    const began = performance.now()
    await fn()
    times.push(performance.now() - began)
  }
  times.sort((a, b) => a - b)
  return { p50: quantile(times, 0.5), p95: quantile(times, 0.95) }
}

async function call(app: FastifyInstance, path: string, fields: Record<string, string>) {
  const res = await app.inject({
    method: 'POST',
    url: `/admin/${path}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ appsecret: SECRET, ...fields }).toString(),
  })
  return res.json<{ status: string; data?: unknown[] }>()
}

function server(seeded: Seeded, databaseUrl?: string): Promise<FastifyInstance> {
  return buildServer(
    loadConfig({
      VITE_APP_SECRET: SECRET,
      DATA_DIR: seeded.dataDir,
      APP_DIST_DIR: `${seeded.dataDir}/no-dist`,
      TRACKING_SEARCHES_PER_MINUTE: '1000000',
      // The seeded year is history the retention rounds would blank in the background while the
      // list is timed (its own bench is retention.ts): kept here for longer than it spans.
      ENQUIRY_KEEP_DAYS: '3650',
      DEVICE_KEEP_DAYS: '3650',
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    }),
    { logStream: { write: () => {} } },
  )
}

/** The heaviest customer's newest enquiry and history: the count reads the hour before it. */
function heavyNumber(seeded: Seeded): { since: Date; history: number } {
  const own = new BetterSqlite3(seeded.file, { readonly: true })
  try {
    const newest = own
      .prepare('select max(created_at) from enquiries where mobile = ?')
      .pluck()
      .get(HEAVY_PHONE) as string
    const history = own.prepare('select count(*) from enquiries where mobile = ?').pluck().get(HEAVY_PHONE) as number
    return { since: new Date(Date.parse(newest) - 3_600_000), history }
  } finally {
    own.close()
  }
}

interface Figures {
  engine: Engine
  pages: Array<{ page: number; rows: number; reply: string; time: Timing }>
  lastHour: number
  count: Timing
  withTransaction: Timing
}

/** The pages that show how the list's cost goes with the offset, and one past the end. */
function pagesOf(seeded: Seeded): number[] {
  const lastPage = Math.ceil(seeded.heavyOrders / PAGE_SIZE) - 1
  return [0, 1, Math.floor(lastPage / 2), lastPage, lastPage + 1]
}

async function measure(app: FastifyInstance, seeded: Seeded, problems: string[]): Promise<Figures> {
  const engine = app.storage.engine
  const lastPage = Math.ceil(seeded.heavyOrders / PAGE_SIZE) - 1
  const pages: Figures['pages'] = []
  for (const page of pagesOf(seeded)) {
    const fields = { page: String(page), user_id: HEAVY_TOKEN }
    const reply = await call(app, get_wangdanlist.path, fields)
    const rows = reply.data?.length ?? -1
    const expected = page < lastPage ? PAGE_SIZE : page === lastPage ? seeded.heavyOrders - lastPage * PAGE_SIZE : 0
    if (rows !== expected) problems.push(`${ENGINES[engine]} page ${page}: ${rows} rows, ${expected} expected`)
    const time = await timed(CALLS, () => call(app, get_wangdanlist.path, fields))
    if (time.p95 > ORDERS_P95_MS)
      problems.push(
        `${ENGINES[engine]} order list page ${page}: p95 ${time.p95.toFixed(2)} ms over ${ORDERS_P95_MS} ms`,
      )
    pages.push({ page, rows, reply: JSON.stringify(reply), time })
  }

  // The count as the enquiry runs it: inside the write transaction, over the last hour of the
  // number with the longest history (the seeded history ends about when it was built).
  const { since } = heavyNumber(seeded)
  const lastHour = await app.enquiries.countForMobileSince(app.db, HEAVY_PHONE, since)
  const count = await app.storage.transaction((tx) =>
    timed(CALLS * 10, () => app.enquiries.countForMobileSince(tx, HEAVY_PHONE, since)),
  )
  // Beside it, a transaction of its own around each count: PostgreSQL's BEGIN and COMMIT are
  // two more round trips, which every write pays once whatever it counts.
  const withTransaction = await timed(CALLS * 10, () =>
    app.storage.transaction((tx) => app.enquiries.countForMobileSince(tx, HEAVY_PHONE, since)),
  )
  if (count.p95 > COUNT_P95_MS)
    problems.push(`${ENGINES[engine]} per-number count: p95 ${count.p95.toFixed(3)} ms over ${COUNT_P95_MS} ms`)

  // Every other read path once, so that its statements are among the plans.
  await call(app, search_moblie_no.path, { query: '1000000007' })
  await call(app, search_moblie_no.path, { query: '13700000002' })
  await call(app, ajaxWeixin.path, {})
  return { engine, pages, lastHour, count, withTransaction }
}

function printPlans(engine: Engine, plans: Array<QueryPlan & { faults: string[] }>, problems: string[]) {
  console.log(`query plans of the request paths on ${ENGINES[engine]}:`)
  for (const plan of plans) {
    console.log(`  ${plan.sql}\n${plan.lines.map((l) => `      ${l}`).join('\n')}`)
    for (const fault of plan.faults) problems.push(`${ENGINES[engine]} plan of "${plan.sql}": ${fault}`)
  }
}

async function onSqlite(seeded: Seeded, problems: string[]): Promise<Figures> {
  const app = await server(seeded)
  try {
    const figures = await measure(app, seeded, problems)
    const sqlite = sqliteOf(app.storage)
    const plans = queryPlans(sqlite, preparedStatements(sqlite))
    printPlans(
      'sqlite',
      plans.map((p) => ({ ...p, faults: planFaults(sqlite, p) })),
      problems,
    )
    return figures
  } finally {
    await app.close()
  }
}

async function onPostgres(seeded: Seeded, problems: string[]): Promise<Figures> {
  const began = performance.now()
  const database = await benchDatabase()
  try {
    const url = new URL(database.url)
    // The server migrates the empty database with its own migrations as it starts.
    const app = await server(seeded, url.toString())
    try {
      const seconds = await seedPostgres(seeded, url.toString())
      console.log(
        `PostgreSQL: started and migrated in ${((performance.now() - began) / 1000 - seconds).toFixed(1)} s, the seeded rows copied, indexed and analyzed in ${seconds.toFixed(1)} s`,
      )
      const figures = await measure(app, seeded, problems)
      const client = new pg.Client({ connectionString: url.toString() })
      await client.connect()
      try {
        const { rows } = await client.query<{ name: string }>(
          "select relname as name from pg_class where relkind = 'r' and reltuples >= $1",
          [BIG_TABLE_ROWS],
        )
        const big = new Set(rows.map((r) => r.name))
        const plans = await postgresPlans(client, ranStatements(app.storage))
        printPlans(
          'postgres',
          plans.map((p) => ({ ...p, faults: postgresPlanFaults(p, big) })),
          problems,
        )
      } finally {
        await client.end()
      }
      return figures
    } finally {
      await app.close()
    }
  } finally {
    await database.stop()
  }
}

export async function run(rows = FULL_ROWS): Promise<boolean> {
  const seeded = await seededDatabase(rows)
  const problems: string[] = []
  const sqlite = await onSqlite(seeded, problems)
  const postgres = await onPostgres(seeded, problems)

  const lastPage = Math.ceil(seeded.heavyOrders / PAGE_SIZE) - 1
  console.log(
    `"我的订单" of the heaviest customer (${seeded.heavyOrders} orders, ${lastPage + 1} pages), ${CALLS} calls a page, server time in ms:`,
  )
  console.log('                 SQLite          PostgreSQL')
  console.log('  page   rows    p50     p95     p50     p95')
  sqlite.pages.forEach((s, i) => {
    const p = postgres.pages[i]
    if (!p) return
    console.log(
      `  ${String(s.page).padStart(4)}   ${String(s.rows).padStart(4)}  ${ms(s.time.p50)}  ${ms(s.time.p95)}  ${ms(p.time.p50)}  ${ms(p.time.p95)}`,
    )
    if (p.reply !== s.reply) problems.push(`page ${s.page}: PostgreSQL's reply differs from SQLite's`)
  })
  const depth = [sqlite, postgres].map((f) => {
    const [first] = f.pages
    const last = f.pages.find((p) => p.page === lastPage)
    const ratio = first && last ? last.time.p50 / first.time.p50 : NaN
    if (!(ratio <= LAST_PAGE_RATIO))
      problems.push(
        `${ENGINES[f.engine]} last page ${ratio.toFixed(2)}× page 0 (p50), over ${LAST_PAGE_RATIO}× (${seeded.enquiries} enquiries)`,
      )
    return `${ENGINES[f.engine]} ${ratio.toFixed(2)}×`
  })
  console.log(
    `  last page against page 0 (p50; budget ${LAST_PAGE_RATIO}×, ${seeded.enquiries} enquiries): ${depth.join(', ')}`,
  )
  const { history } = heavyNumber(seeded)
  console.log(
    `per-number count (${history} enquiries, ${sqlite.lastHour} in the last hour), in the write transaction, ms (budget ${COUNT_P95_MS} ms):`,
  )
  for (const f of [sqlite, postgres])
    console.log(
      `  ${ENGINES[f.engine].padEnd(10)}  p50 ${ms(f.count.p50)}  p95 ${ms(f.count.p95)}   (in a transaction of its own: p50 ${ms(f.withTransaction.p50)}  p95 ${ms(f.withTransaction.p95)})`,
    )
  if (postgres.lastHour !== sqlite.lastHour)
    problems.push(`per-number count: PostgreSQL counts ${postgres.lastHour}, SQLite ${sqlite.lastHour}`)

  if (problems.length > 0) console.error(`order list bench failed:\n  ${problems.join('\n  ')}`)
  return problems.length === 0
}

const isMain = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href
if (isMain) {
  if (!(await run(rowsArgument() ?? FULL_ROWS))) process.exitCode = 1
}
