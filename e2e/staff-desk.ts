import { execFileSync } from 'node:child_process'
import { expect, type APIRequestContext, type Browser, type Page } from '@playwright/test'
import { ENQUIRY_SOURCES } from '../shared/contract'
import { web_zixun } from '../shared/endpoints'
import { E2E_DATA_DIR, E2E_PORT } from './env'
import { apiUrl, appSettings, loginBySms, PAGE, pageOf, pickRoute, query, smsCode, toast } from './helpers'

export const BASE = `http://127.0.0.1:${E2E_PORT}`

/**
 * An enquiry as the app sends it (a quote, 深圳 to 北京 by SUV unless the fields say otherwise),
 * answered "true" by the real server: what the console's work starts from.
 */
export async function sendEnquiry(request: APIRequestContext, fields: { mobile: string } & Record<string, string>) {
  const reply = await request.post(BASE + apiUrl(web_zixun), {
    form: {
      source: ENQUIRY_SOURCES.quote,
      start_city: '  广东省 深圳市',
      end_city: '  北京市',
      cars_size: 'SUV',
      appsecret: appSettings.appSecret,
      ...fields,
    },
  })
  expect(await reply.json()).toMatchObject({ status: 'true' })
}

/** A staff account made as a newcomer would, with the command line, on the test server's database. */
export function addStaff(name: string, role: 'agent' | 'admin', password: string) {
  execFileSync('npx', ['tsx', 'scripts/staff.ts', 'add', name, '--role', role], {
    input: `${password}\n`,
    env: { ...process.env, DATA_DIR: E2E_DATA_DIR, LOG_LEVEL: 'warn' },
    stdio: ['pipe', 'pipe', 'inherit'],
  })
}

/** The console in a desktop window of its own, logged in as `name`, on the enquiry list. */
export async function consolePage(browser: Browser, name: string, password: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 1366, height: 800 },
    isMobile: false,
    hasTouch: false,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  const page = await context.newPage()
  await page.goto(`${BASE}/console/enquiries`)
  // Not logged in: the console asks for a login first and comes back.
  await expect(page).toHaveURL(/\/console\/login\?next=/)
  await page.getByLabel('用户名').fill(name)
  await page.getByLabel('密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page).toHaveURL(`${BASE}/console/enquiries`)
  return page
}

/** The customer's SMS login from the user centre, the code read from the outbox. */
export async function loginByCode(page: Page, phone: string) {
  await page.goto(PAGE.user)
  await loginBySms(page, phone, () =>
    smsCode(
      () =>
        query<{ text: string }>(
          "select text from sms_outbox where phone = ? and purpose = 'login' order by id desc limit 1",
          phone,
        )[0]?.text,
    ),
  )
}

/** What the console's work starts from: a customer's quote (北京市 → 深圳市, SUV) from the home page. */
export async function askQuote(page: Page, mobile: string) {
  await page.goto(PAGE.home)
  const home = pageOf(page, PAGE.home)
  await pickRoute(page, home, '始发地')
  await pickRoute(page, home, '目的地', '广东省', '深圳市')
  await home.getByRole('textbox', { name: '车型' }).click()
  await page.getByRole('dialog', { name: '选择您的车型' }).getByRole('button', { name: 'SUV' }).click()
  await home.getByRole('textbox', { name: '手机号码' }).fill(mobile)
  await home.locator('.enquiry__submit').click()
  await expect(toast(page)).toHaveText(/^提交成功，参考价约\d+元/)
}
