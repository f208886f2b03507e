import { expect, test, type Page } from '@playwright/test'
import { expectTop, PAGE, pageOf, query, uniqueMobile } from './helpers'
import { addStaff, askQuote, BASE, consolePage, loginByCode } from './staff-desk'

const ORDERS = PAGE.order
const SEARCH = PAGE.zuizong
const RESULT = PAGE.zuizongInfo

/** Picks an option of the Element Plus select inside `scope`. */
async function choose(page: Page, select: ReturnType<Page['locator']>, option: string) {
  await select.click()
  await page.locator('.el-select-dropdown__item:visible', { hasText: option }).click()
}

test('a customer enquiry runs through the console to an order, a shipment and its events, each step shown in the app', async ({
  page,
  browser,
}) => {
  test.setTimeout(120_000)
  const mobile = uniqueMobile()
  const agent = `agent${mobile.slice(-6)}`
  addStaff(agent, 'agent', 'agent-pass-123')

  // The customer asks for a quote on the home page.
  await askQuote(page, mobile)

  // The agent finds it by the number (shown masked), reveals the number, calls, quotes and converts it.
  const desk = await consolePage(browser, agent, 'agent-pass-123')
  await desk.locator('[data-test="profile"]').click()
  const profile = desk.getByRole('dialog', { name: '个人资料' })
  await profile.locator('input[name="display_name"]').fill('客服小周')
  await profile.locator('input[name="work_phone"]').fill('0755-8000-1234')
  await profile.getByRole('button', { name: '保存' }).click()
  await expect(profile).toBeHidden()
  await desk.getByPlaceholder('手机号').fill(mobile)
  await desk.getByRole('button', { name: '查询' }).click()
  const row = desk.locator('.el-table__row', { hasText: `${mobile.slice(0, 3)}****${mobile.slice(7)}` })
  await expect(row).toHaveCount(1)
  await expect(row).toContainText('北京市 → 深圳市')
  await row.click()
  await desk.getByRole('button', { name: '显示号码' }).click()
  await expect(desk.locator('a.tel')).toHaveAttribute('href', `tel:${mobile}`)
  await choose(desk, desk.locator('[data-test="state"]'), '已报价')
  await desk.locator('input[name="price"]').fill('3600')
  await desk.getByRole('button', { name: '保存' }).click()
  await expect(desk.locator('.el-descriptions .el-tag').first()).toHaveText('已报价')
  await expect
    .poll(() => query("select count(*) n from sms_outbox where phone = ? and purpose = 'price'", mobile))
    .toEqual([{ n: 1 }])
  await desk.getByRole('button', { name: '转为订单' }).click()
  await desk.getByRole('dialog', { name: '转为订单' }).getByRole('button', { name: '转为订单' }).click()
  await expect(desk).toHaveURL(/\/console\/orders\/\d+$/)

  // The customer logs in by code and sees the order, 待受理 in its class colour.
  await loginByCode(page, mobile)
  await page.goto(ORDERS)
  const status = pageOf(page, ORDERS).locator('article.order').first().locator('.order__status')
  await expect(status).toHaveText('待受理')
  await expect(status).toHaveCSS('color', 'rgb(255, 0, 0)')

  // The agent moves the order on and ships it with two events, the later one added first.
  await choose(desk, desk.locator('[data-test="status"]'), '运输中')
  await desk.getByRole('button', { name: '保存' }).click()
  await expect(desk.locator('.el-descriptions .el-tag').first()).toHaveText('运输中')
  await desk.getByRole('button', { name: '创建运单' }).click()
  const dialog = desk.getByRole('dialog', { name: '创建运单' })
  await dialog.getByRole('button', { name: '创建' }).click()
  await expect(dialog.getByText('请输入合同编号')).toBeVisible()
  await dialog.locator('input[name="contract_no"]').fill('HT-E2E-1')
  await dialog.locator('input[name="to_add"]').fill('广东省深圳市南山区交车点')
  // Nobody owns the order: its 专属客服 starts as the agent's own profile, never the login name.
  await expect(dialog.locator('input[name="kf"]')).toHaveValue('客服小周')
  await expect(dialog.locator('input[name="kf_tel"]')).toHaveValue('0755-8000-1234')
  await dialog.getByRole('button', { name: '创建' }).click()
  await expect(desk).toHaveURL(/\/console\/shipments\/\d+$/)
  const waybill =
    (/运单号 (\d+)/.exec((await desk.locator('.el-descriptions__title').textContent()) ?? '') ?? [])[1] ?? ''
  expect(waybill).toMatch(/^\d{10}$/)
  for (const [at, status, remark] of [
    ['2025-06-19 08:00', '运输中', '途经江西赣州'],
    ['2025-06-18 09:30', '已提车', '北京上门提车'],
  ] as const) {
    await desk.locator('input[name="at"]').fill(at)
    await desk.locator('input[name="at"]').press('Enter')
    await desk.locator('input[name="zz_status"]').fill(status)
    await desk.locator('input[name="zz_remarks"]').fill(remark)
    await desk.getByRole('button', { name: '添加', exact: true }).click()
    await expect(desk.locator('.el-timeline-item', { hasText: status })).toBeVisible()
  }

  // At the next load the customer sees the new status, and finds the shipment by both numbers.
  await page.goto(ORDERS)
  await expect(status).toHaveText('运输中')
  await expect(status).toHaveCSS('color', 'rgb(0, 148, 255)')
  for (const typed of [waybill, mobile]) {
    await page.goto(SEARCH)
    await pageOf(page, SEARCH).getByRole('textbox', { name: '运单号/发车人手机号码' }).fill(typed)
    await pageOf(page, SEARCH).locator('.zuizong__card').getByRole('button', { name: '查询' }).click()
    await expectTop(page, RESULT)
    const result = pageOf(page, RESULT)
    await expect(result.locator('.info__line').first()).toHaveText('合同单号：HT-E2E-1')
    await expect(result.getByText('专属客服：客服小周 0755-8000-1234')).toBeVisible()
    await expect(result).not.toContainText(agent)
    const rows = result.getByRole('list', { name: '物流跟踪' }).getByRole('listitem')
    await expect(rows).toHaveCount(2)
    await expect(rows.nth(0).locator('p').nth(1)).toHaveText('运输中')
    await expect(rows.nth(1).locator('p').nth(1)).toHaveText('已提车')
  }
  await desk.context().close()
})

