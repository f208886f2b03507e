/*
 * Checks the tracking search from the typed number to the result page, against the demo shipment
 * in the test database. One group of tests starts at the search tab; the others open the result
 * page by its address, where the search can go out and its result be drawn before the app's code
 * has arrived. To look at such in-between states, tests hold a request in a route handler until
 * they call `release`. Listeners, init scripts and routes must therefore be set up before the page
 * is opened.
 */
import { expect, test, type Page, type Request } from '@playwright/test'
import { DEMO_SHIPMENT } from '../server/demo/shipment'
import { expectTop, PAGE, pageOf, query, toast } from './helpers'

const SEARCH = PAGE.zuizong
const RESULT = PAGE.zuizongInfo
const HOME = PAGE.home
const FIELD = '运单号/发车人手机号码'
const WAYBILL = DEMO_SHIPMENT.from_no ?? ''
// "合同单号" shows the number on the customer's contract, not the waybill number searched by.
const CONTRACT = DEMO_SHIPMENT.contract_no ?? ''

/**
 * Written as the browser reports computed colours, since `toHaveCSS` compares with that form.
 */
const ORANGE = 'rgb(250, 94, 9)'
const DARK_GREY = 'rgb(102, 102, 102)'
const LIGHT_GREY = 'rgb(153, 153, 153)'
const LIGHTER_GREY = 'rgb(178, 178, 178)'

/** The demo shipment's events as stored, newest first: what the timeline must show. */
function demoEvents() {
  // Events of the same time are ordered by id, the later one first, so the expected order is never
  // left to chance.
  return query<{ zz_status: string; zz_remarks: string | null }>(
    `select e.zz_status, e.zz_remarks from shipment_events e join shipments s on s.id = e.shipment_id
     where s.from_no = ? order by e.happened_at desc, e.id desc`,
    WAYBILL,
  )
}

/** Every search the page sends, with the `query` field as it reached the wire. */
function searches(page: Page): string[] {
  const sent: string[] = []
  page.on('request', (request: Request) => {
    if (request.url().endsWith('/api/search_moblie_no'))
      sent.push(new URLSearchParams(request.postData() ?? '').get('query') ?? '<none>')
  })
  return sent
}

async function searchFor(page: Page, typed: string) {
  const tab = pageOf(page, SEARCH)
  await tab.getByRole('textbox', { name: FIELD }).fill(typed)
  await tab.locator('.zuizong__card').getByRole('button', { name: '查询' }).click()
}

test('a search for the demo shipment shows its details and its timeline, newest first in orange', async ({ page }) => {
  const sent = searches(page)
  await page.goto(SEARCH)
  const field = pageOf(page, SEARCH).getByRole('textbox', { name: FIELD })
  // Twelve digits are typed key by key and the field keeps the first eleven.
  await field.pressSequentially('123456789012')
  await expect(field).toHaveValue('12345678901')
  await searchFor(page, WAYBILL)

  await expectTop(page, RESULT)
  const result = pageOf(page, RESULT)
  await expect(result.getByRole('heading', { name: '车辆位置信息' })).toBeVisible()
  await expect(result.locator('.info__route')).toHaveText(`${DEMO_SHIPMENT.from_city}${DEMO_SHIPMENT.to_city}`)
  await expect(result.locator('.info__route')).toHaveCSS('color', ORANGE)
  // Given an array, `toHaveText` checks the number of lines and their order too. The hotline is
  // matched by its shape because it is not part of the demo shipment.
  await expect(result.locator('.info__line')).toHaveText([
    `合同单号：${CONTRACT}`,
    `托运车型：${DEMO_SHIPMENT.cars_size}`,
    `接车地址：${DEMO_SHIPMENT.to_add}`,
    `专属客服：${DEMO_SHIPMENT.kf} ${DEMO_SHIPMENT.kf_tel}`,
    /^服务热线： \d+$/,
  ])

  const events = demoEvents()
  // The colour checks below reach the fourth row, so fewer events would leave them nothing to look
  // at.
  expect(events.length).toBeGreaterThanOrEqual(4)
  const rows = result.getByRole('list', { name: '物流跟踪' }).getByRole('listitem')
  await expect(rows).toHaveCount(events.length)
  for (const [i, e] of events.entries()) {
    await expect(rows.nth(i).locator('p').nth(1)).toHaveText(e.zz_status)
    // An event without remarks still has its third paragraph, which is then empty.
    await expect(rows.nth(i).locator('p').nth(2)).toHaveText(e.zz_remarks ?? '')
  }
  // Colours by place in the list, text and dot alike; from the fourth row on the dot is lighter.
  for (const [i, text, dot] of [
    [0, ORANGE, ORANGE],
    [1, DARK_GREY, DARK_GREY],
    [2, LIGHT_GREY, LIGHT_GREY],
    [3, LIGHT_GREY, LIGHTER_GREY],
  ] as const) {
    await expect(rows.nth(i).locator('p').first()).toHaveCSS('color', text)
    await expect(rows.nth(i).locator('.timeline__dot')).toHaveCSS('background-color', dot)
  }

  // Back on the tab the query is still there, and the shipper's mobile finds the same shipment.
  await result.getByRole('button', { name: '返回' }).click()
  await expectTop(page, SEARCH)
  await expect(field).toHaveValue(WAYBILL)
  await searchFor(page, DEMO_SHIPMENT.shipper_mobile)
  await expectTop(page, RESULT)
  await expect(pageOf(page, RESULT).locator('.info__line').first()).toHaveText(`合同单号：${CONTRACT}`)
  // Two searches, two requests: neither typing nor going back to the tab sent another.
  expect(sent).toEqual([WAYBILL, DEMO_SHIPMENT.shipper_mobile])
})

