/// <reference lib="dom" />
// The functions handed to the page run in the browser, hence the DOM types.
/**
 * The first tap on a route field and the push of the city page, at 4x CPU slow-down (a mid-range
 * phone), each timed in the page from the tap to the end of the frame that first shows the result:
 *   route field  "始发地" on the home page, until the picker's wheels are drawn (its chunk is
 *                fetched, compiled and mounted on this tap);
 *   city page    "选择城市" on the home page, until the city page is drawn over it.
 * Every run is a fresh browser context, so each tap is a first one (nothing cached, nothing
 * compiled). The real server (fresh database) serves the built app to the system Chromium.
 * Budget: the median of each under 150 ms.
 *
 * Run alone: npx tsx scripts/bench/first-tap.ts (or through `npm run bench`).
 */
import { pathToFileURL } from 'node:url'
import type { Browser } from '@playwright/test'
import { withBuiltApp } from './built-app'
import { median } from './lighthouse-figures'
import { QUICK } from './quick'

const RUNS = QUICK ? 3 : 7
export const FIRST_TAP_BUDGET_MS = 150

const PHONE = { viewport: { width: 375, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true }
const KEEP_NAMES = { content: 'window.__name = (fn) => fn' }

const TAPS = {
  'route field': { tap: 'input[aria-label="始发地"]', drawn: '.van-popup .van-picker-column' },
  'city page': {
    tap: 'button.home__city',
    drawn: 'section[data-page="pages/city/index"] input[aria-label="搜索城市"]',
  },
} as const
type TapName = keyof typeof TAPS

async function oneTap(browser: Browser, base: string, name: TapName): Promise<number> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' })
  await context.addInitScript(KEEP_NAMES)
  // A city is stored, so the home page does not wait for a position.
  await context.addInitScript(() => localStorage.setItem('poi_city', JSON.stringify('上海市')))
  const page = await context.newPage()
  await page.goto(`${base}/pages/index/index`, { waitUntil: 'networkidle' })
  await page.getByTestId('slogan').filter({ hasText: '15秒汽车托运报价' }).waitFor()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const ms = await page.evaluate(async ({ tap, drawn }) => {
    const target = document.querySelector<HTMLElement>(tap)
    if (!target) throw new Error(`nothing to tap: ${tap}`)
    const start = performance.now()
    target.click()
    // Checked at each frame: once it is there, that frame draws it, and the first task after
    // the frame reads the clock (before anything the page put off until after its first frame).
    await new Promise<void>((resolve) => {
      const check = () => (document.querySelector(drawn) ? setTimeout(resolve, 0) : requestAnimationFrame(check))
      requestAnimationFrame(check)
    })
    return performance.now() - start
  }, TAPS[name])
  await context.close()
  return ms
}

export async function run(): Promise<boolean> {
  return withBuiltApp('tap', async ({ address, browser }) => {
    console.log(`\nFirst taps at 4x CPU slow-down, ${RUNS} fresh runs each (tap to the frame that shows the result):`)
    let within = true
    for (const name of Object.keys(TAPS) as TapName[]) {
      const times: number[] = []
      for (let i = 0; i < RUNS; i++) times.push(await oneTap(browser, address, name))
      const mid = median(times)
      within &&= mid <= FIRST_TAP_BUDGET_MS
      console.log(
        `  ${name.padEnd(12)} median ${mid.toFixed(0).padStart(4)} ms (budget ≤ ${FIRST_TAP_BUDGET_MS})   runs ${times.map((t) => t.toFixed(0)).join(', ')}`,
      )
    }
    console.log(within ? '  within budget' : '  OVER BUDGET')
    return within
  })
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().then((ok) => process.exit(ok ? 0 : 1))
}
