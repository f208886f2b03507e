import { readFileSync } from 'node:fs'
import { expect, test } from '@playwright/test'
import pg from 'pg'
import { E2E_PG_PORT, E2E_PG_URL_FILE } from './env'
import { expectTop, loginBySms, PAGE, pageOf, pickRoute, smsCode, toast, uniqueMobile } from './helpers'

// The app's whole path on the server that runs on PostgreSQL (e2e/pg-server.ts).
test.use({ baseURL: `http://127.0.0.1:${E2E_PG_PORT}` })

const USER = PAGE.user
const ORDER = PAGE.xiadan
const ORDERS = PAGE.order

async function rows<T>(text: string, ...params: unknown[]): Promise<T[]> {
  const client = new pg.Client({ connectionString: readFileSync(E2E_PG_URL_FILE, 'utf8') })
  await client.connect()
  try {
    return (await client.query(text, params)).rows as T[]
  } finally {
    await client.end()
  }
}

test('on PostgreSQL: log in by SMS code, place an order, and find it under my orders', async ({ page }) => {
  const phone = uniqueMobile()
  await page.goto(USER)
  const latest = async () =>
    (
      await rows<{ text: string }>(
        "select text from sms_outbox where phone = $1 and purpose = 'login' order by id desc limit 1",
        phone,
      )
    )[0]?.text
  await loginBySms(page, phone, () => smsCode(latest))
  await expectTop(page, USER)
  expect(await rows('select phone from users where phone = $1', phone)).toEqual([{ phone }])

  await pageOf(page, USER).getByRole('navigation', { name: '底部导航' }).getByRole('link', { name: '下单' }).click()
  await expectTop(page, ORDER)
  const order = pageOf(page, ORDER)
  await pickRoute(page, order, '始发地', '上海市', '上海市')
  await pickRoute(page, order, '目的地', '广东省', '深圳市')
  await order.getByRole('textbox', { name: '车型' }).click()
  await page.getByRole('dialog', { name: '选择您的车型' }).getByRole('button', { name: 'MPV' }).click()
  await order.getByRole('textbox', { name: '称呼' }).fill('王先生')
  await order.getByRole('textbox', { name: '手机号码' }).fill(phone)
  await order.getByRole('button', { name: '立即下单' }).click()
  await expect(toast(page)).toHaveText(/^下单成功，参考价约\d+元.*客服将尽快与您联系$/)
  const stored = await rows<{ estimate_yuan: number }>(
    'select kind, cars_size, lxr, status_text, estimate_yuan from enquiries where mobile = $1',
    phone,
  )
  expect(stored).toEqual([
    { kind: 'order', cars_size: 'MPV', lxr: '王先生', status_text: '待受理', estimate_yuan: expect.any(Number) },
  ])
  await expect(toast(page)).toContainText(`参考价约${stored[0]?.estimate_yuan}元`)
  expect(await rows("select purpose from sms_outbox where phone = $1 and purpose = 'order'", phone)).toHaveLength(1)

  await order.getByRole('navigation', { name: '底部导航' }).getByRole('link', { name: '我的' }).click()
  await expectTop(page, USER)
  await pageOf(page, USER).getByRole('link', { name: '我的订单' }).click()
  await expectTop(page, ORDERS)
  const items = pageOf(page, ORDERS).locator('article.order')
  await expect(items).toHaveCount(1)
  await expect(items.first().locator('.order__route')).toHaveText(/^上海市? → 深圳市?$/)
  await expect(items.first().locator('.order__type')).toHaveText('车型：MPV')
  await expect(items.first().locator('.order__status')).toHaveText('待受理')
})
