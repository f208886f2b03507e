/// <reference lib="dom" />
// The functions handed to the page run in the browser, hence the DOM types.
/**
 * The first tap on a route field and the push of the city page, at 4x CPU slow-down (a mid-range
 * phone), each a finger's tap (touch events, as the phone sends them) timed in the page from its
 * pointerdown to the end of the frame that first shows the result:
 *   route field  "始发地" on the home page, until the picker's wheels are drawn;
 *   city page    "选择城市" on the home page, until the city page is drawn over it.
 * Every run is a fresh browser context, so each tap is a first one (nothing cached, nothing
 * compiled). The tap comes as soon as the app has drawn the control, and before the load event:
 * a picture of the first screen is held back until the tap has been timed, so the prefetch after
 * the load has not run (a run that finds the page loaded stops the bench). Whether the tapped
 * thing's code had been asked for, and had come, before the tap is printed beside it, and whether
 * what it shows had been built (hidden) before; then the same tap with that code held back until
 * the finger comes, the cost of a tap that beats what the page fetches by itself (no budget).
 * The real server (fresh database) serves the built app to the system Chromium.
 * Budget: the median of each under 150 ms. `--taps` runs this part alone.
 *
 * Then the time to the first answered tap, at Lighthouse's phone conditions (4x CPU, slow 4G as
 * its throttling applies it): from the navigation to the moment a tap is answered, a finger
 * tapping the control as soon as it is on screen (the page reports its first paint; the drawing
 * in the HTML counts) and again every 100 ms until one is answered; beside it the first paint of
 * the page's script-free copy (its HTML without any code, compressed alike) under the same
 * conditions, the floor no code can beat.
 * Answered is what the customer gets, whoever gives it (the first screen's own script or the
 * app): the car-type sheet shown, the dialler reached, a link's navigation started (the browser's
 * navigate event, which also sees the app's own switch of the address). What of the app had come
 * by then is printed beside it.
 * Budget: the median of each at most the floor's median + 300 ms.
 *
 * Run alone: npx tsx scripts/bench/first-tap.ts (or through `npm run bench`).
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Browser, BrowserContext, Page } from '@playwright/test'
import { pageHtmlFile } from '../../build/page-html'
import { writeCompressed } from '../../build/precompress'
import { withBuiltApp } from './built-app'
import { median } from './lighthouse-figures'
import { QUICK } from './quick'

const RUNS = QUICK ? 3 : 7
export const FIRST_TAP_BUDGET_MS = 150

const PHONE = { viewport: { width: 375, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true }
const KEEP_NAMES = { content: 'window.__name = (fn) => fn' }

const APP_PAGE = 'section[data-page]'
const TAPS = {
  'route field': {
    tap: `${APP_PAGE} input[aria-label="始发地"]`,
    drawn: '.van-popup .van-picker-column',
    code: 'RoutePicker',
  },
  'city page': {
    tap: `${APP_PAGE} .home__city`,
    drawn: 'section[data-page="pages/city/index"] input[aria-label="搜索城市"]',
    code: 'city',
  },
} as const
export type TapName = keyof typeof TAPS
/** The tapped thing's chunk: its code, or its code and its stylesheet. */
const chunk = (name: TapName, kinds = 'js') => new RegExp(`/${TAPS[name].code}-[^/]+\\.(${kinds})$`)

// The pictures of the count's figures, a part of the first screen the load event waits for. They are
// held until the tap has been timed, so the page has not loaded when the finger comes, as on a phone
// whose pictures are still on their way: the prefetch after the load has not run, and what the tap
// finds already there came with the page itself.
const HELD_UNTIL_TAPPED = '**/static/img/num_*.png'

interface TapRun {
  ms: number
  /** The tapped thing's code had been asked for, and had come in, before the tap. */
  codeAsked: boolean
  codeBefore: boolean
  /** What the tap shows was already built, hidden, before the tap. */
  builtBefore: boolean
  /** The page's load event had fired before the tap (never, while its pictures are held). */
  loadedBefore: boolean
}

