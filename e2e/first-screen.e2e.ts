// Every page's HTML carries its first screen (drawn at build time): it paints before any of the
// app's code has run, and the app then mounts over it without anything on screen moving or changing.
import { expect, test, type Locator, type Page } from '@playwright/test'
import { PAGE, pathOf, type PageTarget } from '../src/common/paths'
import { appSettings, dialled, expectTop, pageOf, recordDials, toast } from './helpers'

const NOW = new Date('2026-12-24T08:00:00+08:00').getTime()
// ⌈T / 100⌉ − 14711112 at NOW, worked out by hand: T = 1798070400 s.
const COUNT_AT_NOW = '3269592'

/** The sum of the page's layout shifts since it began loading. */
const layoutShifts = (page: Page) => page.evaluate(() => (window as unknown as { shifts: number }).shifts)

const copy = (page: Page) => page.locator('#app > section:not([data-page])')

/** The animations that have started since the page began loading, but for spinners turning. */
const animations = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { animations: string[] }).animations.filter((name) => !/^van-(rotate|circular)/.test(name)),
  )

/** Counts layout shifts and animations from the start of loading, and keeps the clock still until it is moved on. */
async function holdStill(page: Page, stored: Record<string, unknown> = {}): Promise<void> {
  // The clock stands still: the app starts only when it is moved on, and no timer of the page
  // (figures, slogan) ticks between the two pictures.
  await page.clock.install({ time: NOW - 1000 })
  await page.clock.pauseAt(NOW)
  await page.addInitScript((values) => {
    // As the app's storage writes them: JSON texts.
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, JSON.stringify(value))
    const w = window as unknown as { shifts: number; animations: string[] }
    w.shifts = 0
    w.animations = []
    addEventListener('animationstart', (event) => w.animations.push(event.animationName), true)
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.shifts += (entry as unknown as { value: number }).value
    }).observe({ type: 'layout-shift', buffered: true })
  }, stored)
}

/** A frame at a time, until the app has drawn the page in the copy's place. */
async function untilTheAppHasDrawn(page: Page, target: PageTarget): Promise<void> {
  for (let frame = 0; frame < 100 && (await page.locator('section[data-page]').count()) === 0; frame++) {
    await page.clock.runFor(16)
  }
  await expect(page.locator(`section[data-page="${pathOf(target)}"]`)).toHaveCount(1)
  await expect(copy(page)).toHaveCount(0)
}

test.describe('the home page before and after the app takes over', () => {
  const cases = [
    { name: 'nothing stored', stored: null, query: '', city: '北京市' },
    { name: 'a stored city', stored: '上海市', query: '', city: '上海市' },
    { name: 'a city in the address', stored: null, query: '?city=广州市', city: '广州市' },
    { name: 'a stored city beside one in the address', stored: '上海市', query: '?city=广州市', city: '上海市' },
  ]
  for (const c of cases) {
    test(`looks the same, with ${c.name}`, async ({ page }) => {
      await holdStill(page, c.stored ? { poi_city: c.stored } : {})
      await page.goto(PAGE.home + c.query)

      // Before the app: the copy from the HTML, with this phone's city and this moment's count.
      await expect(copy(page)).toHaveCount(1)
      await expect(copy(page).locator('img[fetchpriority="high"]')).toHaveJSProperty('complete', true)
      await expect(copy(page).locator('.home__city-name')).toHaveText(c.city)
      await expect(copy(page).locator('.home__count b')).toHaveText(COUNT_AT_NOW)
      await expect(page.locator('section[data-page]')).toHaveCount(0)
      const before = await page.screenshot()

      await untilTheAppHasDrawn(page, PAGE.home)
      await expect(page.getByRole('link', { name: '选择城市' })).toHaveText(c.city)
      const after = await page.screenshot()

      expect(Buffer.compare(before, after), 'the screen changed when the app took over').toBe(0)
      expect(await layoutShifts(page)).toBe(0)
    })
  }
})

test('the code is asked for only once the first banner has painted, however late it comes', async ({ page }) => {
  let bannerServed = 0
  let codeAsked = 0
  await page.route('**/static/img/banner1*', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1500))
    bannerServed ||= Date.now()
    await route.continue()
  })
  page.on('request', (request) => {
    if (/\/assets\/(?!first-screen)[^/]+\.js$/.test(request.url())) codeAsked ||= Date.now()
  })
  await page.goto(PAGE.home)
  await expect(page.locator(`section[data-page="${pathOf(PAGE.home)}"]`)).toHaveCount(1, { timeout: 10_000 })
  expect(bannerServed).toBeGreaterThan(0)
  expect(codeAsked).toBeGreaterThan(bannerServed)
})

