import { expect, test, type Locator, type Page } from '@playwright/test'
import { expectTop, PAGE, pageOf } from './helpers'

const HOME = PAGE.home
const CITY = PAGE.city

const cityLabel = (page: Page) => pageOf(page, HOME).getByRole('link', { name: '选择城市' })

async function openPicker(page: Page) {
  await cityLabel(page).click()
  await expectTop(page, CITY)
  return pageOf(page, CITY)
}

test('a hot city and then a searched city become the home header city', async ({ page }) => {
  await page.goto(HOME)
  let picker = await openPicker(page)
  await expect(picker.getByTestId('current-city')).toHaveText('未选择')
  await picker.getByRole('button', { name: '深圳市', exact: true }).first().click()
  await expectTop(page, HOME)
  await expect(cityLabel(page)).toHaveText('深圳市')
  await expect(page).toHaveURL(/\/pages\/index\/index$/)

  picker = await openPicker(page)
  await expect(picker.getByTestId('current-city')).toHaveText('深圳市')
  await picker.getByRole('searchbox', { name: '搜索城市' }).pressSequentially('呼伦')
  const list = picker.getByTestId('city-list')
  // The whole list stays in the page, hidden, while a search is shown: only what is seen counts.
  await expect(list.locator('.city__row:visible')).toHaveText(['呼伦贝尔市'])
  await expect(list.locator('.city__initial:visible')).toHaveText(['H'])
  await list.getByRole('button', { name: '呼伦贝尔市' }).click()
  await expectTop(page, HOME)
  await expect(cityLabel(page)).toHaveText('呼伦贝尔市')
  expect(await page.evaluate(() => localStorage.getItem('poi_city'))).toBe(JSON.stringify('呼伦贝尔市'))
})

test('search by initial, no match, and clear', async ({ page }) => {
  await page.goto(CITY)
  const picker = pageOf(page, CITY)
  const list = picker.getByTestId('city-list')
  const rows = list.locator('.city__row:visible')
  // The rows past the first screen are drawn just after it; under load that can be a moment later.
  await expect.poll(() => rows.count()).toBeGreaterThan(300)
  const total = await rows.count()
  const search = picker.getByRole('searchbox', { name: '搜索城市' })

  await search.pressSequentially('x')
  await expect(list.locator('.city__initial:visible')).toHaveText(['X'])
  await expect(list.getByRole('button', { name: '厦门市' })).toBeVisible()

  await search.fill('纽约')
  await expect(list.locator('.city__initial:visible')).toHaveCount(0)
  await expect(picker.locator('.city__tile')).toHaveCount(12) // the hot cities stay

  await picker.getByRole('button', { name: '清除' }).click()
  await expect(search).toHaveValue('')
  await expect(rows).toHaveCount(total)
})

for (const width of [320, 375, 414]) {
  test(`the letter column at ${width} px: every letter on screen, a tap scrolls to its group and shows the popup`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height: width === 320 ? 568 : 740 })
    await page.goto(CITY)
    const picker = pageOf(page, CITY)
    const column = picker.getByRole('navigation', { name: '字母索引' })
    const viewport = page.viewportSize() ?? { width, height: 0 }
    await page.waitForFunction(() => document.getAnimations().length === 0) // the page has slid in
    const entries = column.getByRole('button')
    for (const box of await entries.evaluateAll((els) =>
      els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect),
    )) {
      expect(box.bottom).toBeLessThanOrEqual(viewport.height)
      expect(box.right).toBeLessThanOrEqual(viewport.width)
      expect(box.height).toBeGreaterThanOrEqual(14)
    }

    await column.getByRole('button', { name: 'S', exact: true }).click()
    await expect(picker.getByRole('status')).toHaveText('S')
    const header = picker.locator('.city__initial', { hasText: /^S$/ })
    const bar = await picker.locator('.city__search').boundingBox()
    const headerBox = await header.boundingBox()
    expect(Math.abs((headerBox?.y ?? 0) - ((bar?.y ?? 0) + (bar?.height ?? 0)))).toBeLessThan(2)
    // A row under S is not hidden behind the column.
    const row = picker.getByRole('button', { name: '深圳市', exact: true }).last()
    await row.scrollIntoViewIfNeeded()
    await expect(row).toBeVisible()
    await expect(picker.getByRole('status')).toBeHidden({ timeout: 2000 })

    await column.getByRole('button', { name: /当前/ }).click()
    await expect(picker.getByTestId('current-city')).toBeInViewport()
  })
}

