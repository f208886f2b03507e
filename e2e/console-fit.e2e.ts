import { createRequire } from 'node:module'
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test'
import { ENQUIRY_SOURCES } from '../shared/contract'
import { PAGE_SIZE } from '../shared/console'
import { chinaDay } from '../shared/time'
import { uniqueMobile } from './helpers'
import { addStaff, BASE, sendEnquiry } from './staff-desk'

/** The walk's own enquiries: 上海 to 深圳, from a device of their own. */
const FIT_ROUTE = { uuid: 'e2e-fit', start_city: '上海市', end_city: '广东省 深圳市', lxr: '张先生' }

// Each step of a long walk is bounded, so that one that cannot happen names itself.
test.use({ actionTimeout: 20_000 })

// The console at the two desk screens it is used on: a laptop's 1366×768 and an old office
// monitor's 1024×768. axe-core comes with lighthouse; its bundle is injected into each page.
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js')
const SCREENS = [
  { width: 1366, height: 768 },
  { width: 1024, height: 768 },
] as const
const DEMO_MOBILE = '13800001234'

interface Visit {
  name: string
  /** The page's heading, when the visit is to a popup of a page (its name then the popup's). */
  title?: string
  admin?: boolean
  /** Reaches the page from the signed-in console and waits until it shows what it shows. */
  open: (page: Page) => Promise<unknown>
}

const row = (page: Page) => page.locator('.el-table__body .el-table__row').first()
const goto = async (page: Page, path: string, shows: string) => {
  await page.goto(`${BASE}/console/${path}`)
  await page.locator(shows).first().waitFor()
}
// A detail page is opened as a keyboard user would: the list's first row, Tab-reachable, by Enter.
const openFirst = async (page: Page, list: string, detail: RegExp, shows: string) => {
  await goto(page, list, '.el-table__body .el-table__row')
  await row(page).focus()
  await page.keyboard.press('Enter')
  await expect(page).toHaveURL(detail)
  await page.locator(shows).first().waitFor()
}

/**
 * The demo shipment, which has tracking events, opened from the list by its shipper's number (the
 * list's first row may be another test's shipment without any).
 */
const openDemoShipment = (page: Page) =>
  openFirst(page, `shipments?query=${DEMO_MOBILE}`, /\/shipments\/\d+$/, '.el-timeline-item')
/** An enquiry of the visit's own (no other desk's test touches it), opened from the list filtered to it. */
const ownEnquiry = async (page: Page) => {
  const mobile = uniqueMobile()
  await sendEnquiry(page.request, { mobile, ...FIT_ROUTE })
  await openFirst(page, `enquiries?mobile=${mobile}`, /\/enquiries\/\d+$/, '.el-descriptions')
  return mobile
}
/**
 * An order of the visit's own, made from its enquiry and opened from the list filtered to it (the
 * list's first row may be a conversion another test is taking back).
 */
const ownOrder = async (page: Page) => {
  const mobile = await ownEnquiry(page)
  await page.getByRole('button', { name: '转为订单' }).click()
  await page.getByRole('dialog', { name: '转为订单' }).getByRole('button', { name: '转为订单' }).click()
  await expect(page).toHaveURL(/\/orders\/\d+$/)
  await openFirst(page, `orders?mobile=${mobile}`, /\/orders\/\d+$/, '.el-descriptions')
}
/** A promise of the desk's own, already late today, so it is in the follow-up queue, in red. */
const promiseFollowUp = async (page: Page) => {
  await ownEnquiry(page)
  await page.getByRole('button', { name: '认领' }).click()
  await page.locator('[data-test="owner"]').filter({ hasNotText: '未认领' }).waitFor()
  await page.getByLabel('跟进时间').fill(`${chinaDay(Date.now())} 00:01`)
  await page.getByLabel('跟进时间').press('Enter')
  await page.getByLabel('跟进内容').fill('回电确认提车时间')
  await page.getByRole('button', { name: '设置跟进' }).click()
  await page.locator('[data-test="follow-up"]').waitFor()
}
const tickFirst = async (page: Page) => {
  await goto(page, 'enquiries', '.el-table__body .el-table__row')
  await row(page).locator('.el-checkbox').click()
  await page.locator('.toolbar').waitFor()
}