test.describe('every other page before and after the app takes over', () => {
  const USER = { phone: '13800138000', user_id: 7 }
  const cases: Array<{ target: PageTarget; name: string; stored?: Record<string, unknown>; shows?: [string, string] }> =
    [
      ...Object.values(PAGE)
        .filter((p) => p !== PAGE.home)
        .map((target) => ({ target, name: 'nothing stored' })),
      // What the page's first frame shows from the phone's store, put into the copy before it paints.
      { target: PAGE.user, name: 'a login stored', stored: { user_data: USER }, shows: ['.user__name', USER.phone] },
      {
        target: PAGE.user,
        name: 'a stored record that is no login',
        stored: { user_data: 0 },
        shows: ['.user__name', '登录/注册'],
      },
      { target: PAGE.order, name: 'a login stored', stored: { user_data: USER } },
      { target: PAGE.xiadan, name: 'a login stored', stored: { user_data: USER } },
      { target: PAGE.city, name: 'a stored city', stored: { poi_city: '上海市' }, shows: ['.city__current', '上海市'] },
    ]
  for (const { target, name, stored, shows } of cases) {
    test(`${target} looks the same, with ${name}`, async ({ page }) => {
      await holdStill(page, stored)
      // The backend's replies would change the page after its first frame (the tracking result
      // leaves for the search page at once for a number that is not found): none comes.
      await page.route(`**${appSettings.apiBase}**`, () => {})
      // Nor does the invoice host: the app's frame stays as empty as the copy's, which loads nothing.
      await page.route(`**${appSettings.invoiceUrl}**`, () => {})
      await page.goto(target)
      await expect(copy(page)).toHaveCount(1)
      await expect(page.locator('section[data-page]')).toHaveCount(0)
      // Its pictures in, as the phone shows them before the code is asked for.
      await page.waitForFunction(() => [...document.images].every((img) => img.complete))
      // A spinner turns on its own, so the pictures are taken with it at its start; nothing else
      // moves on its own when the app takes over (nothing slides or fades in).
      const still = { animations: 'disabled' } as const
      const before = await page.screenshot(still)

      await untilTheAppHasDrawn(page, target)
      const after = await page.screenshot(still)
      if (shows) await expect(page.locator(`section[data-page] ${shows[0]}`)).toHaveText(shows[1])
      expect(Buffer.compare(before, after), 'the screen changed when the app took over').toBe(0)
      expect(await layoutShifts(page)).toBe(0)
      expect(await animations(page)).toEqual([])
    })
  }
})

