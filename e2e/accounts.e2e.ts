import { expect, test, type Page } from '@playwright/test'
import { E2E_SMS_SEND_INTERVAL_SECONDS } from './env'
import { ENQUIRY_SOURCES } from '../shared/contract'
import { get_sms, get_wangdanlist, web_zixun } from '../shared/endpoints'
import {
  apiUrl,
  appSettings,
  expectTop,
  loginBySms,
  PAGE,
  pageOf,
  query,
  smsCode,
  toast,
  uniqueMobile,
} from './helpers'

const USER = PAGE.user
const LOGIN = PAGE.login
const PWD = PAGE.pwd
const FORGET = PAGE.forget
const ORDERS = PAGE.order

// The test server allows one code per number per interval, and the reset needs a second one.
const SEND_INTERVAL_MS = E2E_SMS_SEND_INTERVAL_SECONDS * 1000 + 1000

/** The code of the latest SMS of that purpose sent to the number, read from the server's outbox. */
async function codeSentTo(phone: string, purpose: 'login' | 'forget'): Promise<string> {
  const latest = () =>
    query<{ text: string }>(
      'select text from sms_outbox where phone = ? and purpose = ? order by id desc limit 1',
      phone,
      purpose,
    )[0]?.text
  return smsCode(latest)
}

const storedUser = (page: Page) =>
  page.evaluate(
    () => JSON.parse(localStorage.getItem('user_data') ?? 'null') as { user_id: string; phone: string } | null,
  )

/** From the logged-out user centre: the SMS login with the code from the outbox. */
async function registerBySms(page: Page, phone: string) {
  await loginBySms(page, phone, () => codeSentTo(phone, 'login'))
  await expectTop(page, USER)
}

async function expectLoggedIn(page: Page, phone: string) {
  const user = pageOf(page, USER)
  await expect(user.locator('.user__name')).toHaveText(phone)
  await expect(user.locator('.user__tips')).toHaveText('')
  await expect(user.locator('.user__arrow')).toHaveCount(0)
  await expect(user.getByRole('button', { name: '退出登录' })).toBeVisible()
}

async function expectLoggedOut(page: Page) {
  const user = pageOf(page, USER)
  await expect(user.locator('.user__name')).toHaveText('登录/注册')
  await expect(user.locator('.user__tips')).toHaveText('享受专属你的运车服务吧~')
  await expect(user.locator('.user__arrow')).toBeVisible()
  await expect(user.getByRole('button', { name: '退出登录' })).toHaveCount(0)
}