/** In the page from its start: the first pointerdown is the finger, timed until `drawn` is on screen. */
function timeFirstTouch(drawn: string): void {
  const w = window as unknown as { tapTook?: number }
  addEventListener(
    'pointerdown',
    (event) => {
      // Checked at each frame: once it is there, that frame draws it, and the first task after
      // the frame reads the clock (before anything the page put off until after its first frame).
      // Visible as the eye sees it: a page built ahead lies hidden (visibility) until the tap shows it.
      const check = () =>
        document.querySelector(drawn)?.checkVisibility({ visibilityProperty: true, opacityProperty: true })
          ? setTimeout(() => (w.tapTook = performance.now() - event.timeStamp), 0)
          : requestAnimationFrame(check)
      requestAnimationFrame(check)
    },
    { capture: true, once: true },
  )
}

/**
 * `holdCode`: the tapped thing's code and stylesheet are held until the finger comes, as for a tap
 * that beats whatever the page fetches by itself: the tap then waits for them.
 */
export async function oneTap(browser: Browser, base: string, name: TapName, holdCode = false): Promise<TapRun> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' })
  await context.addInitScript(KEEP_NAMES)
  // A city is stored, so the home page does not wait for a position.
  await context.addInitScript(() => localStorage.setItem('poi_city', JSON.stringify('上海市')))
  await context.addInitScript(timeFirstTouch, TAPS[name].drawn)
  const held: Array<() => Promise<void>> = []
  await context.route(HELD_UNTIL_TAPPED, (route) => void held.push(() => route.continue()))
  const heldCode: Array<() => Promise<void>> = []
  const codeAndStyle = chunk(name, 'js|css')
  if (holdCode) await context.route(codeAndStyle, (route) => void heldCode.push(() => route.continue()))
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const asked: string[] = []
  const came: string[] = []
  page.on('request', (request) => void asked.push(request.url()))
  page.on('requestfinished', (request) => void came.push(request.url()))
  await page.goto(`${base}/pages/index/index`, { waitUntil: 'commit' })
  // As soon as the app has drawn the control: no waiting for the load event or the network.
  const control = page.locator(TAPS[name].tap)
  await control.waitFor({ timeout: 30_000 })
  // A finger's tap in the middle of the control, as the phone delivers it (pointerdown to click).
  const box = await control.boundingBox()
  if (!box) throw new Error(`nothing to tap: ${TAPS[name].tap}`)
  // What there is just before the finger comes.
  const code = chunk(name)
  const builtBefore = await page.evaluate((drawn) => document.querySelector(drawn) !== null, TAPS[name].drawn)
  const codeAsked = asked.some((url) => code.test(url))
  const codeBefore = came.some((url) => code.test(url))
  const loadedBefore = await page.evaluate(() => document.readyState === 'complete')
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
  if (holdCode) await context.unroute(codeAndStyle)
  await Promise.all(heldCode.map((release) => release().catch(() => undefined)))
  const took = await page.waitForFunction(() => (window as unknown as { tapTook?: number }).tapTook, null, {
    timeout: 30_000,
  })
  const ms = (await took.jsonValue()) as number
  await Promise.all(held.map((release) => release().catch(() => undefined)))
  await context.close()
  return { ms, codeAsked, codeBefore, builtBefore, loadedBefore }
}

// Lighthouse's mobile throttling as DevTools applies it (its "applied" slow 4G: 150 ms round
// trips and 1.6 Mbit/s, scaled as Lighthouse scales them), and its 4x CPU slow-down.
const SLOW_4G = {
  offline: false,
  latency: 150 * 3.75,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
}
export const FIRST_ANSWER_MARGIN_MS = 300

/**
 * A control of a page's first screen and what answers a tap on it: the car-type sheet shown, the
 * dialler reached, or a navigation to `to` started. The tab bar's item is picked by its place, so
 * that the same control is tapped whatever element draws it.
 */
