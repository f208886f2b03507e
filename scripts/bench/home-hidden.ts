/// <reference lib="dom" />
// The functions handed to the page run in the browser, hence the DOM types.
/**
 * What the home page costs while nobody sees it, and how fast the city search answers.
 *
 * The real server (fresh database) serves the built app to the system Chromium at phone size.
 * Every timer and animation-frame callback of the page is counted (an init script wraps the
 * browser's timer functions), and the main thread's scripting time is read from the DevTools
 * performance metrics, over a window of a few seconds in three states:
 *   visible  the home tab on screen, after its slogan is typed (the figures and carousel run);
 *   covered  the city picker pushed over it (the home tab stays alive underneath);
 *   hidden   the app in the background (visibilitychange to hidden).
 * Budget: no timer callback and under 1 ms of scripting per second in the two unseen states.
 *
 * Then, on the city picker with the CPU slowed 4x (a mid-range phone), each keystroke of a few
 * searches is timed from the input event to the frame after the list has been redrawn (that
 * includes waiting for the frames: at 60 Hz, up to 33 ms of each figure is the wait alone).
 * Budget: every search text's median keystroke under 100 ms, the time at which a delay becomes
 * visible (the clearing keystroke brings back the whole list of ~400 rows, kept hidden during a search).
 *
 * Run alone: npx tsx scripts/bench/home-hidden.ts (or through `npm run bench`).
 */
import { pathToFileURL } from 'node:url'
import type { Browser, CDPSession, Page } from '@playwright/test'
import { withBuiltApp } from './built-app'
import { median } from './lighthouse-figures'
import { PAGE, pathOf } from '../../src/common/paths'
import { QUICK } from './quick'

const RUNS = QUICK ? 2 : 5
const WINDOW_MS = 3000
const UNSEEN_SCRIPT_MS_PER_S = 1
const KEYSTROKE_BUDGET_MS = 100
const SEARCHES = ['s', 'sh', '深', '深圳', '州', '呼伦贝尔', 'x', '']

/** Counts every callback the page's timers and frames run, in `window.__callbacks`. */
function countCallbacks() {
  const w = window as unknown as { __callbacks: number }
  w.__callbacks = 0
  const wrap = (fn: unknown) =>
    typeof fn === 'function'
      ? (...args: unknown[]) => {
          w.__callbacks++
          return (fn as (...a: unknown[]) => unknown)(...args)
        }
      : fn
  const { setInterval: si, setTimeout: st, requestAnimationFrame: raf } = window
  window.setInterval = ((fn: unknown, ms?: number, ...rest: unknown[]) =>
    si(wrap(fn) as TimerHandler, ms, ...rest)) as typeof setInterval
  window.setTimeout = ((fn: unknown, ms?: number, ...rest: unknown[]) =>
    st(wrap(fn) as TimerHandler, ms, ...rest)) as typeof setTimeout
  window.requestAnimationFrame = (fn) => raf(wrap(fn) as FrameRequestCallback)
}

interface Sample {
  callbacks: number
  scriptMs: number
}

async function measure(page: Page, cdp: CDPSession): Promise<Sample> {
  const metrics = async () => {
    const { metrics: list } = (await cdp.send('Performance.getMetrics')) as {
      metrics: Array<{ name: string; value: number }>
    }
    return list.find((m) => m.name === 'ScriptDuration')?.value ?? 0
  }
  const callbacks = () => page.evaluate(() => (window as unknown as { __callbacks: number }).__callbacks)
  const [c0, s0] = [await callbacks(), await metrics()]
  await page.waitForTimeout(WINDOW_MS)
  const [c1, s1] = [await callbacks(), await metrics()]
  // The two evaluate calls of the reading itself are the only script of ours in the window.
  return { callbacks: c1 - c0, scriptMs: (s1 - s0) * 1000 }
}