/** How far a group header sits from the search bar's lower edge (0 once a letter tap has brought it up). */
async function headerGap(picker: Locator, letter: string) {
  const bar = await picker.locator('.city__search').boundingBox()
  const header = await picker.locator('.city__initial:visible', { hasText: new RegExp(`^${letter}$`) }).boundingBox()
  return Math.abs((header?.y ?? Infinity) - ((bar?.y ?? 0) + (bar?.height ?? 0)))
}

test('letter taps during a search move within its result; after clearing, within the whole list again', async ({
  page,
}) => {
  await page.goto(HOME)
  const picker = await openPicker(page)
  await page.waitForFunction(() => document.getAnimations().length === 0)
  const list = picker.getByTestId('city-list')
  const column = picker.getByRole('navigation', { name: '字母索引' })
  const scrollTop = () => list.evaluate((el) => el.scrollTop)
  const letter = async (name: string) => {
    // The popup of the tap before goes 1000 ms after that tap, whatever came since: a tap just before
    // then saw its own popup taken away by that timer (on a busy machine, before the check saw it).
    await expect(picker.getByRole('status')).toBeHidden()
    await column.getByRole('button', { name, exact: true }).click()
    await expect(picker.getByRole('status')).toHaveText(name)
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)))
  }

  await picker.getByRole('searchbox', { name: '搜索城市' }).pressSequentially('s')
  await expect(list.locator('.city__initial:visible')).toHaveText(['S'])
  await letter('S')
  expect(await headerGap(picker, 'S')).toBeLessThan(2)
  // B is in the hidden whole list only: the popup shows, the list stays where it is.
  const before = await scrollTop()
  await letter('B')
  expect(await scrollTop()).toBe(before)

  await picker.getByRole('button', { name: '清除' }).click()
  await expect(list.locator('.city__initial:visible')).toHaveCount(22)
  await expect(list.locator('.city__row:visible').first()).toHaveText('阿坝藏族羌族自治州')
  await letter('X')
  expect(await headerGap(picker, 'X')).toBeLessThan(2)
  await column.getByRole('button', { name: /当前/ }).click()
  await expect(picker.getByTestId('current-city')).toBeInViewport()
  await letter('X')

  // A row of the list shown again still chooses its own city.
  await list.getByRole('button', { name: '厦门市', exact: true }).click()
  await expectTop(page, HOME)
  await expect(cityLabel(page)).toHaveText('厦门市')
})

