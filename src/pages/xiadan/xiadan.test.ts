import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from '@/platform/fake'
import { readSettings } from '@/common/settings'
import { createXiadanPage } from './xiadan'

const settings = readSettings({ VITE_APP_SECRET: '12'.repeat(16), VITE_HOTLINE: '400-800-1234' })

afterEach(() => vi.useRealTimers())

describe('online order page', () => {
  it('takes a cached WeChat id without asking the backend, and runs no timer', async () => {
    vi.useFakeTimers()
    const fake = createFakePlatform({ stored: { kf_wx: 'kf-cached' } })
    const page = createXiadanPage(fake.platform, settings)
    await page.onLoad()
    expect(page.contact.state.wx).toBe('kf-cached')
    expect(fake.sent).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('places an order: name checked before the mobile, sent as rodaza_xiadan with lxr, all cleared after', async () => {
    const fake = createFakePlatform({ stored: { kf_wx: 'kf-cached' } })
    fake.respond(() => ({ status: 'true', msg: '下单成功，客服将尽快与您联系' }))
    const page = createXiadanPage(fake.platform, settings)
    await page.onLoad()
    Object.assign(page.form.state, { start_city: '  北京市', end_city: '  广东省 深圳市', car_size: '轿车', phone: '' })
    await page.form.formSubmit()
    expect(fake.toasts.at(-1)?.title).toBe('请输入您的称呼')
    page.form.onKeyLxrInput('  ')
    page.form.onKeyPhoneInput('13912345678')
    await page.form.formSubmit()
    expect(fake.fieldsOf(0).slice(0, 6)).toEqual([
      ['source', 'rodaza_xiadan'],
      ['start_city', '  北京市'],
      ['end_city', '  广东省 深圳市'],
      ['cars_size', '轿车'],
      ['lxr', '  '],
      ['mobile', '13912345678'],
    ])
    expect(page.form.state).toMatchObject({ start_city: '', end_city: '', car_size: '', lxr: '', phone: '' })
    expect(fake.toasts.at(-1)).toMatchObject({ title: '下单成功，客服将尽快与您联系', duration: 3000 })
  })

  it('the banner and the hotline line dial the hotline as digits', () => {
    const fake = createFakePlatform()
    const page = createXiadanPage(fake.platform, settings)
    page.tool_tel()
    page.form.tool_tel()
    expect(fake.dialled).toEqual(['4008001234', '4008001234'])
  })
})