test.describe('without scripts', () => {
  test.use({ javaScriptEnabled: false })

  test('the home page shows its header, first banner, tools, form and bottom bar', async ({ page }) => {
    await page.goto(PAGE.home)
    const home = copy(page)
    await expect(home.locator('.home__city-name')).toHaveText('北京市')
    const banner = home.locator('.van-swipe-item img')
    await expect(banner).toHaveCount(1)
    await expect(banner).toHaveJSProperty('complete', true)
    expect(await banner.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await expect(banner).toBeInViewport()
    await expect(home.locator('.home__tool')).toHaveCount(5)
    await expect(home.locator('input[aria-label="始发地"]')).toBeVisible()
    await expect(home.locator('nav').last()).toBeVisible()
  })

  // What each page's copy shows first, without any of the app's code.
  const shown: Array<[PageTarget, string]> = [
    [PAGE.baojia, '价格查询'],
    [PAGE.zuizong, '车辆位置查询'],
    [PAGE.login, '登录/注册'],
    [PAGE.about, '关于Corvana'],
  ]
  for (const [target, title] of shown) {
    test(`${target} shows its title bar and page instead of the splash`, async ({ page }) => {
      await page.goto(target)
      await expect(page.locator('#splash')).toHaveCount(0)
      await expect(copy(page).locator('.title-bar__title')).toHaveText(title)
      await expect(copy(page).locator('.page-host__body > *')).toBeVisible()
    })
  }
})

/** Holds back the app's code (not the first screen's small script) until the returned call. */
async function holdTheCode(page: Page): Promise<() => void> {
  let release = () => {}
  const released = new Promise<void>((resolve) => (release = resolve))
  await page.route(/\/assets\/(?!first-screen)[^/]+\.js$/, async (route) => {
    await released
    // A request of a page that has been left meanwhile is gone.
    await route.continue().catch(() => {})
  })
  return release
}

/** The page whose copy is on screen, before the app: its address, its copy, no page of the app. */
async function expectCopyOf(page: Page, target: PageTarget): Promise<void> {
  await expect(page).toHaveURL(new RegExp(`${target}$`))
  await expect(copy(page)).toHaveCount(1)
  await expect(page.locator('section[data-page]')).toHaveCount(0)
}

test.describe('a tap on the home page before its code has come', () => {
  const button = (name: string | RegExp) => (home: Locator) => home.getByRole('button', { name, exact: true })
  const link = (name: string | RegExp) => (home: Locator) => home.getByRole('link', { name, exact: true })
  const field = (name: string) => (home: Locator) => home.locator(`input[aria-label="${name}"]`)
  const tabBar = (name: string) => (home: Locator) =>
    home.getByRole('navigation', { name: '底部导航' }).getByRole('link', { name, exact: true })

  // A control that opens another page opens it at once (its link), and the app, once there, shows
  // that page; one that dials dials at once, and once only.
  const opens = (target: PageTarget) => ({
    now: (page: Page) => expectCopyOf(page, target),
    then: (page: Page) => expectTop(page, target),
  })
  const dials = {
    now: (page: Page) => expect.poll(() => dialled(page)).toEqual([appSettings.hotline]),
    then: async (page: Page) => {
      await expect(pageOf(page, PAGE.home)).toBeVisible()
      expect(await dialled(page)).toEqual([appSettings.hotline])
    },
  }
  const answered: Array<{
    name: string
    control: (home: Locator) => Locator
    now(page: Page): Promise<void>
    then(page: Page): Promise<void>
  }> = [
    { name: 'the current city', control: link(/选择城市/), ...opens(PAGE.city) },
    { name: 'the quote box', control: (home) => home.locator('.home__quote'), ...opens(PAGE.baojia) },
    { name: 'the service icon', control: button('电话客服'), ...dials },
    { name: 'the user icon', control: link('个人中心'), ...opens(PAGE.user) },
    { name: 'the first banner', control: (home) => home.locator('.van-swipe-item img').first(), ...dials },
    { name: 'tool 价格查询', control: link('价格查询'), ...opens(PAGE.baojia) },
    { name: 'tool 我要运车', control: link('我要运车'), ...opens(PAGE.xiadan) },
    { name: 'tool 订单追踪', control: link('订单追踪'), ...opens(PAGE.zuizong) },
    // Nobody is logged in: the login comes first.
    { name: 'tool 我的订单', control: link('我的订单'), ...opens(PAGE.login) },
    { name: 'tool 电话咨询', control: button('电话咨询'), ...dials },
    {
      name: 'the car type',
      control: field('车型'),
      now: (page) =>
        expect(
          copy(page).getByRole('dialog', { name: '选择您的车型' }).getByRole('button', { name: 'SUV' }),
        ).toBeVisible(),
      then: (page) =>
        expect(
          pageOf(page, PAGE.home).getByRole('dialog', { name: '选择您的车型' }).getByRole('button', { name: 'SUV' }),
        ).toBeVisible(),
    },
    // The home item does nothing on the home page: the page stays, with nothing above it.
    {
      name: 'tab 首页',
      control: tabBar('首页'),
      now: (page) => expectCopyOf(page, PAGE.home),
      then: (page) => expectTop(page, PAGE.home),
    },
    { name: 'tab 下单', control: tabBar('下单'), ...opens(PAGE.xiadan) },
    { name: 'tab 查询', control: tabBar('查询'), ...opens(PAGE.zuizong) },
    { name: 'tab 我的', control: tabBar('我的'), ...opens(PAGE.user) },
  ]
  for (const c of answered) {
    test(`${c.name} is answered at once, and the app carries on from there`, async ({ page }) => {
      await recordDials(page)
      const release = await holdTheCode(page)
      await page.goto(PAGE.home, { waitUntil: 'domcontentloaded' })
      const control = c.control(copy(page))
      await expect(control).toBeInViewport()
      await control.click()
      await c.now(page)
      release()
      await c.then(page)
    })
  }

  // What needs the app's code is kept, shown pressed, and carried out once the code is there.
  const picker = (page: Page) => expect(page.locator('.van-popup .van-picker')).toBeVisible()
  const kept: Array<{ name: string; control: (home: Locator) => Locator; then: (page: Page) => Promise<void> }> = [
    { name: 'the origin field', control: field('始发地'), then: picker },
    { name: 'the destination field', control: field('目的地'), then: picker },
    {
      name: 'the submit button',
      control: (home) => home.locator('.enquiry__submit'),
      then: (page) => expect(toast(page)).toHaveText('请选择起始地'),
    },
  ]
  for (const c of kept) {
    test(`${c.name} is carried out once the app is there`, async ({ page }) => {
      const release = await holdTheCode(page)
      await page.goto(PAGE.home, { waitUntil: 'domcontentloaded' })
      const control = c.control(copy(page))
      await expect(control).toBeInViewport()
      await control.click()
      // Still the drawing, and the control shows that it was pressed.
      await expect(page.locator('section[data-page]')).toHaveCount(0)
      const pressed = control.locator(
        'xpath=ancestor-or-self::*[self::button or self::label or contains(@class, "van-swipe-item")][1]',
      )
      await expect(pressed).toHaveCSS('opacity', '0.85')
      release()
      await c.then(page)
    })
  }

  test("a car type chosen on the drawn sheet is the form's, and a sheet open at the takeover stays open, once", async ({
    page,
  }) => {
    // Where the app's sheet stands in the first frame after the takeover (sliding in, it would start
    // a panel's height below its place).
    await page.addInitScript(() => {
      const w = window as unknown as { panelAtTakeover?: string }
      new MutationObserver((_, observer) => {
        if (!document.querySelector('section[data-page]')) return
        observer.disconnect()
        requestAnimationFrame(() => {
          const panel = document.querySelector('section[data-page] .sheet__panel')
          w.panelAtTakeover = panel ? getComputedStyle(panel).transform : 'none drawn'
        })
      }).observe(document, { childList: true, subtree: true })
    })
    const release = await holdTheCode(page)
    await page.goto(PAGE.home, { waitUntil: 'domcontentloaded' })
    const drawn = copy(page)
    // The sheet's box holds nothing but its fixed layers: what shows is its types.
    const types = drawn.locator('.sheet .sheet__type')
    await expect(types).toHaveCount(6)
    await expect(types.first()).toBeHidden()
    await drawn.locator('input[aria-label="车型"]').click()
    await types.getByText('MPV', { exact: true }).click()
    await expect(types.first()).toBeHidden()
    await expect(drawn.locator('input[aria-label="车型"]')).toHaveValue('MPV')
    // Open again, with the type chosen highlighted, and left open.
    await drawn.locator('input[aria-label="车型"]').click()
    await expect(drawn.locator('.sheet__type--on')).toHaveText('MPV')
    release()

    const home = pageOf(page, PAGE.home)
    await expect(home).toBeVisible()
    const open = page.getByRole('dialog', { name: '选择您的车型' })
    await expect(open).toHaveCount(1)
    await expect(open.getByRole('button', { name: 'MPV' })).toBeVisible()
    await expect(home.locator('.sheet__type--on')).toHaveText('MPV')
    // Already open on screen: it does not slide in again.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { panelAtTakeover?: string }).panelAtTakeover))
      .toBe('none')
    await open.getByTestId('car-sheet-backdrop').click({ position: { x: 10, y: 10 } })
    await expect(open.getByRole('button', { name: 'MPV' })).toBeHidden()
    await expect(home.locator('input[aria-label="车型"]')).toHaveValue('MPV')
    // The form holds it: its checks go on past the car type to the route.
    await home.locator('.enquiry__submit').click()
    await expect(toast(page)).toHaveText('请选择起始地')
  })

  test("a page that a tab's link opened lies over that tab: back leads there", async ({ page }) => {
    const release = await holdTheCode(page)
    await page.goto(PAGE.user, { waitUntil: 'domcontentloaded' })
    await copy(page).getByRole('link', { name: '关于我们' }).click()
    await expectCopyOf(page, PAGE.about)
    release()
    await expectTop(page, PAGE.about)
    await page.goBack()
    await expectTop(page, PAGE.user)
  })

  test('联系客服 on the user centre dials at once, and the app does not dial again', async ({ page }) => {
    await recordDials(page)
    const release = await holdTheCode(page)
    await page.goto(PAGE.user, { waitUntil: 'domcontentloaded' })
    await copy(page).getByText('联系客服').click()
    await expect.poll(() => dialled(page)).toEqual([appSettings.hotline])
    release()
    await expectTop(page, PAGE.user)
    expect(await dialled(page)).toEqual([appSettings.hotline])
  })

  test('with a login stored, 我的订单 is left to the app, which opens the orders', async ({ page }) => {
    await page.addInitScript(() =>
      localStorage.setItem('user_data', JSON.stringify({ phone: '13800138000', user_id: 'k23-early' })),
    )
    const release = await holdTheCode(page)
    await page.goto(PAGE.home, { waitUntil: 'domcontentloaded' })
    await copy(page).getByRole('link', { name: '我的订单' }).click()
    await expect(page).toHaveURL(/\/pages\/index\/index$/)
    release()
    await expectTop(page, PAGE.order)
  })

  test("what was typed before the code came is in the app's field, and a tap on submit sends it along", async ({
    page,
  }) => {
    const release = await holdTheCode(page)
    await page.goto(PAGE.home, { waitUntil: 'domcontentloaded' })
    await copy(page).getByRole('textbox', { name: '手机号码' }).fill('13800138000')
    await copy(page).locator('.enquiry__submit').click()
    release()
    const phone = pageOf(page, PAGE.home).getByRole('textbox', { name: '手机号码' })
    await expect(phone).toHaveValue('13800138000')
    // The route is checked before the number: the form ran over what was typed.
    await expect(toast(page)).toHaveText('请选择起始地')
  })
})