for (const [name, typed] of [
  ['an unknown waybill number', '8899999999'],
  // Unencoded, the + would reach the result page as a blank, and the trimmed number would be found.
  ['the demo number behind a +, which reaches the backend as typed', `+${WAYBILL}`],
] as const) {
  test(`${name} shows 未查到相关订单信息 and lands on the search tab with the query still in the field`, async ({
    page,
  }) => {
    const sent = searches(page)
    await page.goto(SEARCH)
    await searchFor(page, typed)

    await expect(toast(page)).toHaveText('未查到相关订单信息')
    await expectTop(page, SEARCH)
    // The end anchor proves that the result page's `?query=` has gone from the address.
    await expect(page).toHaveURL(new RegExp(`${SEARCH}$`))
    await expect(pageOf(page, RESULT)).toHaveCount(0)
    await expect(pageOf(page, SEARCH).getByRole('textbox', { name: FIELD })).toHaveValue(typed)
    expect(sent).toEqual([typed])
  })
}

test('a query with letters, opened by its address, shows 来源异常, sends nothing and goes home after 2 s', async ({
  page,
}) => {
  const sent = searches(page)
  await page.goto(`${RESULT}?query=88a00`)
  await expect(toast(page)).toHaveText('来源异常')
  // Taken once the toast has been seen, so a little after the 2 s began. The time measured can
  // fall short of 2 s, hence the lower bound of 1500 ms.
  const shownAt = Date.now()
  await expectTop(page, RESULT)
  await expect(pageOf(page, RESULT).locator('.info__route')).toHaveCount(0)

  await expectTop(page, HOME)
  expect(Date.now() - shownAt).toBeGreaterThan(1500)
  await expect(page).toHaveURL(new RegExp(`${HOME}$`))
  await expect(pageOf(page, RESULT)).toHaveCount(0)
  expect(sent).toEqual([])
})