const FIRST_ANSWERS = [
  { page: 'pages/index/index', name: 'car type', control: 'input[aria-label="车型"]', answered: 'sheet' },
  { page: 'pages/baojia/index', name: 'car type', control: 'input[aria-label="车型"]', answered: 'sheet' },
  { page: 'pages/user/index', name: '联系客服', control: '.menu:last-of-type .menu__row', answered: 'dial' },
  {
    page: 'pages/index/index',
    name: 'tab 下单',
    control: '.tab-bar__item:nth-child(2)',
    answered: 'navigation',
    to: '/pages/xiadan/index',
  },
] as const
type Answered = (typeof FIRST_ANSWERS)[number]['answered']

async function throttled(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' })
  await context.addInitScript(KEEP_NAMES)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  return { context, page }
}

/** The first paint of `url`, ms from its navigation. */
async function firstPaint(browser: Browser, url: string): Promise<number> {
  const { context, page } = await throttled(browser)
  try {
    await page.goto(url, { waitUntil: 'load' })
    return await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const seen = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime
          const check = () => {
            const at = seen()
            if (at === undefined) requestAnimationFrame(check)
            else resolve(at)
          }
          check()
        }),
    )
  } finally {
    await context.close()
  }
}

/** From the navigation, ms: the way to the first answered tap, stage by stage, as the page saw it then. */
interface Stages {
  paint: number
  /** The first tap (the first screen's own script, which answers it before the app, is in the HTML). */
  tapped: number
  /** The app's code asked for (its first request) and in (its last reply so far). */
  codeAsked: number
  codeIn: number
  /** NaN: the app had not mounted when the tap was answered. */
  mounted: number
  answered: number
  /** The app's code files in, and their bytes, when the tap was answered. */
  codeFiles: number
  codeBytes: number
}
const STAGES: ReadonlyArray<[keyof Stages, string]> = [
  ['paint', 'first paint'],
  ['tapped', 'first tap'],
  ['codeAsked', 'code asked for'],
  ['codeIn', 'code in'],
  ['mounted', 'app mounted'],
  ['answered', 'answered'],
]
const ANSWER_KEY = 'bench-first-answer'

/** The middle of `control` on the page as drawn at the phone's size (the copy and the app alike). */
async function controlAt(browser: Browser, url: string, control: string): Promise<{ x: number; y: number }> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' })
  try {
    const page = await context.newPage()
    await page.goto(url, { waitUntil: 'load' })
    // Read on the app once it is there (the same place as on the drawing), not while it replaces it.
    const shown = page.locator(`section[data-page] ${control}`).first()
    await shown.waitFor({ state: 'visible' })
    const box = await shown.boundingBox()
    if (!box) throw new Error(`${url}: ${control} is not on screen`)
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  } finally {
    await context.close()
  }
}

