/// <reference lib="dom" />
// The functions handed to the page run in the browser, hence the DOM types.
/**
 * How small the app gets on a narrow phone: the smallest rendered text and the smallest tap
 * target of the page on top. Shared by the readability bench (every page at several widths, with a
 * table) and the browser test that holds the minimums.
 *
 * Text: every visible text node, by its computed font size, plus the text of every visible field.
 * Body text is all text except what labels a control or a figure: text inside a button, a link, a
 * label, a `small`, the bottom bar or a header. Minimums: 12 px for any text, 14 px for body text.
 *
 * Tap targets: buttons, links, fields, anything focusable or with a click listener (an init script
 * marks every element that gets one), measured by its box; a target inside another counts as part
 * of it. Minimum: 44 by 44 px.
 */
import type { BrowserContext, Page } from '@playwright/test'
import { PAGE, pathOf } from '../src/common/paths'
import { ENQUIRY_SOURCES, type Endpoint } from '../shared/contract'
import { get_sms, sms_login, web_zixun } from '../shared/endpoints'

export const MIN_TEXT_PX = 12
export const MIN_BODY_TEXT_PX = 14
export const MIN_TARGET_PX = 44

export interface Smallest {
  px: number
  /** A short description of the element, to find it. */
  where: string
}

export interface Reading {
  text: Smallest
  body: Smallest
  /** The target whose shorter side is the shortest; px is that side. */
  target: Smallest & { width: number; height: number }
  /** The smallest entry of a column whose entries share the screen's height (see SHARED_HEIGHT). */
  shared: (Smallest & { width: number; height: number }) | null
  /** Every target under the minimum, for the report. */
  smallTargets: string[]
  smallText: string[]
}

/**
 * The city picker's letter column: twenty-odd entries stacked in the height below the search bar
 * cannot each be 44 px tall on a phone. They are held to the width only, and reported apart.
 */
export const SHARED_HEIGHT = '.city__letters'

/** Run in every page before the app: remembers which elements listen for clicks. */
export function markClickListeners() {
  const marked = new WeakSet<EventTarget>()
  Object.assign(window, { __clickable: marked })
  const add = EventTarget.prototype.addEventListener
  EventTarget.prototype.addEventListener = function (this: EventTarget, type: string, ...rest: unknown[]) {
    if (type === 'click' && this instanceof Element) marked.add(this)
    return (add as (...a: unknown[]) => void).call(this, type, ...rest)
  } as typeof EventTarget.prototype.addEventListener
}

