/*
 * Checks the guide, about, invoice and agreement pages by their text, their measured layout and
 * what they dial or request. Box measurements on pages that slide in come after `settled`, since a
 * moving page would give passing values. Calls such as `boundingBox`, `evaluate` and
 * `allInnerTexts` read the page once, so a retrying assertion usually comes first to make sure the
 * content is there.
 */
import { expect, test, type Page } from '@playwright/test'
import type { PageTarget } from '../src/common/paths'
import { appSettings, dialled, expectTop, PAGE, pageOf, recordDials } from './helpers'

const GUIDE = PAGE.youshi
const ABOUT = PAGE.about
const INVOICE = PAGE.fapiao

/** Lets a pushed page finish sliding in, so that boxes are measured where they end up. */
async function settled(page: Page, target: PageTarget) {
  // Waits for the animations of the section element itself; with none running it resolves at once.
  await pageOf(page, target).evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)))
}

test('the guide scrolls its last answer clear of the bar, and "立即预约" switches to the order tab', async ({
  page,
}) => {
  await page.goto(PAGE.zuizong)
  await pageOf(page, PAGE.zuizong).getByRole('link', { name: '用户指南' }).click()
  await expectTop(page, GUIDE)
  const guide = pageOf(page, GUIDE)
  await settled(page, GUIDE)

  const region = guide.getByTestId('guide-scroll')
  // The browser clamps the value to the furthest scroll position.
  await region.evaluate((el) => (el.scrollTop = el.scrollHeight))
  const lastAnswer = guide.locator('dd').last()
  await expect(lastAnswer).toContainText('以免装车和运输途中移动')
  const answerBox = await lastAnswer.boundingBox()
  const barBox = await guide.locator('.youshi__bar').boundingBox()
  // A box is null when its element is not visible, and the chain then fails the assertion instead
  // of throwing. An answer at y 500 with height 80 needs the bar to start at 580 or lower.
  expect(answerBox && barBox && answerBox.y + answerBox.height <= barBox.y).toBe(true)
  // The region scrolls, not the page around it: the bar and the title bar stay where they are.
  const regionBox = await region.boundingBox()
  const viewport = page.viewportSize()
  expect(regionBox && viewport && regionBox.y + regionBox.height <= viewport.height + 1).toBe(true)

  // The arrows come from the image host stand-in and load.
  const arrows = guide.locator('.stage__arrow')
  // `all()` does not wait, and a loop over no arrows would pass, so the count is settled first.
  await expect(arrows).toHaveCount(3)
  for (const arrow of await arrows.all()) {
    await expect(arrow).toHaveAttribute('src', /^\/stand-in\/img\/xiaochengxu\/static\/img\/img_1[678]\.png$/)
    expect(await arrow.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
  }

  await guide.getByRole('button', { name: '立即预约' }).click()
  await expectTop(page, PAGE.xiadan)
  await expect(page).toHaveURL(/\/pages\/xiadan\/index$/)
  // Switching to the order tab removes the guide instead of keeping it underneath.
  await expect(pageOf(page, GUIDE)).toHaveCount(0)
})

test.describe('on the narrowest phone', () => {
  test.use({ viewport: { width: 320, height: 640 } })

  test('every advantage of the guide has its caption whole on one line, in smaller type than its title', async ({
    page,
  }) => {
    await page.goto(GUIDE)
    const guide = pageOf(page, GUIDE)
    const captions = guide.locator('.advantages__caption')
    await expect(captions).toHaveCount(5)
    const rows = await captions.evaluateAll((els) =>
      els.map((el) => {
        // Line count is height over line height: 36 px at a line height of 18 px gives 2 and
        // fails. The title must be the element directly before its caption.
        const style = getComputedStyle(el)
        const title = getComputedStyle(el.previousElementSibling as Element)
        return {
          cut: el.scrollWidth > el.clientWidth,
          lines: Math.round(el.getBoundingClientRect().height / parseFloat(style.lineHeight)),
          size: parseFloat(style.fontSize),
          titleSize: parseFloat(title.fontSize),
        }
      }),
    )
    for (const row of rows) {
      expect(row).toMatchObject({ cut: false, lines: 1 })
      expect(row.size).toBeGreaterThanOrEqual(12)
      expect(row.size).toBeLessThan(row.titleSize)
    }
  })
})

test('on the about page only the two hotline lines dial, both the hotline', async ({ page }) => {
  await recordDials(page)
  await page.goto(ABOUT)
  const about = pageOf(page, ABOUT)
  await expect(about.getByRole('heading', { name: 'Corvana运车' })).toBeVisible()

  for (const text of ['微信公众号：', '投诉建议：', 'Corvana运车让运车更简单！', '成立于'])
    await about.getByText(text).click()
  await about.getByRole('img', { name: 'Corvana' }).click()
  // Gives a wrong dial time to be recorded before the list is checked for being empty.
  await page.waitForTimeout(300)
  expect(await dialled(page)).toEqual([])

  const { hotline } = appSettings
  await about.getByRole('button', { name: /^全国服务热线：/ }).click()
  await expect.poll(() => dialled(page)).toEqual([hotline])
  await about.getByRole('button', { name: /^咨询热线：/ }).click()
  // The list accumulates, so the second click is proved by a second entry.
  await expect.poll(() => dialled(page)).toEqual([hotline, hotline])
  await expectTop(page, ABOUT)
})

test('the invoice frame fills the page below the title bar and shows the stand-in, sandboxed from the app', async ({
  page,
}) => {
  const frameRequests: Array<{ url: string; referer?: string }> = []
  page.on('request', (request) => {
    if (request.url().includes('/stand-in/invoice'))
      frameRequests.push({ url: request.url(), referer: request.headers().referer })
  })
  // Storage belongs to an origin, so a page of the app has to be open before the user can be
  // written to it.
  await page.goto('/')
  await page.evaluate(() =>
    localStorage.setItem('user_data', JSON.stringify({ phone: '13812345678', user_id: 'u-e2e' })),
  )
  await page.goto(INVOICE)
  const invoice = pageOf(page, INVOICE)
  const frame = invoice.frameLocator('iframe')
  await expect(frame.getByText('这是本地替身发票页')).toBeVisible()
  await settled(page, INVOICE)

  const titleBar = await invoice.locator('header.title-bar').boundingBox()
  const box = await invoice.locator('iframe').boundingBox()
  const viewport = page.viewportSize()
  expect(titleBar && box && viewport).toBeTruthy()
  // Narrows the types for the lines below; a missing box has already failed above.
  if (!titleBar || !box || !viewport) return
  // One pixel of tolerance absorbs fractional layout positions.
  expect(Math.abs(box.y - (titleBar.y + titleBar.height))).toBeLessThanOrEqual(1)
  expect(box.x).toBe(0)
  expect(box.width).toBe(viewport.width)
  expect(Math.abs(box.y + box.height - viewport.height)).toBeLessThanOrEqual(1)

  // Nothing of the user went along: the bare address, no referrer.
  expect(frameRequests).toEqual([{ url: expect.stringMatching(/\/stand-in\/invoice\/$/), referer: undefined }])
  // On the app's own origin the framed page runs as an opaque origin: no way into the app.
  const reach = await page.frame({ url: /\/stand-in\/invoice\/$/ })?.evaluate(() => {
    // Runs inside the frame. From an opaque origin, touching the parent's storage throws, which
    // gives `blocked`; `nothing` would mean the storage was reachable but had no such entry. If no
    // frame matches, the result is undefined and the check fails too.
    try {
      return window.parent.localStorage.getItem('user_data') ?? 'nothing'
    } catch {
      return 'blocked'
    }
  })
  expect(reach).toBe('blocked')

  // The form works inside the sandbox.
  await frame.getByLabel('发票抬头').fill('Corvana测试')
  await frame.getByLabel('接收邮箱').fill('test@corvana.example')
  await frame.getByRole('button', { name: '提交申请' }).click()
  await expect(frame.getByRole('heading', { name: '申请已提交' })).toBeVisible()
  await expectTop(page, INVOICE)
})

test('the agreement names the company by its legal name setting', async ({ page }) => {
  const legalName = appSettings.companyLegalName
  await page.goto(PAGE.xieyi)
  const agreement = pageOf(page, PAGE.xieyi)
  // Exactly one element may carry the name.
  await expect(agreement.getByText(legalName)).toHaveCount(1)
  await expect(agreement.getByText('五、免责条款')).toBeVisible()
})

test("the agreement numbers the user's three duties in section one 1、 to 3、, after its unnumbered opening", async ({
  page,
}) => {
  await page.goto(PAGE.xieyi)
  const blocks = pageOf(page, PAGE.xieyi).locator('main p')
  await expect(blocks.getByText('五、免责条款')).toBeVisible()
  const texts = await blocks.allInnerTexts()
  const one = texts.indexOf('一、服务内容')
  const two = texts.findIndex((t) => t.startsWith('二、'))
  expect(one).toBeGreaterThan(0)
  // Leaves out both headings: with them at 3 and 8, the slice holds blocks 4 to 7.
  const section = texts.slice(one + 1, two)
  // A block without a leading number maps to an empty string, so this checks the opening, the
  // numbering and the total of four blocks together.
  expect(section.map((t) => /^(\d+)、/.exec(t)?.[1] ?? '')).toEqual(['', '1', '2', '3'])
  // Index 0 is the opening, so index 3 is the third duty.
  expect(section[3]).toContain('短信')
  // Every block reads as the same paragraph style, the opening too.
  await expect(blocks.nth(one + 1)).toHaveCSS(
    'text-indent',
    await blocks.nth(one + 2).evaluate((el) => getComputedStyle(el).textIndent),
  )
})
