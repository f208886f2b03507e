import { expect, test, type Page } from '@playwright/test'
import { uniqueMobile } from './helpers'
import { addStaff, BASE, consolePage, sendEnquiry } from './staff-desk'

/** The enquiry list's rows by their numbers (编号), as shown. */
const shownIds = (desk: Page) => desk.locator('.el-table__body .el-table__row td:nth-child(2)').allTextContents()

test('the enquiry list keeps its filters and page in the address: Back from a row, a reload and a pasted link show the same rows', async ({
  browser,
  request,
}) => {
  test.setTimeout(90_000)
  // 25 enquiries of one number, its last six digits found in part; two of another route.
  const mobile = uniqueMobile()
  for (let i = 0; i < 27; i++) {
    await sendEnquiry(request, {
      start_city: i < 25 ? '  广东省 深圳市' : '  上海市',
      cars_size: '轿车',
      lxr: '张先生',
      mobile,
    })
  }
  const agent = `agent${mobile.slice(-6)}`
  addStaff(agent, 'agent', 'agent-pass-123')
  const desk = await consolePage(browser, agent, 'agent-pass-123')

  // Filtered to 新询价, the number's end and the city typed without 市, newest first: 25 rows, 20 a page.
  await desk.locator('.filters .el-select', { hasText: '状态' }).click()
  await desk.locator('.el-select-dropdown__item:visible', { hasText: '新询价' }).click()
  await desk.getByPlaceholder('手机号').fill(mobile.slice(-6))
  await desk.getByPlaceholder('始发省/市').fill('深圳')
  await desk.getByRole('button', { name: '查询' }).click()
  await expect(desk.locator('.pager .total')).toHaveText('共 25 条')
  const first = await shownIds(desk)
  expect(first).toHaveLength(20)
  await desk.getByRole('button', { name: '下一页' }).click()
  await expect(desk.locator('.pager')).toContainText('第 2 页')
  const second = await shownIds(desk)
  expect(second).toHaveLength(5)
  expect(Math.max(...second.map(Number))).toBeLessThan(Math.min(...first.map(Number)))
  const listed = desk.url()
  expect(listed).toMatch(/\/console\/enquiries\?state=new&.*mobile=\d{6}.*&pages=\d+/)

  const expectSame = async (page: Page) => {
    await expect(page.locator('.pager')).toContainText('第 2 页')
    await expect.poll(() => shownIds(page)).toEqual(second)
    await expect(page.getByPlaceholder('手机号')).toHaveValue(mobile.slice(-6))
    await expect(page.getByPlaceholder('始发省/市')).toHaveValue('深圳')
    await expect(page.locator('.filters .el-select', { hasText: '新询价' })).toHaveCount(1)
    await expect(page.locator('.pager .total')).toHaveText('共 25 条')
  }
  // A row opens (the list, leaving, asks for nothing more); Back comes to the same filters and page.
  const listAsked: string[] = []
  desk.on('request', (r) => void (/\/console\/api\/enquiries(\?|$)/.test(r.url()) && listAsked.push(r.url())))
  await desk.locator('.el-table__body .el-table__row').first().locator('td:nth-child(3)').click()
  await expect(desk).toHaveURL(/\/console\/enquiries\/\d+$/)
  // The agent's number is masked there, offered by 显示号码 in place of the tel: link.
  await expect(desk.getByRole('button', { name: '显示号码' })).toBeVisible()
  expect(listAsked).toEqual([])
  await desk.goBack()
  await expect(desk).toHaveURL(listed)
  await expectSame(desk)
  await desk.reload()
  await expectSame(desk)
  // A link pasted into another tab of the same agent.
  const pasted = await desk.context().newPage()
  await pasted.goto(listed)
  await expectSame(pasted)

  // Oldest first from the time column's header: the first page starts with the oldest of the 25.
  await desk.locator('.el-table__header th', { hasText: '时间' }).click()
  await expect(desk).toHaveURL(/sort=asc/)
  await expect(desk.locator('.pager')).toContainText('第 1 页')
  await expect.poll(async () => (await shownIds(desk))[0]).toBe(String(Math.min(...second.map(Number))))

  // A refused filter empties the table and says why in full, above it.
  await desk.getByPlaceholder('始发省/市').fill('张家')
  await desk.getByRole('button', { name: '查询' }).click()
  await expect(desk.locator('.list-error')).toContainText('“张家”可指')
  await expect(desk.locator('.el-table__body .el-table__row')).toHaveCount(0)
  const error = desk.locator('.filters .el-form-item__error')
  await expect(error).toContainText('请多输入几个字')
  // Not clipped: the words fit inside their own box.
  const box = await error.evaluate((el) => {
    const own = el.getBoundingClientRect()
    const item = el.closest('.el-form-item')?.getBoundingClientRect()
    return { overflows: el.scrollHeight > el.clientHeight + 1, inside: !!item && own.bottom <= item.bottom + 1 }
  })
  expect(box).toEqual({ overflows: false, inside: true })
  await desk.context().close()
})

