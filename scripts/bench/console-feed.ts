/**
 * The console's live feed through the cluster (scripts/cluster.ts: three instances behind nginx on
 * one PostgreSQL): consoles open in Chromium, each on the enquiry list (nginx spreads their streams
 * over the instances), while customer enquiries arrive through the balancer one at a time.
 *
 * - delay from commit to screen: from the moment the enquiry's request goes out (its commit comes
 *   before its reply, so this counts a little more than the commit's own moment) until its row is
 *   in the table of each console, in the browser's own clock (same machine, same wall clock).
 *   Budget: p95 ≤ 2 s. Anchor, same run: the enquiry's own reply time through the balancer.
 * - after a rolling restart of every instance (each stopped with SIGTERM and started again): how long
 *   until every console's stream is open again by itself, and that every console then shows the
 *   next enquiries without a reload.
 *
 * Run alone: npx tsx scripts/bench/console-feed.ts (after `npx vite build`).
 * FEED_BENCH_CONSOLES (default 3) and FEED_BENCH_ENQUIRIES (default 30) set its size.
 */
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { pathToFileURL } from 'node:url'
import { chromium, type Page } from '@playwright/test'
import { web_zixun } from '../../shared/endpoints'
import { CONSOLE_API } from '../../shared/console'
import { maskMobile } from '../../server/console/mask'
import { chromiumPath } from '../chromium.mjs'
import { startCluster } from '../cluster'
import { median } from './lighthouse-figures'
import { SECRET } from './web-zixun'

const CONSOLES = Number(process.env.FEED_BENCH_CONSOLES) || 3
const ENQUIRIES = Number(process.env.FEED_BENCH_ENQUIRIES) || 30
/** Apart enough that each enquiry is one event on a quiet list, as on a working day. */
const GAP_MS = 500
const AFTER_RESTART = 5
const BUDGET_P95_MS = 2000
const HIGH = String(Number.MAX_SAFE_INTEGER)
const STAFF = { name: 'feedbench', password: 'feed-bench-pass-1' }

const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.max(0, Math.ceil(xs.length * 0.95) - 1)] ?? NaN
const ms = (x: number) => `${Math.round(x)} ms`

/**
 * Watches the table for rows holding the numbers asked about, noting when each first showed. A
 * script text: tsx would wrap a function's inner names in a helper the page does not have.
 */
const WATCH_ROWS = `(() => {
  window.wanted = new Set()
  window.seen = {}
  const look = () => {
    for (const mobile of window.wanted) {
      if (window.seen[mobile]) continue
      for (const row of Array.from(document.querySelectorAll('.el-table__row')))
        if ((row.textContent || '').includes(mobile)) window.seen[mobile] = Date.now()
    }
  }
  new MutationObserver(look).observe(document.body, { childList: true, subtree: true, characterData: true })
  // Each time the frame says its stream is down: the restart must have cut every console's.
  window.cuts = 0
  new MutationObserver((changes) => {
    for (const c of changes) if (c.target.getAttribute('data-live') === 'off') window.cuts++
  }).observe(document.body, { attributes: true, subtree: true, attributeFilter: ['data-live'] })
})()`

async function seenAt(page: Page, mobile: string, timeoutMs = 10_000): Promise<number> {
  await page.waitForFunction((m) => Boolean((window as unknown as { seen: Record<string, number> }).seen[m]), mobile, {
    timeout: timeoutMs,
    polling: 50,
  })
  return page.evaluate((m) => (window as unknown as { seen: Record<string, number> }).seen[m] ?? NaN, mobile)
}

