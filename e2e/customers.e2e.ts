import { expect, test } from '@playwright/test'
import { ENQUIRY_SOURCES } from '../shared/contract'
import { query, uniqueMobile } from './helpers'
import { addStaff, consolePage, sendEnquiry } from './staff-desk'

const masked = (mobile: string) => `${mobile.slice(0, 3)}****${mobile.slice(7)}`

/** An enquiry from Shenzhen as the app sends one. */

test.describe('a customer in the console', () => {
  test('the card of a number lists its other enquiries and orders, reached from its mobile on the list and on an order', async ({
    page,
    browser,
  }) => {
    const mobile = uniqueMobile()
    const agent = `agent${mobile.slice(-6)}`
    addStaff(agent, 'agent', 'agent-pass-123')
    // Three quotes and an order of one number, as the app sends them.
    for (const [source, end] of [
      [ENQUIRY_SOURCES.quote, '  上海市'],
      [ENQUIRY_SOURCES.quote, '  北京市'],
      [ENQUIRY_SOURCES.order, '  广东省 广州市'],
      [ENQUIRY_SOURCES.quote, '  浙江省 杭州市'],
    ] as const) {
      await sendEnquiry(page.request, { source, end_city: end, lxr: '陈女士', mobile })
    }
    const [order] = query<{ id: number }>("select id from enquiries where mobile = ? and kind = 'order'", mobile)

    const desk = await consolePage(browser, agent, 'agent-pass-123')
    await desk.getByPlaceholder('手机号').fill(mobile)
    await desk.getByRole('button', { name: '查询' }).click()
    const rows = desk.locator('.el-table__row', { hasText: masked(mobile) })
    await expect(rows).toHaveCount(4)
    const newest = rows.first()
    await expect(newest).toContainText('深圳市 → 杭州市')
    await expect(newest).toContainText('该号码还有 2 条询价 / 1 个订单')
    await newest.getByRole('link', { name: masked(mobile) }).click()
    await expect(desk).toHaveURL(/\/console\/customers\/enquiry\/\d+$/)
    const quotes = desk.locator('[data-test="card-enquiries"] .el-table__row')
    await expect(quotes).toHaveCount(3)
    await expect(quotes.nth(0)).toContainText('深圳市 → 杭州市')
    await expect(quotes.nth(1)).toContainText('深圳市 → 北京市')
    await expect(quotes.nth(2)).toContainText('深圳市 → 上海市')
    await expect(desk.getByText('3 条询价 / 1 个订单')).toBeVisible()

    // The order's page names the same customer: its mobile opens the same card, by the order.
    await desk.goto(desk.url().replace(/customers\/.*$/, `orders/${order?.id}`))
    await expect(desk.locator('.el-descriptions')).toContainText('深圳市 → 广州市')
    await expect(desk.getByRole('link', { name: `#${order?.id}` })).toHaveAttribute(
      'href',
      `/console/enquiries/${order?.id}`,
    )
    await desk
      .locator('.el-descriptions')
      .getByRole('link', { name: masked(mobile) })
      .click()
    await expect(desk).toHaveURL(new RegExp(`/console/customers/order/${order?.id}$`))
    await expect(quotes).toHaveCount(3)
    await desk.context().close()
  })

  test('an agent sees a number masked, reveals it to call, and the audit log shows who did', async ({
    page,
    browser,
  }) => {
    const mobile = uniqueMobile()
    const suffix = mobile.slice(-6)
    const [agent, admin] = [`agent${suffix}`, `admin${suffix}`]
    addStaff(agent, 'agent', 'agent-pass-123')
    addStaff(admin, 'admin', 'admin-pass-123')
    await sendEnquiry(page.request, { source: ENQUIRY_SOURCES.quote, end_city: '  上海市', mobile })
    const [enquiry] = query<{ id: number }>('select id from enquiries where mobile = ?', mobile)

    const desk = await consolePage(browser, agent, 'agent-pass-123')
    // The whole number is in none of the agent's replies: the list and the detail show it masked.
    const bodies: Promise<string>[] = []
    desk.on('response', (r) => {
      if (r.url().includes('/console/api/') && !r.url().includes('/reveal') && !r.url().includes('/feed'))
        bodies.push(r.text().catch(() => ''))
    })
    await desk.getByPlaceholder('手机号').fill(mobile)
    await desk.getByRole('button', { name: '查询' }).click()
    await desk.locator('.el-table__row', { hasText: masked(mobile) }).click()
    await expect(desk).toHaveURL(new RegExp(`/console/enquiries/${enquiry?.id}$`))
    const number = desk.locator('.el-descriptions .mobile')
    await expect(number).toContainText(masked(mobile))
    await expect(number.locator('a.tel')).toHaveCount(0)
    expect((await Promise.all(bodies)).filter((b) => b.includes(mobile))).toEqual([])

    await number.getByRole('button', { name: '显示号码' }).click()
    await expect(number).toContainText(mobile)
    await expect(number.locator('a.tel')).toHaveAttribute('href', `tel:${mobile}`)

    const office = await consolePage(browser, admin, 'admin-pass-123')
    await office.getByRole('menuitem', { name: '操作日志' }).click()
    const line = office.locator('.el-table__row', { hasText: `询价 #${enquiry?.id}` }).filter({ hasText: agent })
    await expect(line).toContainText('查看号码')
    await desk.context().close()
    await office.context().close()
  })
})
