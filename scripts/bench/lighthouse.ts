/**
 * Every page opened by its address under Lighthouse 12 (mobile defaults: simulated slow 4G and a
 * 4x slower CPU) on the system Chromium, against the built app served by the real server on a
 * fresh data dir.
 *
 * Beside each page it measures a script-free copy of that page's first screen: the page's DOM and
 * stylesheets as Chromium drew them once the app had shown the page and the pictures it then
 * named had loaded (for the home page: the first banner, before the carousel adds the others),
 * without any script and without the stylesheets that the page's HTML does not name (the app
 * fetches those after its first paint), served by the same server and compressed as the page's
 * HTML is. The app's first and largest paint over the copy's say what the script costs before
 * anything shows; the sizes of both as sent are printed beside them. A page that shows its content
 * only once the backend has answered (the tracking result) cannot have it in its HTML: its copy
 * paints the page's own first screen (the wait) and sends the request the app sent, from a small
 * script in its head (as the app's page sends it), and puts the drawn content in its place when
 * the reply has come (after its first paint, as on a phone), as fast as any code could; the copy's
 * largest paint then waits for that reply as the app's does.
 * Runs alternate between app and copy, so a slow moment of the machine hits both alike.
 *
 * Run alone: npx tsx scripts/bench/lighthouse.ts [--pages city,baojia] [--runs 9] (or through
 * `npm run bench`; --pages picks the pages whose path holds one of the words, --runs the runs of
 * each page and of its copy, 3 without it). With LIGHTHOUSE_REPORTS=<folder>,
 * every run's full report is kept there as JSON.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser } from '@playwright/test'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromiumPath } from '../chromium.mjs'
import { writeCompressed } from '../../build/precompress'
import { pageHtmlFile } from '../../build/page-html'
import { withHeadScript } from '../../build/first-screens'
import {
  ACCESSIBILITY_EXCEPTIONS,
  accessibilityBudget,
  BUDGETS,
  median,
  medianFigures,
  missedBudgets,
  pickPages,
  ratioCell,
  runsOf,
  type Figures,
} from './lighthouse-figures'

const CHROMIUM = chromiumPath()
/** Runs of each page and of its copy, unless `--runs n` asks for more. */
const RUNS = 3
const HOME_PATH = 'pages/index/index'
const INFO_PATH = 'pages/zuizong/info'

/** Every page of the build: the home page (index.html) and those with an HTML file of their own. */
function builtPages(distDir: string): string[] {
  const own = readdirSync(join(distDir, 'pages'), { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.html'))
    .map(
      (f) =>
        `pages/${f
          .split(sep)
          .join('/')
          .replace(/\.html$/, '')}`,
    )
  return [HOME_PATH, ...own.sort()]
}
/** Lighthouse's audits of the pictures: format, size for the screen, offscreen ones first. */
const PICTURE_AUDITS = [
  'modern-image-formats',
  'uses-responsive-images',
  'uses-optimized-images',
  'offscreen-images',
  'prioritize-lcp-image',
]

interface Server {
  origin: string
  child: ChildProcess
  /** The waybill number of the demo shipment that the fresh database was given. */
  waybill: string
}

/**
 * The real server (as `npm start` runs it) on a fresh data dir, in its own process; or again on
 * the data dir of `before`, whose demo shipment it keeps (and names no more).
 */
async function startServer(distDir: string, dataDir: string, before?: Server): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIST_DIR: distDir,
      LOG_LEVEL: 'warn',
      DEMO_SHIPMENT: 'true',
      // Every run of the tracking result and of its copy searches once; none may be refused.
      TRACKING_SEARCHES_PER_MINUTE: '1000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise<Server>((resolve, reject) => {
    let out = ''
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const origin = /open (http:\/\/[^/\s]+)\//.exec(out)?.[1]
      const waybill = /waybill number (\S+),/.exec(out)?.[1] ?? before?.waybill
      if (origin && waybill) resolve({ origin, child, waybill })
    })
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)))
  })
}

async function stopServer(server: Server): Promise<void> {
  const exited = new Promise((resolve) => server.child.once('exit', resolve))
  server.child.kill()
  await exited
}

/**
 * The address a page is measured at. The tracking result is opened for the demo shipment, as from
 * a link to it: without a number it only says that nothing was found and leaves for the search.
 */
const addressOf = (path: string, server: Server): string =>
  path === INFO_PATH ? `${path}?query=${encodeURIComponent(server.waybill)}` : path

