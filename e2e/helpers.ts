import Database from 'better-sqlite3'
import { join } from 'node:path'
import { expect, type Locator, type Page } from '@playwright/test'
import { loadEnv } from 'vite'
import { DATABASE_FILE } from '../server/plugins/database'
import type { Endpoint } from '../shared/contract'
import { readSettings } from '../shared/settings'
import { PAGE, pathOf, type PageTarget } from '../src/common/paths'
import { E2E_DATA_DIR } from './env'

export { PAGE }

/** The app's settings, as the build read them (the secret and the hotline among them). */
export const appSettings = readSettings(loadEnv('production', process.cwd(), 'VITE_'))

/** An endpoint's address as the app calls it (relative to the test server). */
export const apiUrl = (endpoint: Endpoint): string => appSettings.apiBase + endpoint.path

/** The server's own database file, opened read-only beside the running server. */
export function db() {
  return new Database(join(E2E_DATA_DIR, DATABASE_FILE), { readonly: true, fileMustExist: true })
}

export function query<T>(sql: string, ...params: unknown[]): T[] {
  const conn = db()
  try {
    return conn.prepare(sql).all(...params) as T[]
  } finally {
    conn.close()
  }
}

/** A mobile number no other test uses, so parallel tests can find their own rows. */
export function uniqueMobile(): string {
  return `139${String(Date.now() * 1000 + Math.floor(Math.random() * 1000)).slice(-8)}`
}

/** A page of the app (shown or kept below), by its path. */
export function pageOf(page: Page, target: PageTarget) {
  return page.locator(`section[data-page="${pathOf(target)}"]`)
}

/** The page that is on top (visible), and the only one that is. */
export async function expectTop(page: Page, target: PageTarget) {
  await expect(pageOf(page, target)).toBeVisible()
  await expect(page.locator('section[data-page]:not([aria-hidden="true"])')).toHaveCount(1)
}

export function toast(page: Page) {
  return page.locator('.van-toast')
}

/** Opens the route picker from a field of `scope` and confirms it, optionally at a province and city. */
export async function pickRoute(
  page: Page,
  scope: Locator,
  field: '始发地' | '目的地',
  province?: string,
  city?: string,
) {
  await scope.getByRole('textbox', { name: field }).click()
  const picker = page.locator('.van-popup .van-picker')
  await expect(picker).toBeVisible()
  if (province) await picker.locator('.van-picker-column').nth(0).getByText(province, { exact: true }).click()
  if (city) await picker.locator('.van-picker-column').nth(1).getByText(city, { exact: true }).click()
  await page.waitForTimeout(400) // the wheels settle
  await picker.getByRole('button', { name: '确定' }).click()
  await expect(picker).toBeHidden()
}

/**
 * Keeps every number the app hands to the phone's dialler (a tel: link it clicks) in
 * `window.__dialled`, instead of leaving the page for the dialler. Call before the first goto.
 */
export async function recordDials(page: Page) {
  await page.addInitScript(() => {
    const dialled: string[] = []
    Object.assign(window, { __dialled: dialled })
    const click = HTMLAnchorElement.prototype.click
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.protocol === 'tel:') dialled.push(this.href.slice('tel:'.length))
      else click.call(this)
    }
  })
}

export function dialled(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __dialled: string[] }).__dialled)
}

/** A finger from the screen's left edge to its middle, as real touch events. */
export async function swipeFromLeftEdge(page: Page, from = 4) {
  const cdp = await page.context().newCDPSession(page)
  const y = 400
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
  await touch('touchStart', from)
  for (const step of [1, 2, 3, 4]) await touch('touchMove', from + step * 50)
  await touch('touchEnd', from + 200)
  await cdp.detach()
}

/** From the home tab: the quote page, the guide over it, and a swipe from the left edge there. */
export async function swipeOnPageTwoDeep(page: Page) {
  await page.goto(PAGE.home)
  await pageOf(page, PAGE.home)
    .getByRole('navigation', { name: '常用功能' })
    .getByRole('link', { name: '价格查询' })
    .click()
  await expectTop(page, PAGE.baojia)
  await pageOf(page, PAGE.baojia).getByRole('link', { name: '用户指南' }).click()
  await expectTop(page, PAGE.youshi)
  await pageOf(page, PAGE.youshi).evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)))
  await swipeFromLeftEdge(page)
}

/** After a swipe on the guide over the quote page: the quote page is on top, and stays, over the home tab. */
export async function expectOnePageClosed(page: Page) {
  await expectTop(page, PAGE.baojia)
  await page.waitForTimeout(600) // a second back would have landed by now
  await expectTop(page, PAGE.baojia)
  await expect(page).toHaveURL(/\/pages\/baojia\/index$/)
  await expect(page.locator('section[data-page]')).toHaveCount(2)
}

/** The code in the latest SMS that `latestText` reads from the server's outbox, once it is there. */
export async function smsCode(latestText: () => string | undefined | Promise<string | undefined>): Promise<string> {
  await expect.poll(latestText).toMatch(/验证码是\d{4}/)
  return /验证码是(\d{4})/.exec((await latestText()) ?? '')?.[1] ?? ''
}

/** From the logged-out user centre: the SMS login, with the code `codeOf` finds once it was sent. */
export async function loginBySms(page: Page, phone: string, codeOf: () => Promise<string>) {
  await pageOf(page, PAGE.user)
    .getByRole('link', { name: /登录\/注册/ })
    .click()
  await expectTop(page, PAGE.login)
  const login = pageOf(page, PAGE.login)
  await login.getByRole('textbox', { name: '手机号' }).fill(phone)
  await login.getByRole('button', { name: '发送验证码' }).click()
  await expect(toast(page)).toHaveText('验证码已发送')
  await login.getByRole('textbox', { name: '验证码' }).fill(await codeOf())
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(toast(page)).toHaveText('登录成功')
}