const VISITS: Visit[] = [
  { name: '概览', open: (p) => goto(p, '', '[data-test="chart"] canvas') },
  {
    name: '个人资料',
    title: '概览',
    open: async (p) => {
      await goto(p, '', '[data-test="chart"] canvas')
      await p.locator('[data-test="profile"]').click()
      await p.getByRole('dialog', { name: '个人资料' }).waitFor()
    },
  },
  { name: '询价', open: (p) => goto(p, 'enquiries', '.el-table__row') },
  { name: '询价详情', open: (p) => openFirst(p, 'enquiries', /\/enquiries\/\d+$/, '.el-descriptions') },
  { name: '勾选询价', title: '询价', open: tickFirst },
  {
    name: '批量关闭',
    title: '询价',
    open: async (p) => {
      await tickFirst(p)
      await p.getByRole('button', { name: '批量关闭' }).click()
      await p.locator('.el-message-box').waitFor()
    },
  },
  {
    name: '跟进',
    open: async (p) => {
      await promiseFollowUp(p)
      await goto(p, 'follow-ups', '.el-table__row')
    },
  },
  {
    name: '客户卡片',
    open: async (p) => {
      // The demo shipment's shipper, who has a shipment and its texts on the card.
      await goto(p, `shipments?query=${DEMO_MOBILE}`, '.el-table__body .el-table__row')
      await row(p).locator('.mobile a').first().click()
      await expect(p).toHaveURL(/\/customers\/shipment\/\d+$/)
      await p.locator('.el-descriptions').waitFor()
    },
  },
  { name: '订单', open: (p) => goto(p, 'orders', '.el-table__row') },
  { name: '订单详情', open: ownOrder },
  { name: '运单', open: (p) => goto(p, 'shipments', '.el-table__row') },
  { name: '运单详情', open: (p) => openDemoShipment(p) },
  {
    name: '创建运单',
    title: '订单详情',
    open: async (p) => {
      await ownOrder(p)
      await p.getByRole('button', { name: '创建运单' }).click()
      await p.getByRole('dialog', { name: '创建运单' }).waitFor()
    },
  },
  {
    name: '修改动态',
    title: '运单详情',
    open: async (p) => {
      await openDemoShipment(p)
      await p.getByRole('button', { name: '修改' }).first().click()
      await p.getByRole('dialog', { name: '修改动态' }).waitFor()
    },
  },
  {
    name: '选择时间',
    title: '运单详情',
    open: async (p) => {
      await openDemoShipment(p)
      await p.locator('input[name="at"]').click()
      await p.locator('.el-picker__popper .el-date-picker').waitFor()
    },
  },
  { name: '短信记录', open: (p) => goto(p, 'sms', '.el-table__row') },
  { name: '设置', admin: true, open: (p) => goto(p, 'settings', 'input[name="kf_wx"]') },
  { name: '操作日志', admin: true, open: (p) => goto(p, 'audit', '.el-table__row') },
  { name: '员工', admin: true, open: (p) => goto(p, 'staff', '.el-table__row') },
  {
    name: '员工资料',
    title: '员工',
    admin: true,
    open: async (p) => {
      await goto(p, 'staff', '.el-table__row')
      await p.getByRole('button', { name: '资料', exact: true }).first().click()
      await p.getByRole('dialog', { name: /的资料$/ }).waitFor()
    },
  },
  {
    name: '重置密码',
    title: '员工',
    admin: true,
    open: async (p) => {
      await goto(p, 'staff', '.el-table__row')
      await p.getByRole('button', { name: '重置密码' }).first().click()
      await p.getByRole('dialog', { name: '重置密码' }).waitFor()
    },
  },
  {
    name: '个人信息',
    admin: true,
    open: async (p) => {
      await goto(p, 'privacy', 'input[name="mobile"]')
      await p.locator('input[name="mobile"]').fill(DEMO_MOBILE)
      await p.getByRole('button', { name: '查询' }).click()
      await p.locator('.el-descriptions').waitFor()
    },
  },
]

interface Finding {
  id: string
  impact: string
  help: string
  nodes: string[]
}

