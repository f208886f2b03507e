import { expect, test } from '@playwright/test'
import { query, uniqueMobile } from './helpers'
import { addStaff, askQuote, BASE, consolePage } from './staff-desk'

const stateOf = (id: number) =>
  query<{ state: string; order_id: number | null }>('select state, order_id from enquiries where id = ?', id)[0]

test('a conversion is asked before it is made, and an admin takes it back while the order has no shipment', async ({
  page,
  browser,
}) => {
  test.setTimeout(90_000)
  const mobile = uniqueMobile()
  const admin = `admin${mobile.slice(-6)}`
  addStaff(admin, 'admin', 'admin-pass-123')

  await askQuote(page, mobile)
  const id = query<{ id: number }>('select id from enquiries where mobile = ?', mobile)[0]?.id ?? 0

  const desk = await consolePage(browser, admin, 'admin-pass-123')
  await desk.goto(`${BASE}/console/enquiries/${id}`)
  const tag = desk.locator('.el-descriptions .el-tag').first()
  // New work stands out: a solid tag, unlike every later state.
  await expect(tag).toHaveText('新询价')
  await expect(tag).toHaveClass(/el-tag--dark/)

  // Cancelled, the conversion sends nothing.
  await desk.getByRole('button', { name: '转为订单' }).click()
  const asked = desk.getByRole('dialog', { name: '转为订单' })
  await expect(asked).toContainText('将该询价转为订单？')
  await asked.getByRole('button', { name: '取消' }).click()
  await expect(asked).toBeHidden()
  expect(stateOf(id)).toEqual({ state: 'new', order_id: null })

  await desk.getByRole('button', { name: '转为订单' }).click()
  await asked.getByRole('button', { name: '转为订单' }).click()
  await expect(desk).toHaveURL(/\/console\/orders\/\d+$/)
  const orderId = Number(/(\d+)$/.exec(desk.url())?.[1])
  expect(stateOf(id)).toEqual({ state: 'converted', order_id: orderId })

  await desk.goBack()
  await expect(tag).toHaveText('已转订单')
  await desk.getByRole('button', { name: '撤销转单' }).click()
  const undo = desk.getByRole('dialog', { name: '撤销转单' })
  await expect(undo).toContainText(`订单 #${orderId} 将被删除`)
  await undo.getByRole('button', { name: '撤销转单' }).click()
  await expect(tag).toHaveText('新询价')
  await expect(desk.getByRole('button', { name: '转为订单' })).toBeVisible()
  expect(stateOf(id)).toEqual({ state: 'new', order_id: null })
  expect(query('select id from enquiries where id = ?', orderId)).toEqual([])

  // One message at a time, clear of the header: the undo's toast makes way for the next save's.
  const message = desk.locator('.el-message')
  await expect(message.filter({ hasText: '已撤销转单' })).toBeVisible()
  await desk.locator('[data-test="state"]').click()
  await desk.locator('.el-select-dropdown__item:visible', { hasText: '已联系' }).click()
  await desk.getByRole('button', { name: '保存' }).click()
  await expect(tag).toHaveText('已联系')
  // The one before fades out in a third of a second; a stacked one would stay for its 3 s.
  await expect(message).toHaveCount(1, { timeout: 1000 })
  await expect(message).toContainText('已保存')
  const box = await message.boundingBox()
  const header = await desk.locator('.el-header').boundingBox()
  expect(box && header && box.y >= header.y + header.height).toBe(true)
  await desk.context().close()
})