test('before the reply only a loading indicator shows; then the details and the timeline come together', async ({
  page,
}) => {
  // Two promises settled by hand keep the steps in order: `arrived` tells the test that the search
  // has gone out, `release` lets it go on to the server.
  let release: () => void = () => {}
  const held = new Promise<void>((resolve) => (release = resolve))
  let arrived: () => void = () => {}
  const requested = new Promise<void>((resolve) => (arrived = resolve))
  await page.route('**/api/search_moblie_no', async (route) => {
    arrived()
    await held
    await route.continue()
  })

  await page.goto(`${RESULT}?query=${WAYBILL}`)
  // From here the search is known to be waiting, so what follows looks at the state during the
  // request and not at one before it.
  await requested
  const result = pageOf(page, RESULT)
  await expect(result.getByRole('heading', { name: '车辆位置信息' })).toBeVisible()
  await page.waitForTimeout(300)
  await expect(result.getByRole('status')).toHaveText('加载中…')
  // The text of the whole `main` is compared, so any detail drawn too early would fail here, even
  // one not named below.
  await expect(result.locator('main')).toHaveText('加载中…')
  await expect(result.getByText('合同单号')).toHaveCount(0)
  await expect(result.getByRole('list', { name: '物流跟踪' })).toHaveCount(0)

  release()
  await expect(result.getByText(`合同单号：${CONTRACT}`)).toBeVisible()
  await expect(result.getByRole('status')).toHaveCount(0)
  await expect(result.getByRole('list', { name: '物流跟踪' }).getByRole('listitem').first()).toBeVisible()
})

test('opened by its address, the search goes out before the code has come, once, with what the app sends', async ({
  page,
}) => {
  // An init script runs before the page's own scripts, so the early search already finds these
  // values. They are stored as JSON, the address with its quotation marks.
  await page.addInitScript(() => {
    localStorage.setItem('ip', JSON.stringify('10.1.2.3'))
    localStorage.setItem('user_data', JSON.stringify({ phone: '13900001234', user_id: 'u-early-1' }))
  })
  const bodies: string[] = []
  page.on('request', (request) => {
    if (request.url().endsWith('/api/search_moblie_no')) bodies.push(request.postData() ?? '')
  })
  // The app's code (not the first screen's small script) waits until the search has gone out.
  let release = () => {}
  const released = new Promise<void>((resolve) => (release = resolve))
  // The lookahead lets a file such as `/assets/first-screen-x.js` through and holds
  // `/assets/index-x.js`.
  await page.route(/\/assets\/(?!first-screen)[^/]+\.js$/, async (route) => {
    await released
    await route.continue()
  })

  await page.goto(`${RESULT}?query=${WAYBILL}`, { waitUntil: 'domcontentloaded' })
  // The app's code is still held, so this one request must come from the page's early script.
  await expect.poll(() => bodies.length).toBe(1)
  release()
  const result = pageOf(page, RESULT)
  await expect(result.getByText(`合同单号：${CONTRACT}`)).toBeVisible()
  await expect(result.getByRole('list', { name: '物流跟踪' }).getByRole('listitem').first()).toBeVisible()
  // The app took that reply: its own search, the same form, was not sent again.
  await page.waitForTimeout(300)
  expect(bodies).toHaveLength(1)
  const sent = new URLSearchParams(bodies[0])
  expect([sent.get('query'), sent.get('ip'), sent.get('user_id')]).toEqual([WAYBILL, '10.1.2.3', 'u-early-1'])
  // The range of lengths admits 32 hex digits alone or with the four hyphens of a UUID, 36 in all.
  expect(sent.get('uuid')).toMatch(/^[0-9a-f-]{32,36}$/)
})