test('register by SMS code, set a password by reset, log out, and log in with the password', async ({ page }) => {
  test.setTimeout(SEND_INTERVAL_MS + 60_000)
  const phone = uniqueMobile()
  // Something before the app in the history, to see where back leads after a login.
  await page.goto('/static/img/user_img.png')
  await page.goto(USER)
  await expectLoggedOut(page)

  // Entries that need a login lead to the SMS login while logged out.
  const user = pageOf(page, USER)
  await user.getByRole('link', { name: '我的订单' }).click()
  await expectTop(page, LOGIN)
  const login = pageOf(page, LOGIN)
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(toast(page)).toHaveText('请输入手机号码')
  await login.getByRole('textbox', { name: '手机号' }).fill(phone.slice(0, 10))
  await login.getByRole('button', { name: '发送验证码' }).click()
  await expect(toast(page)).toHaveText('请输入正确的手机号码')
  await page.goBack()
  await expectTop(page, USER)
  await expectLoggedOut(page)

  // Register, from another entry that needs a login: the code from the outbox; the button counts
  // down after the send; the login ends on the user centre, not on the entry first asked for.
  const sentAt = Date.now()
  await user.getByRole('link', { name: '获取发票' }).click()
  await expectTop(page, LOGIN)
  await login.getByRole('textbox', { name: '手机号' }).fill(phone)
  await login.getByRole('button', { name: '发送验证码' }).click()
  await expect(toast(page)).toHaveText('验证码已发送')
  await expect(login.getByRole('button', { name: /^(发送验证码|60秒|59秒)$/ })).toBeDisabled()
  await expect(login.getByRole('button', { name: /^5\d秒$/ })).toBeDisabled()
  const code = await codeSentTo(phone, 'login')
  await login.getByRole('textbox', { name: '验证码' }).fill(code.slice(0, 3))
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(toast(page)).toHaveText('请输入正确的验证码')
  await login.getByRole('textbox', { name: '验证码' }).fill(code)
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(toast(page)).toHaveText('登录成功')
  await expectTop(page, USER)
  await expectLoggedIn(page, phone)
  const first = await storedUser(page)
  expect(first).toEqual({ user_id: expect.stringMatching(/\S{16,}/), phone })
  await expect(page.locator(`section[data-page^="pages/login/"]`)).toHaveCount(0)

  // Back leaves the app the way it came in, never into a login page.
  await page.goBack()
  await expect(page).toHaveURL(/user_img\.png$/)
  await page.goForward()
  await expectTop(page, USER)
  await expectLoggedIn(page, phone)

  // Log out: only the user record goes.
  await page.evaluate(() => localStorage.setItem('poi_city', JSON.stringify('上海')))
  await user.getByRole('button', { name: '退出登录' }).click()
  await expect(toast(page)).toHaveText('退出登录成功')
  await expectLoggedOut(page)
  expect(await storedUser(page)).toBeNull()
  expect(await page.evaluate(() => localStorage.getItem('poi_city'))).toBe('"上海"')

  // Reset: SMS login → 密码登录 → 忘记密码, whose title bar has no button.
  await user.getByRole('link', { name: /登录\/注册/ }).click()
  await login.getByRole('button', { name: '密码登录' }).click()
  await expectTop(page, PWD)
  await pageOf(page, PWD).getByRole('button', { name: '忘记密码' }).click()
  await expectTop(page, FORGET)
  const forget = pageOf(page, FORGET)
  await expect(forget.locator('header.title-bar .title-bar__button')).toHaveCount(0)
  await forget.getByRole('textbox', { name: '手机号' }).fill(phone)
  // Too soon after the login code: the server's refusal, and the button stays ready.
  await forget.getByRole('button', { name: '发送验证码' }).click()
  await expect(toast(page)).toContainText('后再试')
  await expect(forget.getByRole('button', { name: '发送验证码' })).toBeEnabled()
  await page.waitForTimeout(Math.max(0, sentAt + SEND_INTERVAL_MS - Date.now()))
  await forget.getByRole('button', { name: '发送验证码' }).click()
  await expect(toast(page)).toHaveText('验证码已发送')
  await forget.getByRole('textbox', { name: '验证码' }).fill(await codeSentTo(phone, 'forget'))
  await forget.getByRole('button', { name: '确认修改并登录' }).click()
  await expect(toast(page)).toHaveText('请输入新密码')
  await forget.getByRole('textbox', { name: '新密码' }).fill(' my new pass ')
  await forget.getByRole('button', { name: '确认修改并登录' }).click()
  await expectTop(page, USER)
  await expectLoggedIn(page, phone)
  await expect(page.locator(`section[data-page^="pages/login/"]`)).toHaveCount(0)
  const second = await storedUser(page)
  expect(second?.user_id).not.toBe(first?.user_id)

  // Log out, then in with the new password, blanks and all.
  await user.getByRole('button', { name: '退出登录' }).click()
  await expectLoggedOut(page)
  await user.getByRole('link', { name: /登录\/注册/ }).click()
  await login.getByRole('button', { name: '密码登录' }).click()
  const pwd = pageOf(page, PWD)
  await pwd.getByRole('textbox', { name: '手机号' }).fill(phone)
  await pwd.getByLabel('密码', { exact: true }).fill('my new pass')
  await pwd.getByRole('button', { name: '登录', exact: true }).click()
  await expect(toast(page)).toHaveText('手机号或密码错误')
  await expectTop(page, PWD)
  await expect(pwd.getByRole('textbox', { name: '手机号' })).toHaveValue(phone)
  await pwd.getByLabel('密码', { exact: true }).fill(' my new pass ')
  await pwd.getByRole('button', { name: '登录', exact: true }).click()
  await expect(toast(page)).toHaveText('登录成功')
  await expectTop(page, USER)
  await expectLoggedIn(page, phone)
  await page.goBack()
  await expect(page).not.toHaveURL(/\/pages\/login\//)
})

test('one tap on send-code sends one SMS, however fast the taps come', async ({ page }) => {
  const phone = uniqueMobile()
  let sent = 0
  await page.route(`**${apiUrl(get_sms)}`, async (route) => {
    sent += 1
    await new Promise((r) => setTimeout(r, 500))
    await route.continue()
  })
  await page.goto(LOGIN)
  const login = pageOf(page, LOGIN)
  await login.getByRole('textbox', { name: '手机号' }).fill(phone)
  const send = login.getByRole('button', { name: '发送验证码' })
  await send.dispatchEvent('click')
  await send.dispatchEvent('click')
  await send.dispatchEvent('click')
  await expect(toast(page)).toHaveText('验证码已发送')
  await expect(login.getByRole('button', { name: /秒$/ })).toBeDisabled()
  // The server would refuse a second send within the minute anyway: count what the app asked for.
  await page.waitForTimeout(800)
  expect(sent).toBe(1)
  expect(query('select id from sms_outbox where phone = ?', phone)).toHaveLength(1)
})

test('my orders lists the own orders, newest first, and appends the next page on pull-down', async ({ page }) => {
  const phone = uniqueMobile()
  await page.goto(USER)
  await registerBySms(page, phone)
  const token = (await storedUser(page))?.user_id ?? ''

  // Eleven orders placed earlier with the number, then one placed logged in with another number.
  const place = (fields: Record<string, string>) =>
    page.request
      .post(apiUrl(web_zixun), {
        form: {
          source: ENQUIRY_SOURCES.order,
          cars_size: '轿车',
          lxr: '张先生',
          appsecret: appSettings.appSecret,
          uuid: 'e2e',
          ...fields,
        },
      })
      .then((r) => r.json() as Promise<{ status: string }>)
  for (let i = 0; i < 11; i++) {
    expect(await place({ start_city: '  北京市', end_city: '  上海市', mobile: phone })).toMatchObject({
      status: 'true',
    })
  }
  const other = uniqueMobile()
  expect(
    await place({ start_city: '  广东省 深圳市', end_city: '  四川省 成都市', mobile: other, user_id: token }),
  ).toMatchObject({
    status: 'true',
  })

  const user = pageOf(page, USER)
  await user.getByRole('link', { name: '我的订单' }).click()
  await expectTop(page, ORDERS)
  const orders = pageOf(page, ORDERS)
  const items = orders.locator('article.order')
  await expect(items).toHaveCount(10)
  await expect(items.first().locator('.order__route')).toHaveText(/^深圳市? → 成都市?$/)
  await expect(items.nth(1).locator('.order__route')).toHaveText(/^北京市? → 上海市?$/)
  await expect(items.first().locator('.order__type')).toHaveText('车型：轿车')
  const status = items.first().locator('.order__status')
  await expect(status).toHaveText('待受理')
  await expect(status).toHaveCSS('color', 'rgb(255, 0, 0)')
  await expect(status).toHaveCSS('font-weight', '700')
  await expect(orders.getByText('没有更多了~')).toBeVisible()

  await pullDown(page)
  await expect(items).toHaveCount(12)
  await expect(items.nth(11).locator('.order__route')).toHaveText(/^北京市? → 上海市?$/)
  await expect(orders.locator('.van-pull-refresh__head')).toHaveText('')
  // The third page is empty: nothing is added, the end line stays last.
  await pullDown(page)
  await page.waitForTimeout(500)
  await expect(items).toHaveCount(12)
  await expect(orders.locator('.orders > :last-child')).toHaveText('没有更多了~')
})

test('my orders without a login shows only the end line', async ({ page }) => {
  await page.goto(ORDERS)
  const orders = pageOf(page, ORDERS)
  await expect(orders.getByText('没有更多了~')).toBeVisible()
  await expect(orders.locator('article.order')).toHaveCount(0)
})

/** A finger dragging the page down from near its top, as the phone's pull-down refresh wants. */
async function pullDown(page: Page) {
  const cdp = await page.context().newCDPSession(page)
  const x = 180
  const from = 120
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] })
  for (let step = 1; step <= 12; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: from + step * 20 }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

