/*
 * Exercises the home tab in a browser: the city label and its storage, the header, the moving
 * figures, the outgoing links, the delayed building of the tab and the banner carousel. Request
 * listeners and the dial recorder catch only what happens after they are attached, so the tests
 * set them up before the first `goto`. Page content is mostly looked up through `pageOf`, because
 * covered pages stay in the DOM and a page-wide locator could match them too.
 */
import { expect, test, type Page } from '@playwright/test'
import { printedHotline } from '../shared/settings'
import { appSettings, dialled, expectTop, PAGE, pageOf, recordDials } from './helpers'

const HOME = PAGE.home
const SHENZHEN = { longitude: 113.93, latitude: 22.53 }
const SHANGHAI = { longitude: 121.47, latitude: 31.23 }

/**
 * Returns the raw stored string, or null for an absent key; callers therefore compare with
 * `JSON.stringify`, quotes included.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key)
const cityLabel = (page: Page) => pageOf(page, HOME).getByRole('link', { name: '选择城市' })

/**
 * Returns a live array that the listener keeps filling, so a caller holds on to it and checks its
 * length later.
 */
function countRegeo(page: Page) {
  const urls: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/stand-in/amap/v3/geocode/regeo')) urls.push(r.url())
  })
  return urls
}

test.describe('with the position granted', () => {
  // This sets only the position; each test still has to grant the permission before it loads the
  // page.
  test.use({ geolocation: SHENZHEN })

  test('first start locates through the map stand-in and shows the city, later read from storage', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['geolocation'])
    // Hold the map reply back, so the default city is seen first.
    await page.route('**/stand-in/amap/**', async (route) => {
      await new Promise((r) => setTimeout(r, 600))
      await route.continue()
    })
    const regeo = countRegeo(page)
    await page.goto(HOME)
    await expect(cityLabel(page)).toHaveText('北京市')
    await expect(cityLabel(page)).toHaveText('深圳市')
    // This read does not retry, so the city has to be in storage by the time the label shows it.
    expect(await stored(page, 'poi_city')).toBe(JSON.stringify('深圳市'))
    expect(regeo).toHaveLength(1)
    // Compares parameter names in order, without their values.
    const query = [...new URL(regeo[0] ?? '').searchParams.keys()]
    expect(query).toEqual(['output', 'location', 'key', 'radius', 'extensions'])

    await page.reload()
    await expect(cityLabel(page)).toHaveText('深圳市')
    // Leaves time for a late request. The listener survives the reload, so a count of 1 covers
    // both loads.
    await page.waitForTimeout(500)
    expect(regeo).toHaveLength(1) // no second locating: the stored city is shown
  })

  test('a municipality is shown by its province name, not an empty city', async ({ page, context }) => {
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation(SHANGHAI)
    await page.goto(HOME)
    await expect(cityLabel(page)).toHaveText('上海市')
    expect(await stored(page, 'poi_city')).toBe(JSON.stringify('上海市'))
  })
})

test('with the position refused the header keeps 北京市 and nothing is stored', async ({ page }) => {
  // No permission is granted here, so the page gets no position.
  const regeo = countRegeo(page)
  await page.goto(HOME)
  await expect(pageOf(page, HOME).getByTestId('slogan')).toHaveText('15秒汽车托运报价')
  await expect(cityLabel(page)).toHaveText('北京市')
  expect(await stored(page, 'poi_city')).toBeNull()
  expect(regeo).toHaveLength(0)
})

test('the header: typed slogan, customer count, and a bar that fades in with the scroll', async ({ page }) => {
  await page.goto(HOME)
  const home = pageOf(page, HOME)
  await expect(home.getByTestId('slogan')).toHaveText('15秒汽车托运报价', { timeout: 5000 })
  const count = Number(await home.getByTestId('kh-num').textContent())
  // The number rises by one every 100 seconds. At second 1700000000 it is 17000000 - 14711112 =
  // 2288888, and one second later 2288889. The page's count was read earlier, so it may be one
  // step behind.
  const expected = await page.evaluate(() => Math.ceil(Math.floor(Date.now() / 1000) / 100) - 14711112)
  expect([expected - 1, expected]).toContain(count)

  const opacity = () => home.locator('.home__header-bg').evaluate((el) => getComputedStyle(el).opacity)
  expect(await opacity()).toBe('0')
  const body = home.locator('.page-host__body')
  await body.evaluate((el) => el.scrollTo(0, 50))
  // Half opaque at 50 px of scroll, and fully opaque by 400 px. Polling is needed because the
  // scroll event arrives after `scrollTo` returns.
  await expect.poll(opacity).toBe('0.5')
  await body.evaluate((el) => el.scrollTo(0, 400))
  await expect.poll(opacity).toBe('1')
})

test('the figures stop while another page lies over home and run again on return', async ({ page }) => {
  await page.goto(HOME)
  const home = pageOf(page, HOME)
  // Joins the class names of all figures into one string, so a change of class on any figure
  // counts as movement.
  const figures = () => home.locator('.figures .figure').evaluateAll((els) => els.map((e) => e.className).join(' '))
  const before = await figures()
  await expect.poll(figures).not.toBe(before)

  await home.getByRole('link', { name: '去估算' }).click()
  await expectTop(page, PAGE.baojia)
  const hidden = await figures()
  await page.waitForTimeout(800)
  expect(await figures()).toBe(hidden)

  await page.goBack()
  await expectTop(page, HOME)
  await expect.poll(figures).not.toBe(hidden)
})