test.describe('opened by its address, the result drawn before the code has come', () => {
  /** Holds the app's code back until `release`; records the largest paints and whether the wait came back. */
  async function holdCode(page: Page) {
    await page.addInitScript(() => {
      const w = window as unknown as { paints: string[]; waitAgain: boolean }
      w.paints = []
      w.waitAgain = false
      // Each entry leaves the class name of the element painted, or an empty string if it has none
      // or is gone. `buffered` also delivers paints from before the observer began.
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          w.paints.push((entry as unknown as { element?: Element }).element?.className ?? '')
      }).observe({ type: 'largest-contentful-paint', buffered: true })
      // The wait drawn again once the result is on screen would be a flash of the loading indicator.
      new MutationObserver(() => {
        // The flag is never reset, so even a moment with result and wait in the document together
        // is still known at the end.
        if (document.querySelector('.info__route') && document.querySelector('.info__waiting')) w.waitAgain = true
      }).observe(document, { childList: true, subtree: true })
    })
    let release = () => {}
    const released = new Promise<void>((resolve) => (release = resolve))
    // Here a script named `first-screen` directly under `/assets/` is held as well, so whatever is
    // drawn before `release` came without any of these files.
    await page.route(/\/assets\/[^/]+\.js$/, async (route) => {
      await released
      await route.continue()
    })
    return release
  }
  // The app marks its pages with `data-page`; a section without it is the early drawing.
  const drawn = (page: Page) => page.locator('#app > section:not([data-page])')
  const paints = (page: Page) => page.evaluate(() => (window as unknown as { paints: string[] }).paints)

  test('shows the details and the whole timeline, and the app takes it over without a change on screen', async ({
    page,
  }) => {
    const release = await holdCode(page)
    await page.goto(`${RESULT}?query=${WAYBILL}`)
    await expect(drawn(page).locator('.info__line').first()).toHaveText(`合同单号：${CONTRACT}`)
    await expect(drawn(page).locator('.info__route')).toHaveText(`${DEMO_SHIPMENT.from_city}${DEMO_SHIPMENT.to_city}`)
    const rows = drawn(page).getByRole('list', { name: '物流跟踪' }).getByRole('listitem')
    const events = demoEvents()
    await expect(rows).toHaveCount(events.length)
    await expect(rows.nth(0).locator('p').nth(1)).toHaveText(events[0]?.zz_status ?? '')
    await expect(rows.nth(3).locator('.timeline__dot')).toHaveCSS('background-color', LIGHTER_GREY)
    // No marked page yet: the app has not started, and everything checked so far is the early
    // drawing.
    await expect(page.locator('section[data-page]')).toHaveCount(0)
    // A picture arriving between the two screenshots would make them differ without the app having
    // changed anything.
    await page.waitForFunction(() => [...document.images].every((img) => img.complete))
    const before = await page.screenshot({ animations: 'disabled' })
    const markup = await page.locator('#app').innerHTML()
    const largest = await paints(page)
    // The last entry is the largest paint so far; it must belong to the details or the timeline,
    // not to the loading indicator.
    expect(largest.at(-1)).toMatch(/info__|timeline__/)

    release()
    await expect(pageOf(page, RESULT)).toHaveCount(1)
    // Either the early section was replaced or it now carries the app's mark; in both cases no
    // second copy remains.
    await expect(drawn(page)).toHaveCount(0)
    await expect(pageOf(page, RESULT).locator('.info__line').first()).toHaveText(`合同单号：${CONTRACT}`)
    await page.waitForTimeout(300)
    const after = await page.screenshot({ animations: 'disabled' })
    // Zero means the two image files are equal byte for byte, so a single changed pixel fails the
    // test.
    expect(Buffer.compare(before, after), 'the screen changed when the app took over').toBe(0)
    // The same elements, but for the app's own mark on its page (the inline styles that the app
    // sets the browser writes in its own notation; the pictures above show they are the same).
    const elements = (html: string) => html.replace(/ data-page="[^"]*"/, '').replace(/ style="[^"]*"/g, '')
    expect(elements(await page.locator('#app').innerHTML())).toBe(elements(markup))
    expect(await page.evaluate(() => (window as unknown as { waitAgain: boolean }).waitAgain)).toBe(false)
    // The app's drawing is no new largest paint: the page's stays the early one.
    expect(await paints(page)).toEqual(largest)
  })

  // Inside this loop `query` is the number searched for and hides the imported database helper.
  for (const [name, query, fails] of [
    ['a number that finds nothing', '8899999999', false],
    ['a search that fails', WAYBILL, true],
  ] as const) {
    test(`${name} keeps the wait until the app, once there, says nothing was found and leaves`, async ({ page }) => {
      // This number would otherwise be found, so the message can only come from the failure. The
      // route stays in place, so a search sent by the app itself fails too.
      if (fails) await page.route('**/api/search_moblie_no', (route) => route.abort())
      const release = await holdCode(page)
      await page.goto(`${RESULT}?query=${query}`)
      await expect(drawn(page).getByRole('status')).toHaveText('加载中…')
      // Past the second after which the code is asked for without a result.
      await page.waitForTimeout(1500)
      // The early drawing neither reports the failure nor leaves the page; both wait for the app's
      // code.
      await expect(drawn(page).locator('main')).toHaveText('加载中…')
      release()
      await expect(toast(page)).toHaveText('未查到相关订单信息')
      await expectTop(page, SEARCH)
    })
  }
})