/** The stylesheets that a built page's HTML names (its first paint waits for these, and only these). */
export const namedStylesheets = (html: string): string[] =>
  [...html.matchAll(/<link rel="stylesheet"[^>]* href="([^"]+)"/g)].map((m) => m[1] as string)

/**
 * The page as first shown by the app, with every script and script preload taken out, and every
 * stylesheet but those `named` (the ones the page's HTML names: the app loads the others later,
 * for what it opens next, after its first paint).
 */
/** A request of the app that its first screen's content waits for (the tracking result's search). */
interface AwaitedRequest {
  url: string
  body: string
}
const AWAITED_REQUEST = /\/api\/search_moblie_no$/

/** The markup the page's HTML draws into #app (its first screen, before the app has mounted). */
const firstScreenOf = (html: string): string =>
  /<div id="app">(.*?)<\/div>\s*<template id="app-code">/s.exec(html)?.[1] ?? ''

/**
 * The copy's script for a page whose content waits for a reply: the app's request, sent again as it
 * was sent, and on its reply the drawn content in place of the first screen. Not before the first
 * paint: on a phone the reply cannot come sooner (its request leaves once the stylesheets are in,
 * a round trip before the reply), but over this machine's loopback it can, and Lighthouse counts
 * a paint in the first frame as waiting for nothing but what the first paint waits for: the copy
 * would skip the request the app's largest paint must wait for.
 */
const awaitingScript = ({ url, body }: AwaitedRequest): string =>
  `const painted = new Promise((resolve) =>
  new PerformanceObserver((list, observer) => {
    if (!list.getEntriesByName('first-contentful-paint').length) return
    observer.disconnect()
    resolve()
  }).observe({ type: 'paint', buffered: true }))
fetch(${JSON.stringify(url)}, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: ${JSON.stringify(body)} })
  .then((reply) => reply.text())
  .then((text) => painted.then(() => text))
  .then(() => {
    const drawn = document.getElementById('bench-drawn')
    document.getElementById('app').innerHTML = drawn.innerHTML
  })
`

async function staticCopy(
  browser: Browser,
  url: string,
  named: string[],
  firstScreen: string,
): Promise<{ html: string; awaited?: AwaitedRequest }> {
  // Lighthouse's phone: 412 x 823 CSS px at 1.75. The waits below are evaluated text, which the
  // app's CSP would refuse once they poll.
  const context = await browser.newContext({
    viewport: { width: 412, height: 823 },
    deviceScaleFactor: 1.75,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
    bypassCSP: true,
  })
  try {
    const page = await context.newPage()
    let awaited: AwaitedRequest | undefined
    page.on('request', (request) => {
      if (AWAITED_REQUEST.test(request.url()))
        // By its path: the copy is measured on the server started again, at another port.
        awaited = { url: new URL(request.url()).pathname, body: request.postData() ?? '' }
    })
    await page.goto(url)
    // Run in the page; written as text since the bench is typed for Node, without the DOM.
    // The app has drawn the page (the home page's HTML holds a copy of its first screen before that).
    await page.waitForFunction("!document.getElementById('splash') && document.querySelector('section[data-page]')")
    // The pictures the first screen named, loaded (bounded: one that never comes is left out).
    await page
      .waitForFunction('[...document.images].every((img) => img.complete)', null, { timeout: 5000 })
      .catch(() => undefined)
    const html = await page.evaluate<string>(`(() => {
      const named = new Set(${JSON.stringify(named)})
      const html = document.documentElement.cloneNode(true)
      html.querySelectorAll('script, link[rel="modulepreload"], link[rel="preload"][as="script"]').forEach((el) => el.remove())
      html.querySelectorAll('link[rel="stylesheet"], link[rel="prefetch"]').forEach((el) => {
        if (!named.has(el.getAttribute('href'))) el.remove()
      })
      if (${JSON.stringify(awaited !== undefined)}) {
        const app = html.querySelector('#app')
        const drawn = document.createElement('template')
        drawn.id = 'bench-drawn'
        drawn.innerHTML = app.innerHTML
        app.innerHTML = ${JSON.stringify(firstScreen)}
        app.after(drawn)
      }
      return '<!doctype html>\\n' + html.outerHTML
    })()`)
    // Sent from the head, before the stylesheets, as the app's page sends it (src/app/early-search.ts):
    // written into the copy, which the server allows by its hash once restarted over the copies.
    return { html: awaited ? withHeadScript(html, awaitingScript(awaited)) : html, awaited }
  } finally {
    await context.close()
  }
}

