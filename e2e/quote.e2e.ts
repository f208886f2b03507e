/*
 * Drives the quote page in a real browser and compares what the customer sees with what the server
 * stored. Each test opens the page by its address and works through locators scoped to that page,
 * while toasts, sheets and dialogs are sought on the whole screen. The submit tests use a number
 * from `uniqueMobile`, which is also the key by which they find their rows in the database. A
 * success toast therefore has to be awaited before a row is queried.
 */
import { expect, test, type Page } from '@playwright/test'
import { E2E_KF_WX } from './env'
import { apiUrl, expectTop, PAGE, pageOf, pickRoute as pickIn, query, toast, uniqueMobile } from './helpers'
import { ENQUIRY_SOURCES } from '../shared/contract'
import { web_zixun } from '../shared/endpoints'

const QUOTE = PAGE.baojia

/**
 * Without a province and city the picker is confirmed as it opens, which gives 北京市.
 */
const pickRoute = (page: Page, field: '始发地' | '目的地', province?: string, city?: string) =>
  pickIn(page, pageOf(page, QUOTE), field, province, city)

test('an enquiry from the quote page is checked, stored, answered with the estimate it texts, and clears the form', async ({
  page,
}) => {
  const mobile = uniqueMobile()
  await page.goto(QUOTE)
  const quote = pageOf(page, QUOTE)
  await expect(quote.getByRole('heading', { name: '专业托运汽车需要多少钱？' })).toBeVisible()

  // The checks, in their order.
  await quote.getByRole('button', { name: '立即获取报价' }).click()
  // Nothing is filled in yet, so four fields are missing, but the toast names just the first of
  // them.
  await expect(toast(page)).toHaveText('请选择起始地')

  await pickRoute(page, '始发地')
  // The two leading blanks belong to the value and are stored with it, as the row checked below
  // shows. A municipality appears once, other places as province and city.
  await expect(quote.getByRole('textbox', { name: '始发地' })).toHaveValue('  北京市')
  await pickRoute(page, '目的地', '广东省', '深圳市')
  await expect(quote.getByRole('textbox', { name: '目的地' })).toHaveValue('  广东省 深圳市')

  await quote.getByRole('textbox', { name: '车型' }).click()
  await page.getByRole('dialog', { name: '选择您的车型' }).getByRole('button', { name: 'SUV' }).click()
  await expect(quote.getByRole('textbox', { name: '车型' })).toHaveValue('SUV')

  const phone = quote.getByRole('textbox', { name: '手机号码' })
  // Ten digits, one short of a mobile number, so the format check must answer rather than one for
  // an empty field.
  await phone.fill('1381234567')
  await quote.getByRole('button', { name: '立即获取报价' }).click()
  await expect(toast(page)).toHaveText('手机号码格式错误')

  await phone.fill(mobile)
  await quote.getByRole('button', { name: '立即获取报价' }).click()
  // Waiting for any figure first makes sure the reply has come; the exact figures can be read from
  // the row only after that.
  await expect(toast(page)).toHaveText(/^提交成功，参考价约\d+元/)
  const rows = query<{
    source: string
    start_city: string
    end_city: string
    cars_size: string
    uuid: string
    estimate_yuan: number
    distance_km: number
  }>('select * from enquiries where mobile = ?', mobile)
  // With no row both figures are undefined, so the test fails at the next expectation with a
  // readable difference instead of a thrown error.
  const { estimate_yuan: yuan, distance_km: km } = rows[0] ?? {}
  await expect(toast(page)).toHaveText(
    `提交成功，参考价约${yuan}元（北京市→深圳市约${km}公里），准确报价将以短信发送到您的手机`,
  )
  for (const name of ['始发地', '目的地', '车型', '手机号码'])
    await expect(quote.getByRole('textbox', { name })).toHaveValue('')

  // Comparing the whole array also proves that exactly one row was stored for this number.
  expect(rows).toEqual([
    expect.objectContaining({
      source: ENQUIRY_SOURCES.quote,
      start_city: '  北京市',
      end_city: '  广东省 深圳市',
      cars_size: 'SUV',
    }),
  ])
  expect(rows[0]?.uuid).toMatch(/\S/)
  // The SMS carries the same figures.
  const sms = query<{ text: string; status: string }>('select text, status from sms_outbox where phone = ?', mobile)
  expect(sms).toEqual([{ text: expect.stringContaining(`托运参考价约${yuan}元（按约${km}公里估算）`), status: 'sent' }])
})

