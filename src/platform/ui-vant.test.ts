import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { closeToast } from 'vant'
import { SUCCESS_MARK, vantUi } from './ui-vant'

// The newest toast: one that was closed may still be fading out.
const toastEl = () => [...document.querySelectorAll('.van-toast')].at(-1)

afterEach(() => closeToast(true))

describe('the toasts as the phone shows them', () => {
  it('draws the success mark as a picture, never as a glyph of the icon font the build leaves out', async () => {
    vantUi.toast({ title: '复制成功', icon: 'success' })
    await nextTick()
    const icon = toastEl()?.querySelector('.van-toast__icon')
    expect(icon?.querySelector('img')?.getAttribute('src')).toBe(SUCCESS_MARK)
    expect(icon?.className).not.toMatch(/van-icon-\w/)
    expect(toastEl()?.textContent).toBe('复制成功')
  })

  it('the mark is an SVG a browser draws from a data: URL (namespace and size given), white for the dark toast', () => {
    const markup = decodeURIComponent(SUCCESS_MARK.replace(/^data:image\/svg\+xml,/, ''))
    const root = new DOMParser().parseFromString(markup, 'image/svg+xml').documentElement
    expect(root.tagName).toBe('svg')
    expect(root.getAttribute('xmlns')).toBe('http://www.w3.org/2000/svg')
    expect(root.getAttribute('viewBox')).toBe('0 0 36 36')
    expect(root.querySelector('path')?.getAttribute('stroke')).toBe('#fff')
  })

  it.each([
    ['no icon named', { title: '请输入手机号码' }],
    ['icon none', { title: '请输入手机号码', icon: 'none' as const }],
  ])('a text toast (%s) has no icon at all', async (_case, options) => {
    vantUi.toast(options)
    await nextTick()
    expect(toastEl()?.querySelector('.van-toast__icon')).toBeNull()
    expect(toastEl()?.textContent).toBe('请输入手机号码')
  })

  it('every toast, the loading one too, is a live message named by its text, not a nameless dialog', async () => {
    vantUi.toast({ title: '请输入手机号码' })
    await nextTick()
    expect(toastEl()?.getAttribute('role')).toBe('status')
    expect(toastEl()?.getAttribute('aria-label')).toBe('请输入手机号码')
    // The next message reuses the drawn toast: its name must follow the text.
    vantUi.showLoading('加载中')
    await nextTick()
    expect(toastEl()?.getAttribute('role')).toBe('status')
    expect(toastEl()?.getAttribute('aria-label')).toBe('加载中')
    expect(toastEl()?.textContent).toBe('加载中')
  })
})
