/**
 * The console as staff see it on a desktop: Chromium at 1366×768, no throttling, the built console
 * served by the real server on a database of 20,000 enquiries. Each figure stands beside its anchor
 * from the same run, the server's own time for the list's request (its reply's first byte after
 * the request went out, from the browser's resource timing):
 *
 * - cold first row: a new browser context (nothing cached, a session cookie already set) from the
 *   navigation to /console/enquiries until the first row is readable (in the table, no loading
 *   mask over it), in the browser's own clock. Budget 500 ms.
 * - list actions (next page, a filter, a search): from the list's reply (its responseEnd) to the
 *   first frame after the new rows are readable. Budget 80 ms.
 * - first-load JS: what index.html loads before any page (its scripts and their static imports),
 *   gzip. Budget 120 KB.
 *
 * Run alone: npx tsx scripts/bench/console-screen.ts (after `npx vite build`).
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { gzipSync } from 'node:zlib'
import type { Page } from '@playwright/test'
import { CITIES } from '../../server/enquiry/cities'
import { sqliteOf } from '../../server/db/storage'
import { CONSOLE_API } from '../../shared/console'
import { withBuiltApp } from './built-app'
import { benchSession } from './console-session'
import { median } from './lighthouse-figures'

const ENQUIRIES = 20_000
const COLD_RUNS = 7
const ACTION_RUNS = 7
const BUDGET = { coldMs: 500, actionMs: 80, firstLoadKb: 120 }
const VIEWPORT = { width: 1366, height: 768 }

/** The JS index.html loads before any page: its module scripts and, through them, every static import. */
export function firstLoadJs(dist = 'dist'): { files: string[]; gzipBytes: number } {
  const html = readFileSync(join(dist, 'console/index.html'), 'utf8')
  const manifest = JSON.parse(readFileSync(join(dist, '.vite/console-manifest.json'), 'utf8')) as Record<
    string,
    { file: string; imports?: string[]; isEntry?: boolean }
  >
  const byFile = new Map(Object.entries(manifest).map(([key, chunk]) => [chunk.file, key]))
  const seen = new Set<string>()
  const visit = (key: string) => {
    const chunk = manifest[key]
    if (!chunk || seen.has(chunk.file)) return
    seen.add(chunk.file)
    for (const next of chunk.imports ?? []) visit(next)
  }
  for (const [, src] of html.matchAll(/<(?:script[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="\/([^"]+\.js)"/g))
    visit(byFile.get(src ?? '') ?? '')
  const files = [...seen]
  return {
    files,
    gzipBytes: files.reduce((sum, f) => sum + gzipSync(readFileSync(join(dist, f)), { level: 9 }).length, 0),
  }
}

export function seed(storage: Parameters<typeof sqliteOf>[0]) {
  const db = sqliteOf(storage)
  const insert = db.prepare(`insert into enquiries (kind, source, start_city, end_city, cars_size, lxr, mobile,
    start_city_code, end_city_code, distance_km, estimate_yuan, status_class, status_text, state, created_at)
    values (?, 'rodaza_baojia', ?, ?, 'SUV', '张先生', ?, ?, ?, 1000, 2000, ?, ?, ?, ?)`)
  const states = ['new', 'new', 'contacted', 'quoted', 'closed']
  const start = Date.parse('2026-01-01T00:00:00Z')
  db.transaction(() => {
    for (let i = 0; i < ENQUIRIES; i++) {
      const from = CITIES[i % CITIES.length] as (typeof CITIES)[number]
      const to = CITIES[(i * 7) % CITIES.length] as (typeof CITIES)[number]
      const order = i % 10 === 0
      insert.run(
        order ? 'order' : 'quote',
        `  ${from.province} ${from.cityName}`,
        `  ${to.province} ${to.cityName}`,
        `139${String(i % 5000).padStart(8, '0')}`,
        from.code,
        to.code,
        order ? 1 : null,
        order ? '待受理' : null,
        states[i % states.length],
        new Date(start + i * 60_000).toISOString(),
      )
    }
  })()
  db.exec('analyze')
}

// In the page: the time the list's first row is readable (in the table, no loading mask over it)
// with a text other than `not`, taken in the frame after it. A string, so the bundler that runs this
// file adds no helpers of its own to code that runs in the browser.
const WATCH = `window.__rowAfter = (not) => new Promise((resolve) => {
  const observer = new MutationObserver(() => check())
  function check() {
    const row = document.querySelector('.el-table__body tr.el-table__row')
    const masked = document.querySelector('.el-table .el-loading-mask')
    const text = row ? row.textContent : ''
    if (!row || masked || text === not) return false
    observer.disconnect()
    requestAnimationFrame(() => setTimeout(() => resolve({ at: performance.now(), text }), 0))
    return true
  }
  if (!check()) observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true })
})
// The cold load's first row, watched from the start (the page may show it before anyone asks).
window.__firstRow = window.__rowAfter('')`

const firstRow = (page: Page) =>
  page.evaluate(() => (window as unknown as { __firstRow: Promise<{ at: number }> }).__firstRow)

const rowAfter = (page: Page, not: string) =>
  page.evaluate(
    (n) => (window as unknown as { __rowAfter: (n: string) => Promise<{ at: number; text: string }> }).__rowAfter(n),
    not,
  )

/** The newest resource-timing entry of a list request: reply end and the server's own time. */
async function lastListReply(page: Page, path: string) {
  return page.evaluate((prefix) => {
    const entries = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes(prefix)) as PerformanceResourceTiming[]
    const e = entries[entries.length - 1]
    return e ? { end: e.responseEnd, server: e.responseStart - e.requestStart } : null
  }, path)
}

export async function run(): Promise<boolean> {
  return withBuiltApp('console-screen', async ({ app, address, browser }) => {
    seed(app.storage)
    const cookie = await benchSession(app)
    const [cookieName = '', cookieValue = ''] = cookie.split('=')
    const listPath = `${CONSOLE_API}/enquiries`

    const cold: number[] = []
    const coldServer: number[] = []
    for (let i = 0; i < COLD_RUNS; i++) {
      const context = await browser.newContext({ viewport: VIEWPORT, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
      await context.addCookies([{ name: cookieName, value: cookieValue, url: address }])
      const page = await context.newPage()
      await page.addInitScript({ content: WATCH })
      await page.goto(`${address}/console/enquiries`)
      const row = await firstRow(page)
      const reply = await lastListReply(page, listPath)
      cold.push(row.at)
      coldServer.push(reply?.server ?? NaN)
      await context.close()
    }

    const context = await browser.newContext({ viewport: VIEWPORT, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
    await context.addCookies([{ name: cookieName, value: cookieValue, url: address }])
    const page = await context.newPage()
    await page.addInitScript({ content: WATCH })
    type Action = [string, () => Promise<unknown>, () => Promise<unknown>]
    const mobile = page.locator('input[name="mobile"]')
    const actions: Action[] = [
      ['next page', () => page.getByRole('button', { name: '下一页' }).click(), async () => undefined],
      [
        'search by mobile',
        async () => {
          await mobile.fill('13900001234')
          await page.getByRole('button', { name: '查询' }).click()
        },
        () => mobile.fill(''),
      ],
      [
        'filter by state',
        async () => {
          await page.locator('.el-select', { hasText: '状态' }).click()
          await page.locator('.el-select-dropdown__item:visible', { hasText: '已报价' }).click()
          await page.getByRole('button', { name: '查询' }).click()
        },
        async () => {
          await page.locator('.el-select', { hasText: '已报价' }).hover()
          await page.locator('.el-select .el-select__clear').click()
        },
      ],
    ]
    const figures: Array<{ name: string; drawn: number[]; server: number[] }> = []
    for (const [name, act, undo] of actions) {
      const drawn: number[] = []
      const server: number[] = []
      for (let i = 0; i < ACTION_RUNS; i++) {
        await page.goto(`${address}/console/enquiries`)
        const shown = await rowAfter(page, '')
        const before = (await lastListReply(page, listPath))?.end ?? 0
        const waiting = rowAfter(page, shown.text)
        await act()
        const row = await waiting
        const reply = await lastListReply(page, listPath)
        if (!reply || reply.end <= before) throw new Error(`${name}: no new list request`)
        drawn.push(row.at - reply.end)
        server.push(reply.server)
        await undo()
      }
      figures.push({ name, drawn, server })
    }
    await context.close()

    const js = firstLoadJs()
    const ms = (n: number) => `${n.toFixed(0)} ms`
    console.log(
      `  cold first row     ${ms(median(cold)).padStart(8)}   server ${median(coldServer).toFixed(1)} ms   (median of ${COLD_RUNS}; budget ${BUDGET.coldMs} ms)`,
    )
    for (const f of figures)
      console.log(
        `  ${f.name.padEnd(18)} ${ms(median(f.drawn)).padStart(8)}   server ${median(f.server).toFixed(1)} ms   after the reply (median of ${ACTION_RUNS}; budget ${BUDGET.actionMs} ms)`,
      )
    const kb = js.gzipBytes / 1024
    console.log(
      `  first-load JS      ${kb.toFixed(1).padStart(6)} KB gzip in ${js.files.length} files (budget ${BUDGET.firstLoadKb} KB)`,
    )
    const within =
      median(cold) <= BUDGET.coldMs &&
      figures.every((f) => median(f.drawn) <= BUDGET.actionMs) &&
      kb <= BUDGET.firstLoadKb
    console.log(within ? '  within every budget' : '  OVER BUDGET')
    return within
  })
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) process.exit((await run()) ? 0 : 1)
