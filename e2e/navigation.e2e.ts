import { expect, test } from '@playwright/test'
import { expectOnePageClosed, expectTop, PAGE, pageOf, swipeOnPageTwoDeep } from './helpers'

test('start shows the home tab with its bottom bar and no title bar', async ({ page }) => {
  await page.goto('/')
  await expectTop(page, PAGE.home)
  const home = pageOf(page, PAGE.home)
  await expect(home.locator('header.title-bar')).toHaveCount(0)
  await expect(home.getByRole('navigation', { name: '底部导航' }).getByRole('link', { name: '首页' })).toHaveAttribute(
    'aria-current',
    'page',
  )
  await expect(page.locator('#splash')).toHaveCount(0)
})

test('push keeps the page below with its state, and back closes the top page', async ({ page }) => {
  await page.goto(PAGE.baojia)
  const quote = pageOf(page, PAGE.baojia)
  await expect(quote.getByRole('heading', { name: '价格查询' })).toBeVisible()
  await quote.getByRole('textbox', { name: '手机号码' }).fill('13812345678')

  await quote.getByRole('link', { name: '用户指南' }).click()
  await expectTop(page, PAGE.youshi)
  await expect(page).toHaveURL(/\/pages\/youshi\/index$/)

  await page.goBack()
  await expectTop(page, PAGE.baojia)
  await expect(quote.getByRole('textbox', { name: '手机号码' })).toHaveValue('13812345678')

  await quote.getByRole('button', { name: '返回' }).click()
  await expectTop(page, PAGE.home)
  await expect(page).toHaveURL(/\/pages\/index\/index$/)
})

test('a switch to a tab closes every pushed page, with no way back or forward to them', async ({ page }) => {
  await page.goto(PAGE.baojia)
  await pageOf(page, PAGE.baojia).getByRole('link', { name: '用户指南' }).click()
  await expectTop(page, PAGE.youshi)
  await page.getByRole('button', { name: '立即预约' }).click()
  await expectTop(page, PAGE.xiadan)
  await expect(page).toHaveURL(/\/pages\/xiadan\/index$/)
  // Only the order tab: the home tab was never shown, so never built.
  await expect(page.locator('section[data-page]')).toHaveCount(1)

  await page.goForward()
  await page.waitForTimeout(300)
  await expectTop(page, PAGE.xiadan)
  await expect(pageOf(page, PAGE.youshi).or(pageOf(page, PAGE.baojia))).toHaveCount(0)

  // Back leaves the tab for whatever came before the app, never for a closed page.
  await page.goBack()
  await page.waitForTimeout(300)
  expect(page.url()).not.toMatch(/pages\/(youshi|baojia)\//)
})

test('the bottom bar switches tabs and keeps the tab pages', async ({ page }) => {
  await page.goto(PAGE.home)
  const bar = () =>
    page.locator('section[data-page]:not([aria-hidden="true"])').getByRole('navigation', { name: '底部导航' })
  await bar().getByRole('link', { name: '我的' }).click()
  await expectTop(page, PAGE.user)
  await bar().getByRole('link', { name: '查询' }).click()
  await expectTop(page, PAGE.zuizong)
  await expect(pageOf(page, PAGE.zuizong).getByRole('heading', { name: '车辆位置查询' })).toBeVisible()
  await bar().getByRole('link', { name: '首页' }).click()
  await expectTop(page, PAGE.home)
  await expect(page.locator('section[data-page]')).toHaveCount(3)
})

test('every page is addressable, with its title', async ({ page }) => {
  for (const [path, title] of [
    [PAGE.login, '登录/注册'],
    [PAGE.forget, '找回密码'],
    [PAGE.city, '城市选择'],
    [PAGE.order, '我的订单'],
  ] as const) {
    await page.goto(path)
    await expectTop(page, path)
    await expect(pageOf(page, path).getByRole('heading', { name: title })).toBeVisible()
  }
  await expect(pageOf(page, PAGE.login)).toHaveCount(0)
  await page.goto(PAGE.login)
  await expect(pageOf(page, PAGE.login).getByRole('button', { name: '密码登录' })).toBeVisible()
})

// Chromium at phone size goes back on an edge swipe by itself, as a phone's browser does.
test('in a browser tab, a swipe from the left edge on a page two deep closes exactly one page', async ({ page }) => {
  await swipeOnPageTwoDeep(page)
  await expectOnePageClosed(page)
})
