import { expect, test, type Page } from '@playwright/test'
import { expectTop, PAGE, pageOf, pickRoute } from './helpers'

const HOME = PAGE.home
const home = (page: Page) => pageOf(page, HOME)
const picker = (page: Page) => page.locator('.van-popup .van-picker')
const field = (page: Page, name: '始发地' | '目的地') => home(page).getByRole('textbox', { name })

/** Drags a wheel of the open picker up by its own height, as a finger does, `times` times. */
async function dragUp(page: Page, column: number, times: number) {
  const box = await picker(page).locator('.van-picker-column').nth(column).boundingBox()
  if (!box) throw new Error('no wheel to drag')
  const cdp = await page.context().newCDPSession(page)
  const x = box.x + box.width / 2
  const at = (step: number) => [{ x, y: box.y + box.height - 10 - (step * (box.height - 20)) / 10 }]
  for (let i = 0; i < times; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) })
    for (let step = 1; step <= 10; step++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(step) })
      await page.waitForTimeout(30)
    }
    // Held still before lifting, so the wheel stops where the finger left it.
    await page.waitForTimeout(350)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await page.waitForTimeout(400)
  }
  await cdp.detach()
}

test('every opening of the route picker starts at the first province, however soon it comes again', async ({
  page,
}) => {
  await page.goto(HOME)
  await pickRoute(page, home(page), '始发地', '广东省', '深圳市')
  await expect(field(page, '始发地')).toHaveValue('  广东省 深圳市')
  // Confirmed as it opens: the wheels were set back after the last choice.
  await pickRoute(page, home(page), '目的地')
  await expect(field(page, '目的地')).toHaveValue('  北京市')

  // Opened again while the last one is still sliding away.
  await field(page, '始发地').click()
  await picker(page).locator('.van-picker-column').nth(0).getByText('浙江省', { exact: true }).click()
  await page.waitForTimeout(400)
  await picker(page).getByRole('button', { name: '取消' }).click()
  await field(page, '目的地').click()
  await expect(picker(page)).toBeVisible()
  await page.waitForTimeout(400)
  await picker(page).getByRole('button', { name: '确定' }).click()
  await expect(picker(page)).toBeHidden()
  await expect(field(page, '目的地')).toHaveValue('  北京市')
})

test('a wheel turned to its end shows and chooses every name on the way, the last one too', async ({ page }) => {
  await page.goto(HOME)
  await field(page, '始发地').click()
  await expect(picker(page)).toBeVisible()
  const provinces = picker(page).locator('.van-picker-column').nth(0).locator('.van-picker-column__item')
  const count = await provinces.count()
  expect(count).toBeGreaterThan(30)
  const seen = new Set<string>()
  // Whatever the wheel brings under the window is drawn: none of it left out (skipped) by the browser.
  const drawnNames = () =>
    provinces.evaluateAll((items) =>
      items
        .filter((item) => {
          const box = item.getBoundingClientRect()
          const wheel = item.closest('.van-picker-column')?.getBoundingClientRect()
          return !!wheel && box.bottom > wheel.top && box.top < wheel.bottom
        })
        .map((item) => (item.checkVisibility({ contentVisibilityAuto: true }) ? (item.textContent ?? '') : '')),
    )
  for (let turn = 0; turn < 10 && seen.size < count; turn++) {
    if (turn > 0) await dragUp(page, 0, 1)
    const names = await drawnNames()
    expect(names).not.toContain('')
    names.forEach((name) => seen.add(name))
  }
  expect(seen.size).toBe(count)
  // On to the end: the wheel stops at its last name.
  await dragUp(page, 0, 2)
  await picker(page).getByRole('button', { name: '确定' }).click()
  await expect(picker(page)).toBeHidden()
  const last = await provinces.last().textContent()
  await expect(field(page, '始发地')).toHaveValue(new RegExp(`^  ${last} `))
})

test('a page covered by another keeps no picker of its own that was never opened', async ({ page }) => {
  await page.goto(HOME)
  // Built, hidden, ahead of the first tap.
  await expect(picker(page)).toHaveCount(1)
  await expect(picker(page)).toBeHidden()
  await home(page).getByRole('link', { name: '价格查询' }).first().click()
  await expectTop(page, PAGE.baojia)
  await expect(picker(page)).toHaveCount(1)
  await pickRoute(page, pageOf(page, PAGE.baojia), '始发地', '广东省', '深圳市')
  await expect(pageOf(page, PAGE.baojia).getByRole('textbox', { name: '始发地' })).toHaveValue('  广东省 深圳市')
  await page.goBack()
  await expectTop(page, HOME)
  await expect(field(page, '始发地')).toHaveValue('')
})