test('logging out in 我的 ends the token on the server as well', async ({ page }) => {
  const phone = uniqueMobile()
  await page.goto(USER)
  await registerBySms(page, phone)
  const token = (await storedUser(page))?.user_id ?? ''
  const orders = () =>
    page.request
      .post(apiUrl(get_wangdanlist), { form: { page: '0', user_id: token, appsecret: appSettings.appSecret } })
      .then((r) => r.json() as Promise<{ data: unknown[] }>)
  const placed = await page.request.post(apiUrl(web_zixun), {
    form: {
      source: ENQUIRY_SOURCES.order,
      start_city: '  上海市',
      end_city: '  北京市',
      cars_size: '轿车',
      lxr: '张',
      mobile: phone,
      appsecret: appSettings.appSecret,
    },
  })
  expect(await placed.json()).toMatchObject({ status: 'true' })
  expect((await orders()).data).toHaveLength(1)

  await pageOf(page, USER).getByRole('button', { name: '退出登录' }).click()
  await expect(toast(page)).toHaveText('退出登录成功')
  await expectLoggedOut(page)
  await expect.poll(async () => (await orders()).data.length).toBe(0)
  expect(
    query(
      'select token_hash from user_tokens join users on users.id = user_tokens.user_id where users.phone = ?',
      phone,
    ),
  ).toEqual([])
})