/** Measures the page on top (and any popup over it). Runs in the browser. */
export function measureTop(limits: { text: number; body: number; target: number; sharedHeight: string }): Reading {
  const clickable = (window as unknown as { __clickable?: WeakSet<EventTarget> }).__clickable ?? new WeakSet()
  const top = document.querySelector('section[data-page]:not([aria-hidden="true"])')
  const roots: Element[] = top ? [top] : []
  // Popups are moved to the end of the body.
  for (const el of Array.from(document.body.children)) if (!el.closest('#app') && el.id !== 'splash') roots.push(el)
  const width = window.innerWidth
  const describe = (el: Element) => {
    const cls =
      typeof el.className === 'string' && el.className
        ? `.${el.className.trim().split(/\s+/).slice(0, 2).join('.')}`
        : ''
    const text = (el.getAttribute('aria-label') || el.textContent || (el as HTMLInputElement).placeholder || '')
      .trim()
      .replace(/\s+/g, ' ')
      .slice(0, 14)
    return `${el.tagName.toLowerCase()}${cls}${text ? ` "${text}"` : ''}`
  }
  const shown = (el: Element) => {
    if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return false
    const r = el.getBoundingClientRect()
    // Off to the side: the slides of a carousel that are not in view.
    return r.width > 0 && r.height > 0 && r.right > 0 && r.left < width
  }
  const LABEL = 'button, a, label, small, nav, header, [role="button"], .van-tabbar, .van-picker__toolbar'

  let text: Smallest = { px: Infinity, where: '' }
  let body: Smallest = { px: Infinity, where: '' }
  const smallText = new Set<string>()
  const seeText = (el: Element, px: number) => {
    const where = describe(el)
    if (px < text.px) text = { px, where }
    const isBody = !el.closest(LABEL)
    if (isBody && px < body.px) body = { px, where }
    if (px < limits.text || (isBody && px < limits.body)) smallText.add(`${where} ${px}px`)
  }
  const targets = new Set<Element>()
  const TARGET =
    'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [tabindex]:not([tabindex="-1"])'
  for (const root of roots) {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement
      if (!el || !node.textContent?.trim() || !shown(el)) continue
      const range = document.createRange()
      range.selectNodeContents(node)
      if (!Array.from(range.getClientRects()).some((r) => r.width > 0 && r.right > 0 && r.left < width)) continue
      seeText(el, parseFloat(getComputedStyle(el).fontSize))
    }
    for (const el of [root, ...Array.from(root.querySelectorAll('*'))]) {
      if (el.matches('input, textarea') && shown(el)) seeText(el, parseFloat(getComputedStyle(el).fontSize))
      if ((el.matches(TARGET) || clickable.has(el)) && shown(el)) targets.add(el)
    }
  }
  let target: Reading['target'] = { px: Infinity, where: '', width: 0, height: 0 }
  const smallTargets: string[] = []
  const isField = (el: Element) => el.matches('input, select, textarea')
  for (const el of [...targets]) {
    const label = el.closest('label')
    if (label && isField(el)) targets.add(label)
  }
  let shared: Smallest & { width: number; height: number } = { px: Infinity, where: '', width: 0, height: 0 }
  for (const el of targets) {
    // A field counts as the label around it, which a tap anywhere on focuses; any other control
    // inside a label, or inside another control, is a target of its own or part of that one.
    let outer = el.parentElement
    while (outer && !(targets.has(outer) && (outer.tagName !== 'LABEL' || isField(el)))) outer = outer.parentElement
    if (outer) continue
    // The frame of an embedded page, or a layer over the whole screen, is no control to aim at.
    if (el.tagName === 'IFRAME') continue
    const r = el.getBoundingClientRect()
    if (r.width >= width * 0.95 && r.height >= window.innerHeight * 0.6) continue
    const side = Math.min(r.width, r.height)
    const where = describe(el)
    if (el.closest(limits.sharedHeight)) {
      if (r.height < shared.height || !shared.where) shared = { px: side, where, width: r.width, height: r.height }
      if (r.width < limits.target - 0.01) smallTargets.push(`${where} ${r.width.toFixed(0)}×${r.height.toFixed(0)}`)
      continue
    }
    if (side < target.px) target = { px: side, where, width: r.width, height: r.height }
    if (side < limits.target - 0.01) smallTargets.push(`${where} ${r.width.toFixed(0)}×${r.height.toFixed(0)}`)
  }
  return { text, body, target, shared: shared.where ? shared : null, smallTargets, smallText: [...smallText] }
}

/** What the phone stores after a login, for the pages that show more when logged in. */
export interface Login {
  phone: string
  user_id: string
}

/** Sends an endpoint's fields to the backend (as the app does) and hands back the decoded reply. */
export type Post = (endpoint: Endpoint, fields: Record<string, string>) => Promise<Record<string, unknown>>

/**
 * A customer logged in by SMS code, with one order placed, for the pages that show more then:
 * through `post`, the code read from the last text that `lastText` finds sent to the number.
 */
export async function customerWithOrder(
  phone: string,
  post: Post,
  lastText: (phone: string) => Promise<string | undefined> | string | undefined,
): Promise<Login> {
  await post(get_sms, { phone, sms_type: 'login' })
  const code = /验证码是(\d{4})/.exec((await lastText(phone)) ?? '')?.[1] ?? ''
  const login = await post(sms_login, { phone, code })
  const data = login.data as Login | undefined
  if (!data?.user_id) throw new Error(`no login: ${JSON.stringify(login)}`)
  await post(web_zixun, {
    source: ENQUIRY_SOURCES.order,
    start_city: '  上海市',
    end_city: '  广东省 深圳市',
    cars_size: 'SUV',
    lxr: '张先生',
    mobile: phone,
    user_id: data.user_id,
  })
  return { phone: data.phone, user_id: data.user_id }
}