/** axe's critical and serious findings on the page as it is now. */
async function axeFindings(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE })
  // Colours are read once they have settled (a tag fades in, a panel fades out); a looping one (a
  // spinner) never does, and none is waited for past 2 s.
  await page.evaluate(() =>
    Promise.race([
      Promise.allSettled(
        document
          .getAnimations()
          .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
          .map((a) => a.finished),
      ),
      new Promise((resolve) => setTimeout(resolve, 2000)),
    ]),
  )
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (o: object) => Promise<AxeResults> } }).axe
    interface AxeResults {
      violations: { id: string; impact: string; help: string; nodes: { target: string[] }[] }[]
    }
    const { violations } = await axe.run({ resultTypes: ['violations'] })
    return violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => n.target.join(' ')) }))
  })
}

async function desk(browser: Browser, role: 'admin' | 'agent', screen: { width: number; height: number }) {
  const name = `${role}${uniqueMobile().slice(-6)}`
  addStaff(name, role, `${role}-pass-123`)
  // The console's own policy allows no script but its own; axe's is let in for the test.
  const context = await browser.newContext({ viewport: screen, isMobile: false, hasTouch: false, bypassCSP: true })
  const page = await context.newPage()
  await page.goto(`${BASE}/console/login`)
  return { page, name, password: `${role}-pass-123` }
}

async function login(page: Page, name: string, password: string) {
  await page.getByLabel('用户名').fill(name)
  await page.getByLabel('密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page).toHaveURL(`${BASE}/console/`)
}

/** More enquiries than one page holds, so every list has a full page and a next one. */
async function fillLists(request: APIRequestContext) {
  for (let i = 0; i <= PAGE_SIZE; i++)
    await sendEnquiry(request, {
      mobile: uniqueMobile(),
      source: i % 2 ? ENQUIRY_SOURCES.order : ENQUIRY_SOURCES.quote,
      ...FIT_ROUTE,
    })
}

test.beforeAll(async ({ request }) => fillLists(request))

for (const screen of SCREENS)
  for (const role of ['agent', 'admin'] as const)
    test(`at ${screen.width}×${screen.height}, every console page of an ${role} has no critical or serious axe finding`, async ({
      browser,
    }) => {
      test.setTimeout(180_000)
      const { page, name, password } = await desk(browser, role, screen)
      const findings: Record<string, Finding[]> = {}
      findings['登录'] = await axeFindings(page)
      // The first admin's page, as a stale link shows it.
      await page.goto(`${BASE}/console/setup`)
      await page.getByText('链接已失效').waitFor()
      findings['创建管理员账号'] = await axeFindings(page)
      await page.goto(`${BASE}/console/login`)
      await login(page, name, password)
      const visits = VISITS.filter((v) => role === 'admin' || !v.admin)
      for (const visit of visits) {
        await visit.open(page)
        // The heading names the page, inside the page's landmarks; on the narrow screen the menu
        // is folded behind its button.
        await expect(page.getByRole('heading', { level: 1 })).toHaveText(visit.title ?? visit.name)
        await expect(page.getByRole('banner')).toBeVisible()
        await expect(page.getByRole('main')).toBeVisible()
        const narrow = screen.width <= 1024
        await expect(page.getByRole('navigation', { name: '菜单' })).toBeVisible({ visible: !narrow })
        await expect(page.getByRole('button', { name: '菜单', expanded: false })).toBeVisible({ visible: narrow })
        // Nothing on the page makes the window scroll sideways.
        const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)
        expect({ page: visit.name, overflow }).toEqual({ page: visit.name, overflow: 0 })
        findings[visit.name] = await axeFindings(page)
      }
      const names = ['登录', '创建管理员账号', ...visits.map((v) => v.name)]
      expect(findings).toEqual(Object.fromEntries(names.map((n) => [n, []])))
      await page.context().close()
    })

const LISTS: { path: string; title: string; time: string; before?: (page: Page) => Promise<unknown> }[] = [
  { path: 'enquiries', title: '询价', time: '时间' },
  { path: 'orders', title: '订单', time: '时间' },
  { path: 'shipments', title: '运单', time: '创建时间' },
  { path: 'follow-ups', title: '跟进', time: '跟进时间', before: promiseFollowUp },
  { path: 'sms', title: '短信记录', time: '时间' },
  { path: 'audit', title: '操作日志', time: '时间' },
]