test('the tools, the header icons and the service rows lead where they should', async ({ page }) => {
  await recordDials(page)
  await page.goto(HOME)
  const home = pageOf(page, HOME)
  const tools = home.getByRole('navigation', { name: '常用功能' })

  await tools.getByRole('link', { name: '我的订单' }).click()
  await expectTop(page, PAGE.login) // nobody is logged in
  await page.goBack()
  await tools.getByRole('link', { name: '我要运车' }).click()
  await expectTop(page, PAGE.xiadan)
  // Picks the link on the visible page, since the home tab may still be in the DOM underneath.
  await page.locator('section[data-page]:not([aria-hidden="true"])').getByRole('link', { name: '首页' }).click()
  await expectTop(page, HOME)
  await tools.getByRole('link', { name: '订单追踪' }).click()
  await expectTop(page, PAGE.zuizong)
  await page.goto(HOME)
  await home.getByRole('link', { name: '个人中心' }).click()
  await expectTop(page, PAGE.user)
  await page.goto(HOME)
  await home.getByRole('link', { name: /5大服务优势/ }).click()
  await expectTop(page, PAGE.youshi)
  // A new document gets a new, empty list of dials, so the five expected below come from the
  // clicks that follow.
  await page.goto(HOME)

  await home.getByRole('button', { name: '电话客服' }).click()
  await tools.getByRole('button', { name: '电话咨询' }).click()
  await home.getByRole('button', { name: /拨打电话/ }).click()
  await home.locator('.home__banner img').first().click()
  await home.getByRole('button', { name: `电话咨询：${printedHotline(appSettings.hotline)}` }).click()
  // The button's label carries the printed form of the hotline, while the dialled number is the
  // plain setting.
  expect(await dialled(page)).toEqual(Array(5).fill(appSettings.hotline))
})

test('opened at a pushed page, the home tab is neither built nor fetched until back leads to it', async ({ page }) => {
  const asked: string[] = []
  page.on('request', (r) => asked.push(new URL(r.url()).pathname))
  await page.goto(PAGE.city)
  await expectTop(page, PAGE.city)
  const home = pageOf(page, HOME)
  // A count of zero would pass at once, so the wait gives an unwanted build or fetch time to show
  // up.
  await page.waitForTimeout(1000)
  await expect(home).toHaveCount(0)
  expect(asked.filter((path) => /banner|tool_icon|\/static\/index\.png/.test(path))).toEqual([])

  await page.goBack()
  await expectTop(page, HOME)
  await expect(home.getByTestId('slogan')).toHaveText('15秒汽车托运报价', { timeout: 5000 })
})

test('the carousel loads the first banner alone, the other two after it, and shows each when it moves on', async ({
  page,
}) => {
  // Any file of a banner (its AVIF copy, at the width the screen needs, in this browser).
  const events: string[] = []
  // Reduces a file to its banner: `/banner1-750.avif` and `/banner1.jpg` both give `banner1`,
  // other addresses undefined.
  const bannerOf = (url: string) => /\/(banner\d)(?:-\d+)?\.(?:avif|webp|jpg)$/.exec(url)?.[1]
  page.on('request', (r) => {
    const name = bannerOf(r.url())
    if (name) events.push(`ask ${name}`)
  })
  page.on('requestfinished', (r) => {
    const name = bannerOf(r.url())
    if (name) events.push(`got ${name}`)
  })
  await page.goto(HOME)
  const banner = pageOf(page, HOME).locator('.home__banner')
  // `complete` is also true for an image that failed to load, hence the width check. The name
  // comes from `src`, the fallback file, not from the copy the browser chose.
  const shown = (n: number) =>
    banner
      .locator('.van-swipe-item')
      .nth(n)
      .locator('img')
      .evaluate((img: HTMLImageElement) => `${img.complete && img.naturalWidth > 0} ${img.src.split('/').pop()}`)

  await expect.poll(() => shown(0)).toBe('true banner1.jpg')
  await expect(banner.locator('.van-swipe-item').nth(0).locator('img')).toHaveAttribute('fetchpriority', 'high')
  // Three banners, each asked for and received once.
  await expect.poll(() => events.length).toBe(6)
  expect(events.slice(0, 2)).toEqual(['ask banner1', 'got banner1'])
  // Sorted because the two later banners may load in either order.
  expect(events.slice(2).sort()).toEqual(['ask banner2', 'ask banner3', 'got banner2', 'got banner3'])
  // The 375-px phone at 2x takes the 750-px AVIF copy (the one index.html preloads for it).
  expect(
    await banner
      .locator('.van-swipe-item')
      .nth(0)
      .locator('img')
      .evaluate((img: HTMLImageElement) => img.currentSrc.split('/').pop()),
  ).toBe('banner1-750.avif')

  // It moves on by itself after 5 seconds, the second picture drawn.
  const active = banner.locator('.van-swipe__indicator--active')
  await expect(banner.locator('.van-swipe__indicator').nth(1)).toHaveClass(/--active/, { timeout: 8000 })
  await expect(active).toHaveCount(1)
  expect(await shown(1)).toBe('true banner2.jpg')
})