/** Navigation to the first answered tap on `control`. */
async function firstAnswer(
  browser: Browser,
  url: string,
  control: string,
  answered: Answered,
  to: string | undefined,
  at: { x: number; y: number },
): Promise<Stages> {
  const { context, page } = await throttled(browser)
  try {
    await page.addInitScript(
      ({ kind, to, key }) => {
        // What the page had when the tap was answered, kept in the session store: a navigation
        // leaves this document, and the first answer is the one counted.
        const mark = () => {
          if (sessionStorage.getItem(key)) return
          const at = performance.now()
          const code = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) =>
            /\/assets\/(?!first-screen)[^/]+\.js$/.test(e.name),
          )
          const inBy = code.filter((e) => e.responseEnd > 0 && e.responseEnd <= at)
          sessionStorage.setItem(
            key,
            JSON.stringify({
              answered: at,
              paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
              tapped: (window as unknown as { firstTap?: number }).firstTap ?? null,
              mounted: performance.getEntriesByName('app-mounted')[0]?.startTime ?? null,
              codeAsked: code.length ? Math.min(...code.map((e) => e.startTime)) : null,
              codeIn: inBy.length ? Math.max(...inBy.map((e) => e.responseEnd)) : null,
              codeFiles: inBy.length,
              codeBytes: inBy.reduce((sum, e) => sum + e.encodedBodySize, 0),
            }),
          )
        }
        addEventListener(
          'touchstart',
          () => ((window as unknown as { firstTap?: number }).firstTap ??= performance.now()),
          {
            capture: true,
          },
        )
        if (kind === 'dial') {
          // The dialler is reached through a tel: link's click; it is counted, not followed.
          const click = HTMLAnchorElement.prototype.click
          HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
            if (this.protocol === 'tel:') mark()
            else click.call(this)
          }
        } else if (kind === 'navigation') {
          const nav = (window as unknown as { navigation: EventTarget }).navigation
          nav.addEventListener('navigate', (event) => {
            const destination = (event as unknown as { destination: { url: string } }).destination
            if (new URL(destination.url).pathname === to) mark()
          })
        } else {
          new MutationObserver(() => {
            if (document.querySelector('#app .sheet')?.checkVisibility()) mark()
          }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] })
        }
      },
      { kind: answered, to, key: ANSWER_KEY },
    )
    await page.goto(url, { waitUntil: 'commit' })
    // On screen means painted: a box read before the stylesheet has come is not where the control
    // shows, and a tap there may land on another control (and leave the page). The finger is at
    // the control's place (`at`, where it is drawn once painted) and taps as soon as the paint is
    // reported, as a customer who sees it would, not after the round trips of asking the busy page.
    await page
      .evaluate(
        () =>
          new Promise<void>((resolve) => {
            const painted = () => performance.getEntriesByName('first-contentful-paint').length > 0
            if (painted()) return resolve()
            new PerformanceObserver(() => painted() && resolve()).observe({ type: 'paint', buffered: true })
          }),
      )
      .catch(() => undefined)
    const answer = () =>
      page
        .evaluate((key) => sessionStorage.getItem(key), ANSWER_KEY)
        .then((text) => (text ? (JSON.parse(text) as Record<keyof Stages, number | null>) : null))
        .catch(() => null)
    for (let tries = 0; tries < 300; tries++) {
      // A page left (a link followed) is not tapped again; its answer is read once it is there.
      if (new URL(page.url()).pathname === new URL(url).pathname)
        await page.touchscreen.tap(at.x, at.y).catch(() => undefined)
      const found = await answer()
      if (found) {
        const stages = Object.fromEntries(Object.entries(found).map(([k, v]) => [k, v ?? NaN]))
        return stages as unknown as Stages
      }
      await page.waitForTimeout(100)
    }
    throw new Error(`${url}: no tap on ${control} was answered in 30 s`)
  } finally {
    await context.close()
  }
}

/** The page's HTML without any code: what its first screen paints without a script. */
const withoutCode = (html: string): string =>
  html
    .replace(/<template id="app-code">.*?<\/template>/s, '')
    .replace(/<script\b[^>]*>.*?<\/script>/gs, '')
    .replace(/<link rel="modulepreload"[^>]*>/g, '')