let serial = 0
async function enquire(base: string): Promise<{ mobile: string; sentAt: number; replyMs: number }> {
  const mobile = `137${String(Date.now() % 1e5).padStart(5, '0')}${String(serial++ % 1000).padStart(3, '0')}`
  const body = new URLSearchParams({
    source: 'rodaza_baojia',
    start_city: '  广东省 深圳市',
    end_city: '  北京市',
    cars_size: 'SUV',
    mobile,
    appsecret: SECRET,
  })
  const sentAt = Date.now()
  const res = await fetch(`${base}/admin/${web_zixun.path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  })
  const reply = (await res.json()) as { status?: string; msg?: string }
  if (reply.status !== 'true') throw new Error(`enquiry refused: ${JSON.stringify(reply)}`)
  return { mobile, sentAt, replyMs: Date.now() - sentAt }
}

/** Each console hears of the enquiry: its delay on each, from the request going out. */
async function delays(pages: Page[], base: string) {
  const sent = await enquire(base)
  // The consoles are an agent's: the list shows the number masked.
  const shown = maskMobile(sent.mobile)
  await Promise.all(
    pages.map((p) => p.evaluate((m) => (window as unknown as { wanted: Set<string> }).wanted.add(m), shown)),
  )
  const at = await Promise.all(pages.map((p) => seenAt(p, shown)))
  return { replyMs: sent.replyMs, delays: at.map((t) => t - sent.sentAt) }
}

export async function run(): Promise<boolean> {
  if (!existsSync('dist/console/index.html')) execFileSync('npx', ['vite', 'build'], { stdio: 'inherit' })
  console.log(`console feed: ${CONSOLES} consoles on a cluster of 3 instances behind nginx, ${ENQUIRIES} enquiries`)
  const cluster = await startCluster({
    env: {
      VITE_APP_SECRET: SECRET,
      ENQUIRIES_PER_ADDRESS_PER_MINUTE: HIGH,
      ENQUIRIES_PER_NUMBER_PER_HOUR: HIGH,
      ENQUIRIES_PER_NUMBER_PER_DAY: HIGH,
      STAFF_LOGINS_PER_ADDRESS_PER_MINUTE: HIGH,
      LOG_LEVEL: 'error',
    },
  })
  const browser = await chromium.launch({ executablePath: chromiumPath() })
  try {
    execFileSync('npx', ['tsx', 'scripts/staff.ts', 'add', STAFF.name, '--role', 'agent'], {
      input: `${STAFF.password}\n`,
      env: { ...process.env, DATABASE_URL: cluster.databaseUrl, LOG_LEVEL: 'warn' },
      stdio: ['pipe', 'ignore', 'inherit'],
    })
    const pages: Page[] = []
    for (let i = 0; i < CONSOLES; i++) {
      const context = await browser.newContext({ viewport: { width: 1366, height: 768 }, timezoneId: 'Asia/Shanghai' })
      const login = await context.request.post(`${cluster.url}${CONSOLE_API}/session`, {
        data: STAFF,
        headers: { origin: cluster.url },
      })
      if (!login.ok()) throw new Error(`console login failed: ${login.status()} ${await login.text()}`)
      const page = await context.newPage()
      await page.goto(`${cluster.url}/console/enquiries`)
      await page.locator('[data-live="on"]').waitFor({ timeout: 15_000 })
      await page.evaluate(WATCH_ROWS)
      pages.push(page)
    }

    const all: number[] = []
    const replies: number[] = []
    for (let i = 0; i < ENQUIRIES; i++) {
      const r = await delays(pages, cluster.url)
      all.push(...r.delays)
      replies.push(r.replyMs)
      await new Promise((resolve) => setTimeout(resolve, GAP_MS))
    }
    console.log(
      `  delay from the enquiry's request to its row on screen (${all.length} rows): median ${ms(median(all))}, ` +
        `p95 ${ms(p95(all))}, max ${ms(Math.max(...all))} (budget: p95 ≤ ${BUDGET_P95_MS} ms)`,
    )
    console.log(
      `  anchor, the enquiry's own reply through nginx: median ${ms(median(replies))}, p95 ${ms(p95(replies))}; ` +
        `screen delay ÷ reply time (medians): ${(median(all) / median(replies)).toFixed(1)}×`,
    )

    const restartFrom = Date.now()
    for (let i = 0; i < cluster.instances.length; i++) await cluster.restart(i)
    const restarted = Date.now()
    await Promise.all(pages.map((p) => p.locator('[data-live="on"]').waitFor({ timeout: 60_000 })))
    const liveAgain = Date.now() - restarted
    const after: number[] = []
    for (let i = 0; i < AFTER_RESTART; i++) after.push(...(await delays(pages, cluster.url)).delays)
    const reloaded = await Promise.all(
      pages.map((p) => p.evaluate('performance.getEntriesByType("navigation").length')),
    )
    const cuts = await Promise.all(pages.map((p) => p.evaluate('window.cuts')))
    console.log(
      `  rolling restart of the 3 instances (${((restarted - restartFrom) / 1000).toFixed(1)} s): every console's stream ` +
        `open again ${ms(liveAgain)} after the last one was back; the next ${AFTER_RESTART} enquiries on every console ` +
        `without a reload (${after.length}/${AFTER_RESTART * pages.length} rows, median ${ms(median(after))}, ` +
        `streams cut per console ${cuts.join('/')}, navigations per page ${reloaded.join('/')})`,
    )
    const ok =
      p95(all) <= BUDGET_P95_MS &&
      after.length === AFTER_RESTART * pages.length &&
      cuts.every((n) => Number(n) > 0) &&
      reloaded.every((n) => n === 1)
    if (!ok)
      console.error('console feed bench failed: over the budget, or a console missed enquiries after the restart')
    return ok
  } finally {
    await browser.close()
    await cluster.stop()
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run()
    .then((ok) => process.exit(ok ? 0 : 1))
    .catch((err: unknown) => {
      console.error(err)
      process.exit(1)
    })
}