const PHONE = { viewport: { width: 375, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true }

// tsx keeps function names through a helper that the functions handed to the page then call.
const KEEP_NAMES = { content: 'window.__name = (fn) => fn' }

async function oneRun(browser: Browser, base: string) {
  const context = await browser.newContext(PHONE)
  await context.addInitScript(KEEP_NAMES)
  await context.addInitScript(countCallbacks)
  // A city is stored, so the first show does not wait for a position.
  await context.addInitScript(() => localStorage.setItem('poi_city', JSON.stringify('上海市')))
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Performance.enable')
  await page.goto(`${base}${PAGE.home}`)
  await page.getByTestId('slogan').filter({ hasText: '15秒汽车托运报价' }).waitFor()

  const visible = await measure(page, cdp)

  await page.getByRole('link', { name: '选择城市' }).click()
  await page.locator(`section[data-page="${pathOf(PAGE.city)}"]`).waitFor()
  await page.waitForTimeout(500) // the page has slid in
  const covered = await measure(page, cdp)

  await page.goBack()
  await page.locator(`section[data-page="${pathOf(PAGE.city)}"]`).waitFor({ state: 'detached' })
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true })
    document.dispatchEvent(new Event('visibilitychange'))
  })
  const hidden = await measure(page, cdp)
  await context.close()
  return { visible, covered, hidden }
}

async function keystrokes(browser: Browser, base: string): Promise<number[]> {
  const context = await browser.newContext(PHONE)
  await context.addInitScript(KEEP_NAMES)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await page.goto(`${base}${PAGE.city}`)
  await page.getByRole('searchbox', { name: '搜索城市' }).waitFor()
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const times: number[] = []
  for (let round = 0; round < RUNS; round++) {
    for (const text of SEARCHES) {
      // From the input event to the frame after the one that shows the new list.
      const ms = await page.evaluate(async (value) => {
        const input = document.querySelector<HTMLInputElement>('input[aria-label="搜索城市"]')
        if (!input) throw new Error('no search field')
        const start = performance.now()
        input.value = value
        input.dispatchEvent(new Event('input', { bubbles: true }))
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
        return performance.now() - start
      }, text)
      times.push(ms)
    }
  }
  await context.close()
  return times
}

export async function run(): Promise<boolean> {
  return withBuiltApp('home', async ({ address, browser }) => {
    const runs: Array<Awaited<ReturnType<typeof oneRun>>> = []
    for (let i = 0; i < RUNS; i++) runs.push(await oneRun(browser, address))
    const perSecond = (n: number) => (n * 1000) / WINDOW_MS
    const row = (name: 'visible' | 'covered' | 'hidden') => {
      const callbacks = perSecond(median(runs.map((r) => r[name].callbacks)))
      const script = perSecond(median(runs.map((r) => r[name].scriptMs)))
      console.log(
        `  ${name.padEnd(8)} timer callbacks ${callbacks.toFixed(1).padStart(5)}/s   scripting ${script.toFixed(2).padStart(6)} ms/s`,
      )
      return { callbacks, script }
    }
    console.log(`\nHome page over ${WINDOW_MS / 1000} s windows, median of ${RUNS} runs:`)
    const visible = row('visible')
    const unseen = [row('covered'), row('hidden')]
    const worst = Math.max(...unseen.map((u) => u.script))
    console.log(
      `  unseen / visible scripting: ${visible.script > 0 ? ((worst / visible.script) * 100).toFixed(1) : '0'} %`,
    )
    const quiet = unseen.every((u) => u.callbacks === 0 && u.script < UNSEEN_SCRIPT_MS_PER_S)
    console.log(quiet ? '  unseen home page within budget' : '  UNSEEN HOME PAGE OVER BUDGET')

    const times = await keystrokes(browser, address)
    const perText = SEARCHES.map((text, i) => ({ text, ms: median(times.filter((_, j) => j % SEARCHES.length === i)) }))
    const slowestText = Math.max(...perText.map((t) => t.ms))
    console.log(`\nCity search at 4x CPU slow-down, ${RUNS} rounds of ${SEARCHES.length} keystrokes:`)
    console.log(`  median per text (ms): ${perText.map((t) => `"${t.text}" ${t.ms.toFixed(0)}`).join(', ')}`)
    console.log(
      `  all keystrokes: median ${median(times).toFixed(1)} ms, slowest single ${Math.max(...times).toFixed(1)} ms`,
    )
    console.log(`  slowest text ${slowestText.toFixed(1)} ms (budget ${KEYSTROKE_BUDGET_MS} ms)`)
    const fast = slowestText < KEYSTROKE_BUDGET_MS
    console.log(fast ? '  within budget' : '  OVER BUDGET')
    return quiet && fast
  })
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().then((ok) => process.exit(ok ? 0 : 1))
}
