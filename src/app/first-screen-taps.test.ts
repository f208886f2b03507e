/*
 * Checks the handover from a page's drawn copy to the app, from both ends. One group calls
 * answerOnCopy directly on a small copy and reads its answer, the changed DOM, the attributes on
 * the root and the session entry; the other feeds such attributes and entries to the reading side.
 * The DOM, address and both stores are set anew before each test, but the chosen type and open
 * sheet are module variables of first-screen-taps and carry over, so a test added after the sheet
 * test starts with SUV still held.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PAGE } from '@/common/paths'
import {
  atPath,
  HELD_ATTRIBUTE,
  OPENED_OVER_KEY,
  replayEarlyInput,
  SHOWN_ATTRIBUTE,
  takeEarlyInput,
  takeOpenedOver,
} from './early-taps'
import { answerOnCopy } from './first-screen-taps'

// A tab page's copy as the build draws it: a link, a dial control, the enquiry form's car-type
// field with its hidden sheet, and the tab bar.
const COPY = `
  <section>
    <a class="go" href="${PAGE.baojia}">价格查询</a>
    <a class="login" href="${PAGE.login}">我的订单</a>
    <button class="tel" data-dial><span>电话咨询</span></button>
    <div class="enquiry">
      <label><input readonly aria-label="车型" value=""><img alt=""></label>
      <div class="sheet" style="display: none;">
        <div class="sheet__backdrop"></div>
        <div class="sheet__panel"><h2>选择您的车型</h2>
          <button id="轿车" class="sheet__type">轿车</button><button id="SUV" class="sheet__type">SUV</button>
        </div>
      </div>
    </div>
    <nav class="tab-bar"><a class="own" href="${PAGE.home}">首页</a></nav>
  </section>`

let root: HTMLElement
const q = <T extends Element = HTMLElement>(selector: string) => root.querySelector(selector) as T
/**
 * The event is never dispatched, only handed over beside its target, so no listener or default
 * action runs. It must be cancelable for preventDefault to show, and the answer has to be computed
 * before defaultPrevented is read, which the order of the properties ensures.
 */
const tap = (selector: string) => {
  const event = new MouseEvent('click', { bubbles: true, cancelable: true })
  return { answer: answerOnCopy(root, q(selector), event, '4008001234'), prevented: event.defaultPrevented }
}

beforeEach(() => {
  // follow compares a link with the current address, so the home address makes this copy the home
  // tab's and the .own link a link to itself.
  history.replaceState(null, '', PAGE.home)
  document.body.innerHTML = `<div id="app">${COPY}</div>`
  root = document.getElementById('app') as HTMLElement
  sessionStorage.clear()
  localStorage.clear()
})
afterEach(() => vi.restoreAllMocks())