test('the city page built ahead, unseen under the home page, opens as it would have: the city chosen meanwhile, search, choice, back', async ({
  page,
}) => {
  await page.goto(HOME)
  // Built once its code is in, before any tap: under the home page, which alone is on top and takes the taps.
  const ahead = page.locator(`section[data-page="pages/city/index"][aria-hidden="true"]`)
  await ahead.waitFor({ state: 'attached' })
  await expectTop(page, HOME)
  await expect(ahead.getByRole('searchbox', { name: '搜索城市' })).toBeHidden()
  await expect(page).toHaveTitle('Corvana')
  const under = await page.evaluate(() =>
    document
      .elementFromPoint(innerWidth / 2, innerHeight / 2)
      ?.closest('section[data-page]')
      ?.getAttribute('data-page'),
  )
  expect(under).toBe('pages/index/index')
  await ahead.evaluate((el) => ((el as HTMLElement).dataset.builtAhead = 'yes'))
  // A city chosen after it was built (as the home page's location does) is the one it shows.
  await page.evaluate(() => localStorage.setItem('poi_city', JSON.stringify('深圳市')))

  let picker = await openPicker(page)
  await expect(picker).toHaveAttribute('data-built-ahead', 'yes')
  await expect(page).toHaveTitle('城市选择')
  await expect(page).toHaveURL(/\/pages\/city\/index$/)
  await expect(picker.getByTestId('current-city')).toHaveText('深圳市')
  await expect.poll(() => picker.evaluate((el) => el.getAnimations().length)).toBe(0) // it slid in
  const rows = picker.getByTestId('city-list').locator('.city__row:visible')
  await expect.poll(() => rows.count()).toBeGreaterThan(300) // the rest of the list follows its show
  await picker.getByRole('searchbox', { name: '搜索城市' }).pressSequentially('呼伦')
  await expect(rows).toHaveText(['呼伦贝尔市'])
  await rows.first().click()
  await expectTop(page, HOME)
  await expect(cityLabel(page)).toHaveText('呼伦贝尔市')
  await expect(page.locator('section[data-page]')).toHaveCount(1)

  // Opened again (built now), and left by the browser's back: the home page keeps the chosen city.
  picker = await openPicker(page)
  await expect(picker.getByTestId('current-city')).toHaveText('呼伦贝尔市')
  await page.goBack()
  await expectTop(page, HOME)
  await expect(page).toHaveURL(/\/pages\/index\/index$/)
  await expect(cityLabel(page)).toHaveText('呼伦贝尔市')
  await expect(page.locator('section[data-page]')).toHaveCount(1)
})

// Whatever the page puts off until just after its first frame (the rest of the list among it) is
// held back from the next tap on, so that the first frame can be looked at as it is.
async function holdAfterTap(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { holdNext?: boolean; held?: Array<() => void>; release?: () => void }
    const later = window.setTimeout.bind(window)
    w.held = []
    w.release = () => {
      w.holdNext = false
      w.held?.splice(0).forEach((run) => run())
    }
    window.setTimeout = ((run: () => void, ms?: number, ...rest: unknown[]) => {
      if (w.holdNext && !ms) return w.held?.push(run) ?? 0
      return later(run, ms, ...rest)
    }) as typeof window.setTimeout
    addEventListener('pointerdown', () => (w.holdNext = true), { capture: true })
  })
}

for (const [width, height] of [
  [320, 568],
  [375, 740],
  [414, 896],
] as const) {
  test(`at ${width}×${height} the first frame's rows fill the screen, choose their city, and back leaves the page`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height })
    await holdAfterTap(page)
    await page.goto(HOME)
    const picker = await openPicker(page)
    const list = picker.getByTestId('city-list')
    const rows = list.locator('.city__row')
    // Only the first screen's rows so far; the last of them ends at or below the screen's bottom.
    await expect.poll(() => rows.count()).toBeGreaterThan(0)
    expect(await rows.count()).toBeLessThan(20)
    const lastBottom = await rows.last().evaluate((row) => row.getBoundingClientRect().bottom)
    expect(lastBottom).toBeGreaterThanOrEqual(height)
    await expect(picker.getByRole('navigation', { name: '字母索引' }).getByRole('button')).toHaveCount(1 + 22)
    await expect(picker.locator('.city__tile')).toHaveCount(12)

    // Back leaves it; the rest of the list, let go, finds no page to draw into.
    await picker.getByRole('button', { name: '返回' }).click()
    await expectTop(page, HOME)
    await page.evaluate(() => (window as unknown as { release: () => void }).release())

    // A row of the first frame, tapped before the rest of the list has come, chooses its city.
    const again = await openPicker(page)
    await again.getByRole('button', { name: '阿克苏地区', exact: true }).click()
    await expectTop(page, HOME)
    await expect(cityLabel(page)).toHaveText('阿克苏地区')
    expect(await page.evaluate(() => localStorage.getItem('poi_city'))).toBe(JSON.stringify('阿克苏地区'))
  })
}
