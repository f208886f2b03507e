/**
 * The console's list pages on a large database: 1,000,000 enquiries, 100,000 of them orders.
 * Each case is one console request (session check, query, JSON) answered by the real server
 * through inject, so the figure is the server's own time without a network in between; the
 * query plan of each enquiry-list case is printed beside it. Budget: p95 within 50 ms.
 *
 * Run alone: npx tsx scripts/bench/console-lists.ts (or through `npm run bench`).
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { buildServer } from '../../server/app'
import { loadConfig } from '../../server/config'
import { checkFilter, type EnquiryFilter } from '../../server/console/checks'
import { enquiriesQuery } from '../../server/repositories/enquiries'
import { ordersQuery } from '../../server/repositories/orders'
import { numberCountsQuery } from '../../server/repositories/customers'
import { CITIES } from '../../server/enquiry/cities'
import { CONSOLE_API } from '../../shared/console'
import { benchSession } from './console-session'
import { median } from './lighthouse-figures'
import { sqliteOf } from '../../server/db/storage'

const ENQUIRIES = 1_000_000
const ORDERS = 100_000
const RUNS = 200
const P95_BUDGET_MS = 50
const STATES = ['new', 'new', 'new', 'new', 'new', 'new', 'new', 'contacted', 'quoted', 'closed'] as const
const DAY_MS = 86_400_000

/** A fixed pseudo-random sequence, so every run fills the same database. */
function rng(seed: number) {
  let s = seed >>> 0
  return () => (s = (s * 1_664_525 + 1_013_904_223) >>> 0) / 2 ** 32
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN

export async function run(): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'corvana-console-bench-'))
  const app = await buildServer(
    loadConfig({
      VITE_APP_SECRET: 'c'.repeat(32),
      DATA_DIR: join(dir, 'data'),
      APP_DIST_DIR: join(dir, 'none'),
      LOG_LEVEL: 'error',
      DEMO_SHIPMENT: '0',
      // The console's origin, as the bench's requests name it.
      PUBLIC_ORIGINS: 'http://localhost:80',
      // Two years of enquiries outlive the default retention: the start's pruning round would blank
      // most of them (for minutes, past the start's time-out) before the first list. The rounds
      // have a bench of their own (retention.ts).
      ENQUIRY_KEEP_DAYS: '3650',
      DEVICE_KEEP_DAYS: '3650',
    }),
  )
  try {
    const random = rng(42)
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T
    const start = Date.now() - 730 * DAY_MS
    const insert = sqliteOf(app.storage)
      .prepare(`insert into enquiries (kind, source, start_city, end_city, cars_size, lxr, mobile, start_city_code,
      end_city_code, distance_km, estimate_yuan, status_class, status_text, state, created_at)
      values (?, 'rodaza_baojia', ?, ?, 'SUV', null, ?, ?, ?, 1000, 2000, ?, ?, ?, ?)`)
    const t0 = performance.now()
    const fill = sqliteOf(app.storage).transaction(() => {
      for (let i = 0; i < ENQUIRIES; i++) {
        const order = i % (ENQUIRIES / ORDERS) === 0
        const from = pick(CITIES)
        const to = pick(CITIES)
        const cls = order ? 1 + Math.floor(random() * 4) : null
        insert.run(
          order ? 'order' : 'quote',
          `  ${from.province} ${from.cityName}`,
          `  ${to.province} ${to.cityName}`,
          `13${String(Math.floor(random() * 200_000)).padStart(9, '0')}`,
          from.code,
          to.code,
          cls,
          cls ? '待受理' : null,
          pick(STATES),
          new Date(start + (i / ENQUIRIES) * 730 * DAY_MS).toISOString(),
        )
      }
    })
    fill()
    sqliteOf(app.storage).exec('analyze')
    console.log(
      `  filled ${ENQUIRIES.toLocaleString('en')} enquiries (${ORDERS.toLocaleString('en')} orders) in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    )

    const cookie = await benchSession(app)

    const mobile =
      (sqliteOf(app.storage).prepare('select mobile from enquiries where id = 500000').pluck().get() as string) ?? ''
    const city = CITIES.find((c) => c.cityName === '深圳市')?.name ?? '深圳市'
    type Query = { compile(): { sql: string; parameters: readonly unknown[] } }
    const enquiries = (f: EnquiryFilter) => enquiriesQuery(app.db, checkFilter(f).value)
    const cases: Array<[string, Query, string]> = [
      ['list, first page', enquiries({}), '/enquiries'],
      ['list, page at row 900,000', enquiries({ before: '100000' }), '/enquiries?before=100000'],
      ['search by mobile', enquiries({ mobile }), `/enquiries?mobile=${mobile}`],
      ['quotes marked quoted', enquiries({ kind: 'quote', state: 'quoted' }), '/enquiries?kind=quote&state=quoted'],
      ['origin city', enquiries({ start_city: city }), `/enquiries?start_city=${encodeURIComponent(city)}`],
      [
        'one month, its second page',
        enquiries({ from: isoDay(Date.now() - 365 * DAY_MS), to: isoDay(Date.now() - 335 * DAY_MS), before: '499000' }),
        `/enquiries?from=${isoDay(Date.now() - 365 * DAY_MS)}&to=${isoDay(Date.now() - 335 * DAY_MS)}&before=499000`,
      ],
      [
        'one month, a year ago',
        enquiries({ from: isoDay(Date.now() - 365 * DAY_MS), to: isoDay(Date.now() - 335 * DAY_MS) }),
        `/enquiries?from=${isoDay(Date.now() - 365 * DAY_MS)}&to=${isoDay(Date.now() - 335 * DAY_MS)}`,
      ],
      ['orders, first page', ordersQuery(app.db, {}), '/orders'],
      ['orders in transit', ordersQuery(app.db, { status: 3 }), '/orders?status=3'],
      // The customer card and one enquiry with its number's counts, beside the list pages above
      // (each list page counts the others of its 20 numbers; the plan shown is that statement).
      ['one enquiry', numberCountsQuery(app.db, [mobile]), '/enquiries/500000'],
      ['customer card', numberCountsQuery(app.db, [mobile]), '/customer?of=enquiry:500000'],
    ]
    let within = true
    console.log(`  ${'case'.padEnd(28)} ${'median'.padStart(8)} ${'p95'.padStart(8)}   (${RUNS} requests each, ms)`)
    for (const [name, query, path] of cases) {
      const times: number[] = []
      for (let i = 0; i < RUNS; i++) {
        const t = performance.now()
        const res = await app.inject({ method: 'GET', url: CONSOLE_API + path, headers: { cookie } })
        times.push(performance.now() - t)
        if (res.statusCode !== 200) throw new Error(`${path}: ${res.statusCode} ${res.body}`)
      }
      times.sort((a, b) => a - b)
      const p95 = quantile(times, 0.95)
      within &&= p95 <= P95_BUDGET_MS
      console.log(
        `  ${name.padEnd(28)} ${median(times).toFixed(2).padStart(8)} ${p95.toFixed(2).padStart(8)}${p95 > P95_BUDGET_MS ? '   OVER BUDGET' : ''}`,
      )
      const { sql, parameters } = query.compile()
      const plan = sqliteOf(app.storage)
        .prepare(`explain query plan ${sql}`)
        .all(...(parameters as unknown[])) as { detail: string }[]
      console.log(`      plan: ${plan.map((p) => p.detail).join('; ')}`)
    }
    console.log(within ? `  every p95 within ${P95_BUDGET_MS} ms` : `  OVER BUDGET (${P95_BUDGET_MS} ms p95)`)
    return within
  } finally {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

function isoDay(t: number): string {
  return new Date(t + 8 * 3_600_000).toISOString().slice(0, 10)
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) process.exit((await run()) ? 0 : 1)
