import { expect, test, type Page } from '@playwright/test'
import { ajaxWeixin } from '../shared/endpoints'
import type { PageTarget } from '../src/common/paths'
import { apiUrl, expectTop, PAGE, pageOf, pickRoute, toast, uniqueMobile } from './helpers'

const HOME = PAGE.home
const QUOTE = PAGE.baojia

/** Every URL in every cache of the origin, as the page sees them. */
const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname)
    return urls
  })

/** Whether every picture the visible page shows has really been drawn. */
const drawnPictures = (page: Page, target: PageTarget) =>
  pageOf(page, target)
    .locator('img')
    .evaluateAll((imgs) =>
      imgs
        .filter((img) => img.getBoundingClientRect().width > 0)
        .map((img) => [img.getAttribute('src'), (img as HTMLImageElement).naturalWidth > 0] as const),
    )

test('after one visit the app starts and works without network, and no backend reply is ever cached', async ({
  page,
  context,
}) => {
  await page.goto(HOME)
  await expectTop(page, HOME)
  // The first visit installs the worker, which takes the page over once the shell is cached.
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, { timeout: 15_000 })
  const cached = await cachedUrls(page)
  expect(cached).toEqual(
    expect.arrayContaining([
      '/index.html',
      '/manifest.webmanifest',
      '/static/img/baojia.jpg',
      '/static/index_press.png',
    ]),
  )
  expect(cached.some((url) => /^\/assets\/.+\.js$/.test(url))).toBe(true)

  // Online, under the worker: a page that talks to the backend. The worker asks the server for
  // the shell first, so a new build shows on the next visit instead of a cached old one.
  const wechat = page.waitForResponse((r) => r.url().endsWith(apiUrl(ajaxWeixin)))
  const shellFromServer = context.waitForEvent('request', {
    predicate: (r) => !!r.serviceWorker() && r.url().endsWith(QUOTE),
    timeout: 7_000,
  })
  await page.goto(QUOTE)
  expect((await wechat).ok()).toBe(true)
  expect((await (await shellFromServer).response())?.status()).toBe(200)
  await expectTop(page, QUOTE)
  // Each page's document is kept as its own, with its own first screen: the quote page's reply
  // did not take the home page's place.
  const documents = await page.evaluate(async () =>
    Promise.all(['/index.html', '/pages/baojia/index.html'].map(async (path) => (await caches.match(path))?.text())),
  )
  expect(documents[0]).toContain('class="home__header"')
  expect(documents[1]).toContain('class="baojia"')
  expect(documents[1]).not.toContain('class="home__header"')

  await context.setOffline(true)
  await page.goto(HOME)
  await expectTop(page, HOME)
  const home = pageOf(page, HOME)
  await expect(home.getByRole('navigation', { name: '底部导航' }).getByRole('link', { name: '首页' })).toHaveAttribute(
    'aria-current',
    'page',
  )
  const homePictures = await drawnPictures(page, HOME)
  expect(homePictures.length).toBeGreaterThan(0)
  expect(homePictures.filter(([, drawn]) => !drawn)).toEqual([])

  // Any page path opens from its cached document, with its pictures.
  await page.goto(QUOTE)
  await expectTop(page, QUOTE)
  const quote = pageOf(page, QUOTE)
  await expect(quote.getByRole('heading', { name: '专业托运汽车需要多少钱？' })).toBeVisible()
  await expect.poll(() => drawnPictures(page, QUOTE)).toContainEqual(['/static/img/baojia.jpg', true])
  expect((await drawnPictures(page, QUOTE)).filter(([, drawn]) => !drawn)).toEqual([])

  // A backend call takes its no-reply branch.
  for (const field of ['始发地', '目的地'] as const) await pickRoute(page, quote, field)
  await quote.getByRole('textbox', { name: '车型' }).click()
  await page.getByRole('dialog', { name: '选择您的车型' }).getByRole('button', { name: '轿车' }).click()
  await quote.getByRole('textbox', { name: '手机号码' }).fill(uniqueMobile())
  await quote.getByRole('button', { name: '立即获取报价' }).click()
  await expect(toast(page)).toHaveText('网络异常，请稍后重试')
  // Nothing is lost: the customer can send the same enquiry once the network is back.
  await expect(quote.getByRole('textbox', { name: '车型' })).toHaveValue('轿车')

  const after = await cachedUrls(page)
  expect(after.filter((url) => url.startsWith('/admin/') || url.startsWith('/stand-in/'))).toEqual([])
  expect(after).toContain('/index.html')
})