type Lhr = NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr']

function figuresOf(lhr: Lhr): Figures {
  const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100)
  const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN
  return {
    scores: {
      performance: score('performance'),
      accessibility: score('accessibility'),
      'best-practices': score('best-practices'),
    },
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
  }
}

/** One Lighthouse run; a run that Chromium's trace spoils now and then (NO_NAVSTART and the like) is repeated. */
async function measure(url: string, port: number, categories: string[], attempts = 3): Promise<Lhr> {
  for (let attempt = 1; ; attempt++) {
    const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: categories })
    const problem = !result ? 'no result' : result.lhr.runtimeError?.message
    if (result && !problem) return result.lhr
    if (attempt >= attempts) throw new Error(`Lighthouse, ${url}: ${problem}`)
    console.log(`  (run again after: ${problem})`)
  }
}

/** The audits that cost points in a category, so a missed score says what to fix. */
function failedAudits(lhr: Lhr, category: string): string[] {
  return (lhr.categories[category]?.auditRefs ?? [])
    .filter((ref) => ref.weight > 0)
    .map((ref) => lhr.audits[ref.id])
    .filter((a): a is NonNullable<typeof a> => !!a && a.score !== null && a.score < 1)
    .map((a) => `${a.id} (${a.score})`)
}

interface PageResult {
  path: string
  app: Figures
  copy: { fcp: number; lcp: number }
  /** Bytes of the page's HTML and of its copy, as sent (brotli). */
  sizes: { app: number; copy: number }
  missed: string[]
  short: string[]
  pictures: string[]
}

const copyFile = (path: string) => `bench-copy-${path.replaceAll('/', '-')}.html`

/** Writes the page's copy beside its HTML; the bytes of both as sent (brotli). */
async function writeCopy(
  server: Server,
  distDir: string,
  path: string,
  browser: Browser,
): Promise<PageResult['sizes']> {
  // The copy is sent as the page's HTML is: compressed at build time (build/precompress.ts).
  const own = join(distDir, pageHtmlFile(path))
  const ownHtml = readFileSync(own, 'utf8')
  const drawn = await staticCopy(
    browser,
    `${server.origin}/${addressOf(path, server)}`,
    namedStylesheets(ownHtml),
    firstScreenOf(ownHtml),
  )
  const copyText = Buffer.from(drawn.html)
  writeFileSync(join(distDir, copyFile(path)), copyText)
  writeCompressed(join(distDir, copyFile(path)), copyText)
  return { app: statSync(`${own}.br`).size, copy: statSync(join(distDir, `${copyFile(path)}.br`)).size }
}

async function measurePage(
  server: Server,
  port: number,
  path: string,
  sizes: PageResult['sizes'],
  runs: number,
): Promise<PageResult> {
  const origin = server.origin
  const app: Lhr[] = []
  const copy: Lhr[] = []
  for (let i = 0; i < runs; i++) {
    for (const [url, into, categories] of [
      [`${origin}/${addressOf(path, server)}`, app, ['performance', 'accessibility', 'best-practices']],
      [`${origin}/${copyFile(path)}`, copy, ['performance']],
    ] as const) {
      const lhr = await measure(url, port, [...categories])
      into.push(lhr)
      const keep = process.env.LIGHTHOUSE_REPORTS
      if (keep)
        writeFileSync(
          join(keep, `${path.replaceAll('/', '-')}-${into === app ? 'app' : 'copy'}-${i + 1}.json`),
          JSON.stringify(lhr),
        )
    }
  }
  const figures = medianFigures(app.map(figuresOf))
  const anchor = { fcp: median(copy.map((l) => figuresOf(l).fcp)), lcp: median(copy.map((l) => figuresOf(l).lcp)) }
  const last = app[app.length - 1] as Lhr
  return {
    path,
    app: figures,
    copy: anchor,
    sizes,
    missed: missedBudgets(figures, anchor, path === HOME_PATH, accessibilityBudget(path)),
    short: (['performance', 'accessibility', 'best-practices'] as const).flatMap((c) => failedAudits(last, c)),
    pictures: PICTURE_AUDITS.filter((id) => {
      const audit = last.audits[id]
      return audit && audit.score !== null && audit.score < 1
    }),
  }
}