export interface PageVisit {
  name: string
  path: string
  login?: boolean
  /** Waits for the page to show what it shows once its data came. */
  ready?: (page: Page) => Promise<unknown>
}

const onTop = (page: Page, path: string) => page.locator(`section[data-page="${path}"]:not([aria-hidden="true"])`)

async function opened(page: Page, control: string, shows: string) {
  const quote = onTop(page, pathOf(PAGE.baojia))
  await quote.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)))
  await quote.getByRole(control === '添加微信' ? 'button' : 'textbox', { name: control }).click()
  await page.locator(shows).first().waitFor()
  // Popups slide in.
  await page.waitForTimeout(400)
}

/** Every page of the app, in the state its customer mostly sees it. */
export function visits(waybill: string): PageVisit[] {
  return [
    {
      name: 'home',
      path: pathOf(PAGE.home),
      ready: (p) => p.getByTestId('slogan').filter({ hasText: /\S/ }).waitFor(),
    },
    { name: 'quote', path: pathOf(PAGE.baojia) },
    { name: 'order form', path: pathOf(PAGE.xiadan) },
    { name: 'user centre', path: pathOf(PAGE.user) },
    {
      name: 'user centre, logged in',
      path: pathOf(PAGE.user),
      login: true,
      ready: (p) => p.getByRole('button', { name: '退出登录' }).waitFor(),
    },
    { name: 'service guide', path: pathOf(PAGE.youshi) },
    { name: 'tracking search', path: pathOf(PAGE.zuizong) },
    {
      name: 'tracking result',
      path: `${pathOf(PAGE.zuizongInfo)}?query=${waybill}`,
      ready: (p) => onTop(p, pathOf(PAGE.zuizongInfo)).getByText('合同单号').waitFor(),
    },
    { name: 'city picker', path: pathOf(PAGE.city) },
    { name: 'SMS login', path: pathOf(PAGE.login) },
    { name: 'password login', path: pathOf(PAGE.pwd) },
    { name: 'password reset', path: pathOf(PAGE.forget) },
    { name: 'about', path: pathOf(PAGE.about) },
    { name: 'agreement', path: pathOf(PAGE.xieyi) },
    { name: 'invoice', path: pathOf(PAGE.fapiao), login: true },
    {
      name: 'my orders',
      path: pathOf(PAGE.order),
      login: true,
      ready: (p) => p.locator('article.order').first().waitFor(),
    },
    // The popups, over the quote page.
    { name: 'route picker', path: pathOf(PAGE.baojia), ready: (p) => opened(p, '始发地', '.van-picker') },
    { name: 'car-type sheet', path: pathOf(PAGE.baojia), ready: (p) => opened(p, '车型', '.sheet__type') },
    { name: 'WeChat panel', path: pathOf(PAGE.baojia), ready: (p) => opened(p, '添加微信', '.wx-panel__chip') },
  ]
}

/** Opens the page as the visit says in a fresh page of the context and measures it. */
export async function visitAndMeasure(
  context: BrowserContext,
  base: string,
  visit: PageVisit,
  login: Login | null,
): Promise<{ page: Page; reading: Reading }> {
  const page = await context.newPage()
  // tsx (the bench) compiles the functions handed to the page with calls to a helper of its own.
  await page.addInitScript({ content: 'window.__name = (fn) => fn' })
  await page.addInitScript(markClickListeners)
  await page.addInitScript(
    ({ user }) => {
      localStorage.setItem('poi_city', JSON.stringify('上海市'))
      if (user) localStorage.setItem('user_data', JSON.stringify(user))
      else localStorage.removeItem('user_data')
    },
    { user: visit.login ? login : null },
  )
  await page.goto(`${base}/${visit.path}`)
  const path = visit.path.split('?')[0] ?? ''
  await onTop(page, path).waitFor()
  await visit.ready?.(page)
  // The page has slid in and its pictures are there.
  await onTop(page, path).evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)))
  await page.waitForLoadState('load')
  const reading = await page.evaluate(measureTop, {
    text: MIN_TEXT_PX,
    body: MIN_BODY_TEXT_PX,
    target: MIN_TARGET_PX,
    sharedHeight: SHARED_HEIGHT,
  })
  return { page, reading }
}
