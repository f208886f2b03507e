import { readFileSync } from 'node:fs'
import { expect, test, type Page } from '@playwright/test'
import { CONSOLE_API } from '../shared/console'
import { ENQUIRY_SOURCES } from '../shared/contract'
import { chinaDay } from '../shared/time'
import { query, uniqueMobile } from './helpers'
import { addStaff, BASE, consolePage, sendEnquiry } from './staff-desk'

/** An enquiry as the app sends it, answered by the real server; its id from the database. */
async function enquiry(page: Page, fields: { mobile: string } & Record<string, string>): Promise<number> {
  await sendEnquiry(page.request, { end_city: '  上海市', ...fields })
  return query<{ id: number }>('select max(id) as id from enquiries where mobile = ?', fields.mobile)[0]?.id ?? 0
}

/** Picks a day in an Element Plus date picker by typing it, as a keyboard user does. */
async function pickDay(page: Page, placeholder: string, day: string) {
  const input = page.getByPlaceholder(placeholder)
  await input.fill(day)
  await input.press('Enter')
}

test('an export of a filtered list holds only its rows, every code in words, and the audit log links it back', async ({
  browser,
}) => {
  const suffix = uniqueMobile().slice(-6)
  const admin = `exporter${suffix}`
  addStaff(admin, 'admin', 'admin-pass-123')
  const desk = await consolePage(browser, admin, 'admin-pass-123')
  const mobile = uniqueMobile()
  const quote = await enquiry(desk, { mobile })
  const order = await enquiry(desk, { mobile, source: ENQUIRY_SOURCES.order, lxr: '李四', end_city: '  北京市' })
  await enquiry(desk, { mobile: uniqueMobile() })
  // The quote is closed as an agent closes one, through the console's own API with this session.
  const closed = await desk.request.post(`${BASE}${CONSOLE_API}/enquiries/${quote}/state`, {
    headers: { origin: BASE },
    data: { state: 'closed', version: 1, reason: '客户已自行发车' },
  })
  expect(closed.status()).toBe(200)

  const today = chinaDay(Date.now())
  await desk.getByPlaceholder('手机号').fill(mobile)
  await pickDay(desk, '开始日期', today)
  await pickDay(desk, '结束日期', today)
  await desk.getByRole('button', { name: '查询' }).click()
  await expect(desk.locator('.el-table__row')).toHaveCount(2)

  const [download] = await Promise.all([
    desk.waitForEvent('download'),
    desk.getByRole('button', { name: '导出CSV' }).click(),
  ])
  const file = readFileSync((await download.path()) ?? '', 'utf8')
  expect(file.startsWith('\uFEFF')).toBe(true)
  const [head = '', ...lines] = file.slice(1).trimEnd().split('\r\n')
  const names = head.split(',')
  const rows = lines.map((l) => Object.fromEntries(l.split(',').map((cell, i) => [names[i], cell])))
  expect(rows.map((r) => Number(r['编号']))).toEqual([quote, order])
  expect(rows[0]).toMatchObject({
    类型: '询价',
    来源: '询价表单',
    状态: '已关闭',
    关闭原因: '客户已自行发车',
    手机号: mobile,
  })
  expect(rows[1]).toMatchObject({ 类型: '下单', 来源: '在线下单', 状态: '新询价', 目的地: '北京市', 联系人: '李四' })
  expect(rows[1]?.['时间']).toMatch(new RegExp(`^${today} \\d\\d:\\d\\d$`))
  expect(file).not.toMatch(/rodaza_|,closed,|,new,/)

  // The log names the export with its filter and its rows, and leads back to the list it came from.
  await desk.goto(`${BASE}/console/audit`)
  const line = desk.locator('.el-table__row', { hasText: admin }).filter({ hasText: '导出' }).first()
  // The log keeps the number masked; the way back to the list keeps the day.
  await expect(line).toContainText(`手机号：${mobile.slice(0, 3)}****${mobile.slice(7)}`)
  await expect(line).toContainText('行数：2')
  await line.getByRole('link', { name: '询价导出' }).click()
  await expect(desk).toHaveURL(new RegExp(`/console/enquiries\\?.*from=${today}`))
  await desk.context().close()
})