test('at 1024×768 the menu folds behind a button and the lists fit, their time in sight; at both sizes the pager is on the first screen', async ({
  browser,
}) => {
  test.setTimeout(90_000)
  const { page, name, password } = await desk(browser, 'admin', SCREENS[1])
  await login(page, name, password)
  const menu = page.getByRole('navigation', { name: '菜单' })
  const toggle = page.getByRole('button', { name: '菜单' })
  await expect(menu).toBeHidden()

  // The menu opens from the keyboard with the focus in it, and a page chosen there folds it again.
  await toggle.focus()
  await page.keyboard.press('Enter')
  await expect(menu).toBeVisible()
  await expect(toggle).toHaveAttribute('aria-expanded', 'true')
  await expect(menu.getByRole('menuitem', { name: '概览' })).toBeFocused()
  await page.keyboard.press('Tab')
  await expect(menu.getByRole('menuitem', { name: '询价' })).toBeFocused()
  await page.keyboard.press('Enter')
  await expect(page).toHaveURL(`${BASE}/console/enquiries`)
  await expect(menu).toBeHidden()
  await expect(toggle).toBeFocused()

  for (const list of LISTS) {
    await list.before?.(page)
    await goto(page, list.path, '.el-table__body .el-table__row')
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(list.title)
    const widths = await page.evaluate(() => {
      const body = document.querySelector('.el-table__body-wrapper .el-scrollbar__wrap') as HTMLElement
      return {
        page: document.documentElement.scrollWidth - window.innerWidth,
        table: body.scrollWidth - body.clientWidth,
      }
    })
    expect({ list: list.path, ...widths }).toEqual({ list: list.path, page: 0, table: 0 })
    await expect(page.locator('.el-table__header th', { hasText: new RegExp(`^${list.time}$`) })).toBeInViewport({
      ratio: 1,
    })
    await expect(
      row(page)
        .locator('td')
        .filter({ hasText: /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/ }),
    ).toBeInViewport({
      ratio: 1,
    })
  }

  // Tab runs through the filters past the date pickers; a picker's panel, drawn at the end of the
  // page, takes no Tab stop once closed, even while it fades out.
  await goto(page, 'enquiries', '.el-table__body .el-table__row')
  const focused = () =>
    page.evaluate(() => {
      const at = document.activeElement as HTMLElement
      if (at.closest('.el-popper')) return 'panel'
      // A select's input has its name and no placeholder of its own.
      return at.getAttribute('placeholder') ?? at.getAttribute('aria-label') ?? at.textContent?.trim() ?? ''
    })
  await page.getByPlaceholder('开始日期').focus()
  const order = ['结束日期', '始发省/市', '目的省/市', '手机号或后4位', '负责人', '查询', '导出CSV']
  const stops: string[] = []
  for (const _ of order) {
    await page.keyboard.press('Tab')
    stops.push(await focused())
  }
  expect(stops).toEqual(order)
  await page.getByPlaceholder('结束日期').click()
  await page.locator('.el-picker__popper .el-date-picker:visible').waitFor()
  await page.keyboard.press('Escape')
  await page.getByRole('button', { name: '下一页' }).focus()
  await page.keyboard.press('Tab')
  expect(await focused()).not.toBe('panel')

  // A full page of enquiries with more after it: the pager shows without scrolling, at both sizes.
  for (const screen of SCREENS) {
    await page.setViewportSize(screen)
    await goto(page, 'enquiries', '.el-table__body .el-table__row')
    await expect(page.locator('.el-table__body .el-table__row')).toHaveCount(PAGE_SIZE)
    await expect(page.getByRole('button', { name: '下一页' })).toBeEnabled()
    await expect(page.locator('.pager')).toBeInViewport({ ratio: 1 })
    await page.getByRole('button', { name: '下一页' }).click()
    await expect(page.locator('.pager')).toContainText('第 2 页')
  }
  await page.context().close()
})
