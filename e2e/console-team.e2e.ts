import { expect, test, type Page } from '@playwright/test'
import { uniqueMobile } from './helpers'
import { addStaff, BASE, consolePage, askQuote } from './staff-desk'
import { chinaDay } from '../shared/time'

/** Marks the window, so that a later check can tell the page was never reloaded. */
const mark = (desk: Page) => desk.evaluate(() => ((window as unknown as { kept: number }).kept = 1))
const stillMarked = (desk: Page) => desk.evaluate(() => (window as unknown as { kept?: number }).kept === 1)

test('two agents: a customer enquiry reaches both consoles without a reload, one takes it and the other sees who', async ({
  page,
  browser,
}) => {
  test.setTimeout(90_000)
  const mobile = uniqueMobile()
  // As an agent sees the number on the list: masked.
  const masked = `${mobile.slice(0, 3)}****${mobile.slice(-4)}`
  const [first, second] = [`ta${mobile.slice(-6)}`, `tb${mobile.slice(-6)}`]
  addStaff(first, 'agent', 'agent-pass-123')
  addStaff(second, 'agent', 'agent-pass-123')
  // Each in a browser context of its own, on the first page of the list without a filter.
  const desks = [
    await consolePage(browser, first, 'agent-pass-123'),
    await consolePage(browser, second, 'agent-pass-123'),
  ]
  // The feed is open (the frame says when it is not) before the customer sends anything.
  for (const desk of desks) {
    await expect(desk.locator('[data-live="on"]')).toBeVisible()
    await mark(desk)
  }
  // The second agent keeps a filtered list open: the new one is counted, not slipped in.
  const filtered = await desks[1]?.context().newPage()
  if (!filtered) throw new Error('no page')
  await filtered.goto(`${BASE}/console/enquiries`)
  await filtered.getByPlaceholder('目的省/市').fill('上海市')
  await filtered.getByRole('button', { name: '查询' }).click()
  await expect(filtered.locator('[data-live="on"]')).toBeVisible()
  // Other tests' enquiries to 上海市 may have been counted meanwhile: shown, and the bar gone.
  if ((await filtered.locator('.new-bar').count()) > 0) await filtered.locator('.new-bar').getByRole('button').click()
  await expect(filtered.locator('.new-bar')).toHaveCount(0)

  // The customer asks for a quote on the phone.
  await askQuote(page, mobile)

  for (const desk of desks) {
    // On the first page (other tests' enquiries may come in just after it, so not always on top).
    await expect(desk.locator('.el-table__row', { hasText: masked })).toBeVisible()
    expect(await stillMarked(desk)).toBe(true)
    await expect(desk.locator('[data-badge="unowned"]')).toBeVisible()
    // (99+ past 99, where the browser tests have left that many unowned.)
    await expect(desk).toHaveTitle(/^\((\d+|99\+)\) Corvana 运营后台$/)
  }
  await expect(filtered.locator('.new-bar')).toHaveText(/^[1-9]\d* 条新询价/)
  await filtered.locator('.new-bar').getByRole('button').click()
  await expect(filtered.locator('.new-bar')).toHaveCount(0)

  // Both open it; the first takes it, and the second sees the owner appear without a reload.
  for (const desk of desks) {
    await desk.locator('.el-table__row', { hasText: masked }).click()
    await expect(desk.locator('[data-test="owner"]')).toHaveText('未认领')
    await mark(desk)
  }
  const [a, b] = desks as [Page, Page]
  await a.getByRole('button', { name: '认领' }).click()
  await expect(a.locator('[data-test="owner"]')).toHaveText(first)
  await expect(b.locator('[data-test="owner"]')).toHaveText(first)
  await expect(b.getByRole('button', { name: '认领' })).toHaveCount(0)
  expect(await stillMarked(b)).toBe(true)

  // A promise already late today: the taker's menu shows it in red, and one click on 完成 clears it.
  const late = `${chinaDay(Date.now())} 00:01`
  await a.getByLabel('跟进时间').fill(late)
  await a.getByLabel('跟进时间').press('Enter')
  await a.getByLabel('跟进内容').fill('回电确认提车时间')
  await a.getByRole('button', { name: '设置跟进' }).click()
  await expect(a.locator('[data-test="follow-up"]')).toContainText(`已逾期 ${late} 回电确认提车时间`)
  await expect(a.locator('[data-badge="followUps"] .el-badge__content--danger')).toHaveText('1')
  await a.getByRole('menuitem', { name: /跟进/ }).click()
  await a.getByRole('tab', { name: '已逾期' }).click()
  const promise = a.locator('.el-table__row', { hasText: masked })
  await expect(promise).toContainText(late)
  await promise.getByRole('button', { name: '完成' }).click()
  await expect(promise).toHaveCount(0)
  await expect(a.locator('[data-badge="followUps"]')).toHaveCount(0)
  for (const desk of [...desks, filtered]) await desk.context().close()
})

test('the sound at a new enquiry is off until switched on, and stays as the agent left it', async ({ browser }) => {
  const name = `snd${uniqueMobile().slice(-6)}`
  addStaff(name, 'agent', 'agent-pass-123')
  const desk = await consolePage(browser, name, 'agent-pass-123')
  const toggle = desk.locator('[data-test="sound"]')
  await expect(toggle).toHaveText('提示音：关')
  await toggle.click()
  await expect(toggle).toHaveText('提示音：开')
  await desk.reload()
  await expect(toggle).toHaveText('提示音：开')
  await desk.context().close()
})

test('an admin names a colleague on the staff page and hands an enquiry to them; the name is what the enquiry shows', async ({
  page,
  browser,
}) => {
  test.setTimeout(60_000)
  const mobile = uniqueMobile()
  const [admin, agent] = [`adm${mobile.slice(-6)}`, `agt${mobile.slice(-6)}`]
  addStaff(admin, 'admin', 'admin-pass-123')
  addStaff(agent, 'agent', 'agent-pass-123')
  const desk = await consolePage(browser, admin, 'admin-pass-123')
  await desk.goto(`${BASE}/console/staff`)
  await desk.locator('.el-table__row', { hasText: agent }).getByRole('button', { name: '资料' }).click()
  const dialog = desk.getByRole('dialog', { name: `${agent}的资料` })
  // A login name would reach customers on a shipment: refused beside its field.
  await dialog.locator('input[name="display_name"]').fill(admin)
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(dialog.locator('.el-form-item__error')).toHaveText('显示名不能与登录用户名相同')
  await dialog.locator('input[name="display_name"]').fill(`客服${mobile.slice(-4)}`)
  await dialog.locator('input[name="work_phone"]').fill('021-5000-7788')
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(dialog).toBeHidden()
  await expect(desk.locator('.el-table__row', { hasText: agent })).toContainText(`客服${mobile.slice(-4)}`)

  await askQuote(page, mobile)
  await desk.goto(`${BASE}/console/enquiries`)
  await desk.locator('.el-table__row', { hasText: mobile }).click()
  await desk.locator('.el-select', { has: desk.getByRole('combobox', { name: '分配给同事' }) }).click()
  await desk.locator('.el-select-dropdown__item:visible', { hasText: `客服${mobile.slice(-4)}` }).click()
  await desk.getByRole('button', { name: '分配', exact: true }).click()
  await expect(desk.locator('[data-test="owner"]')).toHaveText(`客服${mobile.slice(-4)}`)
  await desk.reload()
  await expect(desk.locator('[data-test="owner"]')).toHaveText(`客服${mobile.slice(-4)}`)
  await desk.context().close()
})
