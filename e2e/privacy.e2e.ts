import { expect, test } from '@playwright/test'
import { expectTop, PAGE, pageOf, pickRoute, query, toast, uniqueMobile } from './helpers'
import { addStaff, BASE, consolePage, loginByCode } from './staff-desk'

test("an admin looks a customer's number up and erases it; after a new login the customer's 我的订单 is empty", async ({
  page,
  browser,
}) => {
  test.setTimeout(120_000)
  const mobile = uniqueMobile()
  const admin = `admin${mobile.slice(-6)}`
  addStaff(admin, 'admin', 'admin-pass-123')

  // The customer logs in and places an order, which their order list shows.
  await loginByCode(page, mobile)
  await page.goto(PAGE.xiadan)
  const form = pageOf(page, PAGE.xiadan)
  await pickRoute(page, form, '始发地', '上海市', '上海市')
  await pickRoute(page, form, '目的地', '广东省', '深圳市')
  await form.getByRole('textbox', { name: '车型' }).click()
  await page.getByRole('dialog', { name: '选择您的车型' }).getByRole('button', { name: 'MPV' }).click()
  await form.getByRole('textbox', { name: '称呼' }).fill('王先生')
  await form.getByRole('textbox', { name: '手机号码' }).fill(mobile)
  await form.getByRole('button', { name: '立即下单' }).click()
  await expect(toast(page)).toHaveText(/^下单成功/)
  await page.goto(PAGE.order)
  await expect(pageOf(page, PAGE.order).locator('article.order')).toHaveCount(1)

  // The admin sees what is kept about the number, then erases it with a reason.
  const desk = await consolePage(browser, admin, 'admin-pass-123')
  await desk.getByRole('menuitem', { name: '个人信息' }).click()
  await expect(desk).toHaveURL(`${BASE}/console/privacy`)
  await desk.getByPlaceholder('客户手机号').fill(mobile)
  await desk.getByRole('button', { name: '查询' }).click()
  await expect(desk.locator('.el-descriptions__title')).toHaveText(`手机号 ${mobile} 的个人信息`)
  await expect(desk.locator('.el-table__row', { hasText: '上海市 → 广东省 深圳市' })).toContainText('王先生')
  await expect(desk.locator('.el-descriptions')).toContainText('登录 1 处')
  // The page as an admin's laptop shows it, kept with the test's output to look at.
  await desk.setViewportSize({ width: 1366, height: 768 })
  await desk.screenshot({ path: test.info().outputPath('privacy-1366x768.png') })
  await desk.getByRole('button', { name: '删除该号码的个人信息' }).click()
  await expect(desk.locator('.el-form-item__error')).toHaveText('请填写删除原因')
  await desk.locator('textarea[name="reason"]').fill('客户来电要求删除')
  await desk.getByRole('button', { name: '删除该号码的个人信息' }).click()
  await desk.getByRole('dialog', { name: '删除个人信息' }).getByRole('button', { name: '删除' }).click()
  await expect(desk.locator('.el-message')).toContainText('已删除：账号及登录，1条询价/订单')
  await expect(desk.locator('.el-descriptions')).toContainText('无')
  expect(
    query('select count(*) n from enquiries where mobile = ? or lxr is not null and mobile = ?', mobile, mobile),
  ).toEqual([{ n: 0 }])

  // The old login names nobody now; a new one is a new customer without orders.
  await page.goto(PAGE.user)
  await pageOf(page, PAGE.user).getByRole('button', { name: '退出登录' }).click()
  await loginByCode(page, mobile)
  await page.goto(PAGE.order)
  await expectTop(page, PAGE.order)
  await expect(pageOf(page, PAGE.order).getByText('没有更多了~')).toBeVisible()
  await expect(pageOf(page, PAGE.order).locator('article.order')).toHaveCount(0)

  // The audit log says who erased the number and why, without the number itself.
  await desk.getByRole('menuitem', { name: '操作日志' }).click()
  const line = desk.locator('.el-table__row', { hasText: '删除个人信息' }).first()
  await expect(line).toContainText(admin)
  await expect(line).toContainText('客户来电要求删除')
  await expect(line).not.toContainText(mobile)
  await desk.context().close()
})