test('two quick taps on submit send one enquiry', async ({ page }) => {
  const mobile = uniqueMobile()
  // Hold the reply back a little, so the second tap lands while the first is under way.
  let sent = 0
  // The route has to be in place before the page opens. It counts each request as it leaves the
  // page, before the 500 ms hold.
  await page.route(`**${apiUrl(web_zixun)}`, async (route) => {
    sent += 1
    await new Promise((r) => setTimeout(r, 500))
    await route.continue()
  })
  await page.goto(QUOTE)
  const quote = pageOf(page, QUOTE)
  await pickRoute(page, '始发地')
  await pickRoute(page, '目的地')
  await quote.getByRole('textbox', { name: '车型' }).click()
  await page.getByRole('button', { name: '轿车' }).click()
  await quote.getByRole('textbox', { name: '手机号码' }).fill(mobile)
  const submit = quote.getByRole('button', { name: '立即获取报价' })
  // A dispatched event skips Playwright's wait for a clickable button, so the second tap follows
  // at once even if the first has disabled or covered it.
  await submit.dispatchEvent('click')
  await submit.dispatchEvent('click')
  await expect(toast(page)).toHaveText(/^提交成功，参考价约\d+元/)
  // Past the held reply of any second request, so a late one would be counted and stored.
  await page.waitForTimeout(800)
  // The count shows what the page sent, the row what the server kept; either alone could hide a
  // duplicate.
  expect(sent).toBe(1)
  expect(query('select id from enquiries where mobile = ?', mobile)).toHaveLength(1)
})

test('the WeChat panel shows the backend id, copies it on a long press and closes on the backdrop only', async ({
  page,
  context,
}) => {
  // Reading the clipboard back at the end of the test needs this permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await page.goto(QUOTE)
  const quote = pageOf(page, QUOTE)
  await quote.getByRole('button', { name: '添加微信' }).click()
  const panel = page.getByRole('dialog', { name: '客服微信' })
  await expect(panel).toContainText(E2E_KF_WX)
  await expect(panel).toContainText('（长按复制微信号，添加好友）')
  // The id is kept as JSON, so the stored string includes the quotation marks.
  expect(await page.evaluate(() => localStorage.getItem('kf_wx'))).toBe(JSON.stringify(E2E_KF_WX))

  const box = await panel.boundingBox()
  if (!box) throw new Error('panel not laid out')
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  // The button stays down for 700 ms to count as a long press; an ordinary click would release it
  // at once.
  await page.waitForTimeout(700)
  await page.mouse.up()
  await expect(toast(page)).toContainText('复制成功')
  // The success mark is a picture the browser has drawn (the build carries no icon font).
  await expect
    .poll(() =>
      toast(page)
        .locator('.van-toast__icon img')
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
    )
    .toBeGreaterThan(0)
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(E2E_KF_WX)

  await panel.click()
  await expect(panel).toBeVisible()
  // A click without a position lands in the middle of the backdrop, where the panel may lie; 10 px
  // from the corner is meant for the backdrop itself.
  await page.getByTestId('wx-backdrop').click({ position: { x: 10, y: 10 } })
  await expect(panel).toBeHidden()
})

test('a page closed and pushed again starts fresh', async ({ page }) => {
  await page.goto(QUOTE)
  await pageOf(page, QUOTE).getByRole('textbox', { name: '手机号码' }).fill('13800000000')
  await page.goBack()
  await expectTop(page, PAGE.home)
  // The closed page must leave the document, not just be hidden, or its field could come back with
  // the old number.
  await expect(pageOf(page, QUOTE)).toHaveCount(0)
  await pageOf(page, PAGE.home).getByRole('link', { name: '去估算' }).click()
  await expectTop(page, QUOTE)
  await expect(pageOf(page, QUOTE).getByRole('textbox', { name: '手机号码' })).toHaveValue('')
})