test('an agent ticks rows and closes them with one reason; the list shows them closed', async ({
  browser,
  request,
}) => {
  const mobile = uniqueMobile()
  for (let i = 0; i < 3; i++) await sendEnquiry(request, { cars_size: '轿车', lxr: '张先生', mobile })
  const agent = `agent${mobile.slice(-6)}`
  addStaff(agent, 'agent', 'agent-pass-123')
  const desk = await consolePage(browser, agent, 'agent-pass-123')
  await desk.goto(`${BASE}/console/enquiries?mobile=${mobile}`)
  const rows = desk.locator('.el-table__body .el-table__row')
  await expect(rows).toHaveCount(3)
  for (const i of [0, 1]) await rows.nth(i).locator('.el-checkbox').click()
  await expect(desk).toHaveURL(/\?mobile=/)
  await desk.getByRole('button', { name: '批量关闭' }).click()
  const dialog = desk.getByRole('dialog')
  await dialog.locator('input').fill('客户已自行发车')
  await dialog
    .getByRole('button', { name: 'OK' })
    .or(dialog.getByRole('button', { name: '确定' }))
    .click()
  await expect(desk.locator('.el-message').first()).toHaveText('已关闭 2 条')
  await expect(rows.filter({ hasText: '已关闭' })).toHaveCount(2)
  await desk.context().close()
})

test('the shipment list filters by the owner of its order, and the SMS log turns oldest first by its time column, each kept in the address', async ({
  browser,
  request,
}) => {
  test.setTimeout(60_000)
  // Two quotes of one number, older from 深圳, newer from 上海: each texts the number its price.
  const mobile = uniqueMobile()
  for (const start_city of ['  广东省 深圳市', '  上海市']) {
    await sendEnquiry(request, { start_city, cars_size: '轿车', lxr: '张先生', mobile })
  }
  const agent = `agent${mobile.slice(-6)}`
  addStaff(agent, 'agent', 'agent-pass-123')
  const desk = await consolePage(browser, agent, 'agent-pass-123')

  // Both become orders with a shipment each; the agent takes the newer order before its shipment is made.
  const api = desk.context().request
  const call = async (method: 'get' | 'post', path: string, data?: object) => {
    const res = await api[method](`${BASE}/console/api${path}`, { headers: { origin: BASE }, data })
    expect(res.status(), path).toBe(200)
    return res.json()
  }
  const quotes = ((await call('get', `/enquiries?mobile=${mobile}`)) as { rows: { id: number }[] }).rows
  for (const [i, quote] of quotes.entries()) {
    const { order_id } = await call('post', `/enquiries/${quote.id}/convert`, { version: 1 })
    if (i === 0) await call('post', `/enquiries/${order_id}/take`, {})
    await call('post', `/orders/${order_id}/shipments`, {
      contract_no: `HT-${order_id}`,
      to_add: '北京市朝阳区',
      kf: '李经理',
      kf_tel: '010-5000-1234',
      notify_shipper: false,
    })
  }

  await desk.goto(`${BASE}/console/shipments?query=${mobile}`)
  const rows = desk.locator('.el-table__body .el-table__row')
  await expect(rows).toHaveCount(2)
  await desk.locator('.filters .el-select', { hasText: '负责人' }).click()
  await desk.locator('.el-select-dropdown__item:visible', { hasText: '我的' }).click()
  await desk.getByRole('button', { name: '查询' }).click()
  await expect(desk).toHaveURL(/\/console\/shipments\?query=\d+&owner=mine/)
  await expect(rows).toHaveCount(1)
  await expect(rows.first()).toContainText(agent)
  await expect(desk.locator('.pager .total')).toHaveText('共 1 条')
  await desk.reload()
  await expect(desk.locator('.filters .el-select', { hasText: '我的' })).toHaveCount(1)
  await expect(rows).toHaveCount(1)
  await desk.goto(`${BASE}/console/shipments?query=${mobile}&owner=unowned`)
  await expect(rows).toHaveCount(1)
  await expect(rows.first()).not.toContainText(agent)

  // The texts to the number, newest first, then oldest first from the time column's header.
  await desk.goto(`${BASE}/console/sms?phone=${mobile}`)
  await expect(desk.locator('.pager .total')).toHaveText('共 2 条')
  await expect(rows.first()).toContainText('上海')
  await desk.locator('.el-table__header th', { hasText: '时间' }).click()
  await expect(desk).toHaveURL(/\/console\/sms\?phone=\d+&sort=asc/)
  await expect(rows.first()).toContainText('深圳')
  await desk.reload()
  await expect(rows.first()).toContainText('深圳')
  await expect(desk.locator('.pager .total')).toHaveText('共 2 条')
  await desk.context().close()
})