describe('a tap on the copy', () => {
  it('on a link opens its page in place of this one, and the page opened knows which tab it lies over', () => {
    const replace = vi.spyOn(window.location, 'replace').mockImplementation(() => {})
    expect(tap('.go')).toEqual({ answer: 'navigating', prevented: true })
    // follow passes on the link's resolved href, hence the absolute address here; the entry's
    // paths are compared and returned without their outer slashes.
    expect(replace).toHaveBeenCalledWith(new URL(PAGE.baojia, location.href).href)
    expect(takeOpenedOver(PAGE.baojia)).toBe('pages/index/index')
  })

  // Both cases are prevented although one answer is undefined, because follow cancels the link's
  // default before it decides who handles the tap.
  it.each([
    ['the tab bar item of the page itself', '.own', {}, 'answered'],
    ['the login page while a login is stored', '.login', { user_data: { phone: '13800138000' } }, undefined],
  ] as const)('leaves %s to the app, and follows no link', (_, selector, stored, answer) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, JSON.stringify(value))
    const replace = vi.spyOn(window.location, 'replace').mockImplementation(() => {})
    expect(tap(selector)).toEqual({ answer, prevented: true })
    expect(replace).not.toHaveBeenCalled()
  })

  it("leaves a pushed page's links to the app, which keeps that page under the one it opens", () => {
    // The tab bar is the only mark by which follow tells a tab page from a pushed one.
    q('.tab-bar').remove()
    const replace = vi.spyOn(window.location, 'replace').mockImplementation(() => {})
    expect(tap('.go')).toEqual({ answer: undefined, prevented: true })
    expect(replace).not.toHaveBeenCalled()
  })

  it('on a control that dials hands the hotline to the dialler at once', () => {
    const dialled: string[] = []
    // A plain function, since an arrow would not receive the clicked anchor as its this.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      dialled.push(this.href)
    })
    expect(tap('.tel span').answer).toBe('answered')
    expect(dialled).toEqual(['tel:4008001234'])
  })

  it('opens the car-type sheet, takes a type into the field, and holds what the app must redo', () => {
    const sheet = q('.sheet')
    const field = q<HTMLInputElement>('input')
    expect(tap('label img').answer).toBe('answered')
    expect(sheet.style.display).toBe('')
    expect(root.getAttribute(SHOWN_ATTRIBUTE)).toBe('0.3.1')
    expect(root.getAttribute(HELD_ATTRIBUTE)).toBe('0.3.0.0')
    // The panel itself does nothing.
    expect(tap('h2').answer).toBe('answered')
    expect(sheet.style.display).toBe('')

    tap('#SUV')
    expect(sheet.style.display).toBe('none')
    expect(field.value).toBe('SUV')
    expect(q('.sheet__type--on').id).toBe('SUV')
    // Closing drops the tap that opened the field, so only the choice is left to redo: panel 1 of
    // the sheet, then button 2 after the heading and the first type.
    expect(root.getAttribute(HELD_ATTRIBUTE)).toBe('0.3.1.1.2')
    expect(root.hasAttribute(SHOWN_ATTRIBUTE)).toBe(false)

    // Opened again and closed by the backdrop: the type stays.
    tap('input')
    tap('.sheet__backdrop')
    expect(field.value).toBe('SUV')
    expect(root.getAttribute(HELD_ATTRIBUTE)).toBe('0.3.1.1.2')
  })
})

describe('the takeover', () => {
  it('redoes the held taps in order on the same places of the app, and only where the element is of the same kind', () => {
    // The third place leads below the first link, which has no child elements, so atPath finds
    // nothing and the entry is dropped on reading.
    root.setAttribute(HELD_ATTRIBUTE, '0.3.1.1.2 0.3.0.0 0.0.0.0.0')
    const input = takeEarlyInput(root)
    expect(root.hasAttribute(HELD_ATTRIBUTE)).toBe(false)
    expect(input.held.map((h) => h.tag)).toEqual(['BUTTON', 'INPUT'])
    const clicked: string[] = []
    root.addEventListener('click', (event) => clicked.push((event.target as Element).tagName))
    replayEarlyInput(root, input)
    expect(clicked).toEqual(['BUTTON', 'INPUT'])
    expect(atPath(root, [0, 3, 1, 1, 2])?.id).toBe('SUV')
  })

  it.each([
    ['its own entry', { page: PAGE.about, over: 'pages/user/index' }, PAGE.about, 'pages/user/index'],
    ["another page's entry", { page: PAGE.about, over: 'pages/user/index' }, PAGE.youshi, undefined],
    ['no entry', undefined, PAGE.about, undefined],
  ])('takes %s of the tab it lies over, once', (_, entry, path, over) => {
    // The entry is removed before its page is compared, so even another page's entry is gone by
    // the second call.
    if (entry) sessionStorage.setItem(OPENED_OVER_KEY, JSON.stringify(entry))
    expect(takeOpenedOver(path)).toBe(over)
    expect(takeOpenedOver(path)).toBeUndefined()
  })

  it('takes a broken entry as none', () => {
    sessionStorage.setItem(OPENED_OVER_KEY, '{not json')
    expect(takeOpenedOver(PAGE.about)).toBeUndefined()
  })
})