function printTable(results: PageResult[]): void {
  const head = [
    'page',
    'HTML KB',
    'copy',
    'perf',
    'FCP app',
    'copy',
    `ratio ≤${BUDGETS.fcpRatio}`,
    'LCP app',
    'copy',
    `ratio ≤${BUDGETS.lcpRatio}`,
    'TBT',
    'CLS',
    'a11y',
    'bp',
  ]
  const rows = results.map((r) => [
    r.path,
    (r.sizes.app / 1024).toFixed(1),
    (r.sizes.copy / 1024).toFixed(1),
    String(r.app.scores.performance),
    r.app.fcp.toFixed(0),
    r.copy.fcp.toFixed(0),
    ratioCell(r.app.fcp / r.copy.fcp, BUDGETS.fcpRatio),
    r.app.lcp.toFixed(0),
    r.copy.lcp.toFixed(0),
    ratioCell(r.app.lcp / r.copy.lcp, BUDGETS.lcpRatio),
    r.app.tbt.toFixed(0),
    r.app.cls.toFixed(3),
    String(r.app.scores.accessibility),
    String(r.app.scores['best-practices']),
  ])
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((row) => (row[i] ?? '').length)))
  const line = (cells: string[]) =>
    '  ' + cells.map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join('  ')
  console.log(line(head))
  for (const row of rows) console.log(line(row))
}

export async function run(argv: string[] = process.argv.slice(2)): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'corvana-lighthouse-'))
  const distDir = join(dir, 'dist')
  // A build of its own, so the figures are those of the checkout as it is, whatever dist/ holds.
  execFileSync('npx', ['vite', 'build', '--outDir', distDir, '--emptyOutDir', '--logLevel', 'warn'], {
    stdio: 'inherit',
  })
  const paths = pickPages(argv, builtPages(distDir))
  const runs = runsOf(argv, RUNS)
  let server = await startServer(distDir, join(dir, 'data'))
  const chrome = await chromeLauncher.launch({
    chromePath: CHROMIUM,
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
    ],
  })
  // One browser draws every page's copy; Lighthouse runs in a Chromium of its own.
  const browser = await chromium.launch({ executablePath: CHROMIUM })
  try {
    const sizes = new Map<string, PageResult['sizes']>()
    for (const path of paths) sizes.set(path, await writeCopy(server, distDir, path, browser))
    // The server allows the scripts written into pages by their hashes, read when it starts: again,
    // now that the copies are there.
    await stopServer(server)
    server = await startServer(distDir, join(dir, 'data'), server)
    const results: PageResult[] = []
    for (const path of paths) {
      const result = await measurePage(server, chrome.port, path, sizes.get(path) as PageResult['sizes'], runs)
      results.push(result)
      console.log(
        `  ${path}: performance ${result.app.scores.performance}, first paint ${result.app.fcp.toFixed(0)} ms (copy ${result.copy.fcp.toFixed(0)})`,
      )
    }
    const version = (await import('lighthouse/package.json', { with: { type: 'json' } })).default.version
    console.log(
      `\nLighthouse ${version} mobile, each page opened by its address, medians of ${runs} runs beside its script-free copy's (ms; HTML as sent, brotli):`,
    )
    printTable(results)
    console.log(
      `  budgets: performance ≥ ${BUDGETS.performance}, first paint ≤ ${BUDGETS.fcpRatio}× and LCP ≤ ${BUDGETS.lcpRatio}× the copy's; home LCP ≤ ${BUDGETS.homeLcp} ms;` +
        ` TBT < ${BUDGETS.tbt} ms, CLS < ${BUDGETS.cls}, accessibility and best practices ≥ ${BUDGETS.accessibility}`,
    )
    console.log('  ! marks a ratio over its budget')
    for (const [path, { min, why }] of Object.entries(ACCESSIBILITY_EXCEPTIONS))
      console.log(`  ${path}: accessibility ≥ ${min}, as ${why}`)
    for (const r of results) {
      if (r.missed.length)
        console.log(
          `  ${r.path} OVER BUDGET: ${r.missed.join('; ')}${r.short.length ? `   (short of 100: ${r.short.join(', ')})` : ''}`,
        )
      if (r.pictures.length) console.log(`  ${r.path} picture audits not passed: ${r.pictures.join(', ')}`)
    }
    const missed = results.filter((r) => r.missed.length).length
    console.log(
      missed ? `  ${missed} of ${results.length} pages over budget` : `  all ${results.length} pages within budget`,
    )
    return missed === 0
  } finally {
    await browser.close()
    chrome.kill()
    server.child.kill()
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exit((await run()) ? 0 : 1)
