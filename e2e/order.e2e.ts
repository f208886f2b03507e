import { expect, test } from '@playwright/test'
import { ENQUIRY_SOURCES } from '../shared/contract'
import { printedHotline } from '../shared/settings'
import {
  appSettings,
  dialled,
  expectTop,
  PAGE,
  pageOf,
  pickRoute,
  query,
  recordDials,
  toast,
  uniqueMobile,
} from './helpers'

const ORDER = PAGE.xiadan

test('an order from the order tab is checked, stored as a new order with the name, and clears the form', async ({
  page,
}) => {
  const mobile = uniqueMobile()
  await page.goto(PAGE.home)
  await page.getByRole('navigation', { name: '底部导航' }).getByRole('link', { name: '下单' }).click()
  await expectTop(page, ORDER)
  const order = pageOf(page, ORDER)
  await expect(order.getByRole('main').getByRole('heading', { name: '在线下单' })).toBeVisible()

  await pickRoute(page, order, '始发地', '上海市', '上海市')
  await pickRoute(page, order, '目的地', '广东省', '深圳市')
  await order.getByRole('textbox', { name: '车型' }).click()
  await page.getByRole('dialog', { name: '选择您的车型' }).getByRole('button', { name: 'MPV' }).click()

  // The name is checked before the mobile number.
  await order.getByRole('button', { name: '立即下单' }).click()
  await expect(toast(page)).toHaveText('请输入您的称呼')
  await order.getByRole('textbox', { name: '称呼' }).fill('王先生')
  await order.getByRole('button', { name: '立即下单' }).click()
  await expect(toast(page)).toHaveText('请输入手机号码')

  await order.getByRole('textbox', { name: '手机号码' }).fill(mobile)
  await order.getByRole('button', { name: '立即下单' }).click()
  await expect(toast(page)).toHaveText(/^下单成功，参考价约\d+元/)
  const rows = query<Record<string, unknown>>('select * from enquiries where mobile = ?', mobile)
  await expect(toast(page)).toHaveText(
    `下单成功，参考价约${rows[0]?.estimate_yuan}元（上海市→深圳市约${rows[0]?.distance_km}公里），客服将尽快与您联系`,
  )
  for (const name of ['始发地', '目的地', '车型', '称呼', '手机号码'])
    await expect(order.getByRole('textbox', { name })).toHaveValue('')

  expect(rows).toEqual([
    expect.objectContaining({
      kind: 'order',
      source: ENQUIRY_SOURCES.order,
      start_city: '  上海市',
      end_city: '  广东省 深圳市',
      cars_size: 'MPV',
      lxr: '王先生',
      status_class: 1,
      status_text: '待受理',
    }),
  ])
  expect(query('select id from sms_outbox where phone = ?', mobile)).toHaveLength(1)
})

test('a half-filled order survives a switch to another tab and back', async ({ page }) => {
  await page.goto(ORDER)
  const order = pageOf(page, ORDER)
  await order.getByRole('textbox', { name: '称呼' }).fill('李女士')
  await order.getByRole('navigation', { name: '底部导航' }).getByRole('link', { name: '首页' }).click()
  await expectTop(page, PAGE.home)
  await pageOf(page, PAGE.home)
    .getByRole('navigation', { name: '底部导航' })
    .getByRole('link', { name: '下单' })
    .click()
  await expectTop(page, ORDER)
  await expect(order.getByRole('textbox', { name: '称呼' })).toHaveValue('李女士')
})

test('the WeChat panel lies over the bottom bar until the backdrop is tapped', async ({ page }) => {
  await page.goto(ORDER)
  const order = pageOf(page, ORDER)
  await order.getByRole('button', { name: '添加微信' }).click()
  await expect(page.getByRole('dialog', { name: '客服微信' })).toBeVisible()

  const home = order.getByRole('navigation', { name: '底部导航' }).getByRole('link', { name: '首页' })
  const box = await home.boundingBox()
  if (!box) throw new Error('bottom bar not laid out')
  const onTop = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x ?? 0, y ?? 0)?.getAttribute('data-testid'),
    [box.x + box.width / 2, box.y + box.height / 2],
  )
  expect(onTop).toBe('wx-backdrop')

  // A tap there reaches the backdrop: the panel closes and the tab stays.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
  await expect(page.getByRole('dialog', { name: '客服微信' })).toBeHidden()
  await expectTop(page, ORDER)
})

test('the banner, the hotline line and 一键通话 dial; 用户指南 opens the guide', async ({ page }) => {
  await recordDials(page)
  await page.goto(ORDER)
  const order = pageOf(page, ORDER)
  await order.getByRole('button', { name: '电话咨询', exact: true }).click()
  await order.getByRole('button', { name: `电话咨询：${printedHotline(appSettings.hotline)}` }).click()
  await order.getByRole('button', { name: '一键通话' }).click()
  expect(await dialled(page)).toEqual(Array(3).fill(appSettings.hotline))
  await order.getByRole('link', { name: '用户指南' }).click()
  await expectTop(page, PAGE.youshi)
})