test('field errors show beside their fields, and a stale save is refused with the conflict text', async ({
  browser,
}) => {
  const name = `agent${uniqueMobile().slice(-6)}`
  addStaff(name, 'agent', 'agent-pass-123')
  const desk = await consolePage(browser, name, 'agent-pass-123')
  await desk.getByPlaceholder('手机号').fill('139')
  await desk.getByRole('button', { name: '查询' }).click()
  await expect(desk.locator('.el-form-item__error')).toHaveText('请输入手机号后4位以上，或完整的11位号码')

  // A second tab of the same agent saves the demo shipment first; the first tab's save is then stale.
  await desk.goto(`${BASE}/console/shipments`)
  // By its waybill number: the shipper's number in the same row is a link to the customer's card.
  await desk.locator('.el-table__row', { hasText: '8800000001' }).getByText('8800000001').click()
  // The second tab opens the shipment's own address, not the list's before the click has left it.
  await expect(desk).toHaveURL(/\/console\/shipments\/\d+$/)
  const other = await desk.context().newPage()
  await other.goto(desk.url())
  const before = query<{ notify_shipper: number }>(
    "select notify_shipper from shipments where from_no = '8800000001'",
  )[0]?.notify_shipper
  await other.getByText('每条新动态短信通知发货人').click()
  await expect
    .poll(
      () =>
        query<{ notify_shipper: number }>("select notify_shipper from shipments where from_no = '8800000001'")[0]
          ?.notify_shipper,
    )
    .not.toBe(before)
  await desk.getByText('每条新动态短信通知发货人').click()
  await expect(desk.locator('.el-message')).toHaveText('已被他人修改，请刷新后再试')
  await desk.context().close()
})

test("an admin changes an agent's role; the agent then reaches the admin's pages and the CSV export, and the admin's own role has no control", async ({
  browser,
}) => {
  const suffix = uniqueMobile().slice(-6)
  const [admin, agent] = [`admin${suffix}`, `agent${suffix}`]
  addStaff(admin, 'admin', 'admin-pass-123')
  addStaff(agent, 'agent', 'agent-pass-123')
  const roleOf = (name: string) => query<{ role: string }>('select role from staff where name = ?', name)[0]?.role

  // The agent's enquiry list offers no export (the server refuses it to an agent), and the agent is
  // sent away from the admin-only page of staff.
  const staffDesk = await consolePage(browser, agent, 'agent-pass-123')
  await expect(staffDesk.getByRole('button', { name: '查询' })).toBeVisible()
  await expect(staffDesk.getByRole('button', { name: '导出CSV' })).toHaveCount(0)
  await staffDesk.goto(`${BASE}/console/staff`)
  await expect(staffDesk).not.toHaveURL(/\/console\/staff$/)

  const desk = await consolePage(browser, admin, 'admin-pass-123')
  // An export needs its days (console-export.e2e.ts exports a filtered list).
  const today = new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 10)
  for (const placeholder of ['开始日期', '结束日期']) {
    await desk.getByPlaceholder(placeholder).fill(today)
    await desk.getByPlaceholder(placeholder).press('Enter')
  }
  const [csv] = await Promise.all([
    desk.waitForEvent('download'),
    desk.getByRole('button', { name: '导出CSV' }).click(),
  ])
  expect(csv.suggestedFilename()).toMatch(/\.csv$/)
  await desk.goto(`${BASE}/console/staff`)
  await expect(desk.getByRole('combobox', { name: `${agent}的角色` })).toHaveCount(1)
  await expect(desk.getByRole('combobox', { name: `${admin}的角色` })).toHaveCount(0)
  await expect(desk.locator('.el-table__row', { hasText: admin })).toContainText('管理员')
  // Cancelled, the role stays as it was, on screen too; confirmed, it changes.
  const roleSelect = desk.locator('.el-table__row', { hasText: agent }).locator('.el-select')
  await choose(desk, roleSelect, '管理员')
  await desk.getByRole('dialog', { name: '修改角色' }).getByRole('button', { name: '取消' }).click()
  await expect(roleSelect).toContainText('客服')
  expect(roleOf(agent)).toBe('agent')
  await choose(desk, roleSelect, '管理员')
  await desk.getByRole('dialog', { name: '修改角色' }).getByRole('button', { name: '修改' }).click()
  await expect.poll(() => roleOf(agent)).toBe('admin')
  await desk.reload()
  await expect(desk.locator('.el-table__row', { hasText: agent }).locator('.el-select')).toContainText('管理员')

  // The agent's open session has the new role at its next request.
  await staffDesk.goto(`${BASE}/console/staff`)
  await expect(staffDesk).toHaveURL(/\/console\/staff$/)
  await expect(staffDesk.locator('.el-table__row', { hasText: admin })).toBeVisible()
  await staffDesk.goto(`${BASE}/console/enquiries`)
  await expect(staffDesk.getByRole('button', { name: '导出CSV' })).toBeVisible()
  await Promise.all([desk.context().close(), staffDesk.context().close()])
})