async function firstAnswers(browser: Browser, address: string): Promise<boolean> {
  console.log(
    `\nFirst answered tap at Lighthouse's phone conditions (4x CPU, slow 4G), ${ANSWER_RUNS} runs each, beside the first paint of the page's script-free copy:`,
  )
  let within = true
  const written: string[] = []
  try {
    for (const entry of FIRST_ANSWERS) {
      const { page, name, control, answered } = entry
      const copyName = `bench-floor-${page.replaceAll('/', '-')}.html`
      const copyPath = join('dist', copyName)
      const text = Buffer.from(withoutCode(readFileSync(join('dist', pageHtmlFile(page)), 'utf8')))
      writeFileSync(copyPath, text)
      writeCompressed(copyPath, text)
      written.push(copyPath, `${copyPath}.br`, `${copyPath}.gz`)
      const at = await controlAt(browser, `${address}/${page}`, control)
      const floors: number[] = []
      const runs: Stages[] = []
      for (let i = 0; i < ANSWER_RUNS; i++) {
        floors.push(await firstPaint(browser, `${address}/${copyName}`))
        runs.push(
          await firstAnswer(browser, `${address}/${page}`, control, answered, 'to' in entry ? entry.to : undefined, at),
        )
      }
      const floor = median(floors)
      const answers = runs.map((r) => r.answered)
      const answer = median(answers)
      const ok = answer <= floor + FIRST_ANSWER_MARGIN_MS
      within &&= ok
      console.log(
        `  ${page.padEnd(18)} ${name.padEnd(8)} answered ${answer.toFixed(0).padStart(5)} ms   copy's first paint ${floor.toFixed(0).padStart(5)} ms   +${(answer - floor).toFixed(0)} ms (budget ≤ +${FIRST_ANSWER_MARGIN_MS})${ok ? '' : '  OVER'}   runs ${answers.map((t) => t.toFixed(0)).join(', ')} / ${floors.map((t) => t.toFixed(0)).join(', ')}`,
      )
      // A stage the tap did not wait for (the app not yet mounted) is left out of the median.
      const mid = (key: keyof Stages) => {
        const seen = runs.map((r) => r[key]).filter((v) => !Number.isNaN(v))
        return seen.length
          ? `${median(seen).toFixed(0)}${seen.length < runs.length ? ` (${seen.length}/${runs.length})` : ''}`
          : '—'
      }
      console.log(
        `    the way there (medians, ms from the navigation): ${STAGES.map(([key, label]) => `${label} ${mid(key)}`).join(', ')}`,
      )
      const mountedBefore = runs.filter((r) => !Number.isNaN(r.mounted)).length
      console.log(
        `    loaded when answered: the app mounted in ${mountedBefore}/${runs.length} runs; its code in: ${runs.map((r) => `${r.codeFiles} files ${(r.codeBytes / 1024).toFixed(0)} KB`).join(', ')}`,
      )
    }
  } finally {
    for (const file of written) rmSync(file, { force: true })
  }
  return within
}
const ANSWER_RUNS = 3

// `--taps`: the route field and the city page alone, without the first answered taps.
const TAPS_ONLY = process.argv.includes('--taps')

export async function run(): Promise<boolean> {
  return withBuiltApp('tap', async ({ address, browser }) => {
    console.log(
      `\nFirst taps at 4x CPU slow-down, ${RUNS} fresh runs each (the finger's pointerdown to the frame that shows the result; the count's pictures held, so the page has not loaded):`,
    )
    let within = true
    for (const name of Object.keys(TAPS) as TapName[]) {
      const runs: TapRun[] = []
      for (let i = 0; i < RUNS; i++) runs.push(await oneTap(browser, address, name))
      const mid = median(runs.map((r) => r.ms))
      within &&= mid <= FIRST_TAP_BUDGET_MS
      const count = (pick: (r: TapRun) => boolean) => `${runs.filter(pick).length}/${runs.length}`
      console.log(
        `  ${name.padEnd(12)} median ${mid.toFixed(0).padStart(4)} ms (budget ≤ ${FIRST_TAP_BUDGET_MS})   runs ${runs.map((r) => r.ms.toFixed(0)).join(', ')}` +
          `   before the tap its code was asked for: ${count((r) => r.codeAsked)}, in: ${count((r) => r.codeBefore)}; built hidden: ${count((r) => r.builtBefore)}; page loaded: ${count((r) => r.loadedBefore)}`,
      )
      // A tap after the load would have found the prefetch's work done: not the tap this times.
      if (runs.some((r) => r.loadedBefore)) throw new Error(`${name}: the page had loaded before the tap`)
      const cold: number[] = []
      for (let i = 0; i < RUNS; i++) cold.push((await oneTap(browser, address, name, true)).ms)
      console.log(
        `  ${''.padEnd(12)} median ${median(cold).toFixed(0).padStart(4)} ms with its code and stylesheet held until the finger comes (no budget)   runs ${cold.map((t) => t.toFixed(0)).join(', ')}`,
      )
    }
    // Run whatever the taps gave (`within &&= await …` would skip it after a tap over budget).
    const answered = TAPS_ONLY || (await firstAnswers(browser, address))
    within &&= answered
    console.log(within ? '  within budget' : '  OVER BUDGET')
    return within
  })
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().then((ok) => process.exit(ok ? 0 : 1))
}
