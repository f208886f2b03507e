import { describe, expect, it } from 'vitest'
import { createFakePlatform, settle } from '@/platform/fake'
import { readSettings } from '@/common/settings'
// The navigator is what decodes the address on the way to the result page.
import { parseUrl } from '@/app/navigator'
import { createZuizongPage } from './zuizong'

const settings = readSettings({ VITE_APP_SECRET: '56'.repeat(16) })

function setup() {
  const fake = createFakePlatform({ stored: { kf_wx: 'cached-wx' } })
  return { fake, page: createZuizongPage(fake.platform, settings) }
}

describe('tracking search tab', () => {
  it('with an empty field shows 请输入运单号/发车人手机号码 for 1000 ms, masking input, and stays', () => {
    const { fake, page } = setup()
    page.formSubmit()
    expect(fake.toasts).toEqual([{ title: '请输入运单号/发车人手机号码', icon: 'none', duration: 1000, mask: true }])
    expect(fake.navigations).toEqual([])
  })

  it.each([
    ['an 11-digit mobile number', '13812345678', '/pages/zuizong/info?query=13812345678'],
    ['only the digit 0, which is not empty', '0', '/pages/zuizong/info?query=0'],
    ['blanks, untrimmed', ' 12 ', '/pages/zuizong/info?query=%2012%20'],
  ])('pushes the result page for %s', (_name, typed, url) => {
    const { fake, page } = setup()
    page.onKeyQueryInput(typed)
    page.formSubmit()
    expect(fake.navigations).toEqual([{ kind: 'push', url }])
  })

  it.each(['1&query=2', '1#2', '1+2', '50%', '1?page=x', '12/../../index/index', '车1'])(
    'hands %s over so that the result page reads exactly it, and nothing else',
    (typed) => {
      const { fake, page } = setup()
      page.onKeyQueryInput(typed)
      page.formSubmit()
      const pushed = parseUrl(fake.navigations[0]?.url ?? '')
      expect(pushed).toEqual({ path: 'pages/zuizong/info', query: { query: typed } })
    },
  )

  it('keeps the last query after a search, and a second tap pushes a new result page', () => {
    const { fake, page } = setup()
    page.onKeyQueryInput('8800000001')
    page.formSubmit()
    page.formSubmit()
    expect(page.state.query).toBe('8800000001')
    expect(fake.navigations.map((n) => n.kind)).toEqual(['push', 'push'])
  })

  it('runs the contact bar’s load step when it loads', async () => {
    const { page } = setup()
    page.onLoad()
    await settle()
    expect(page.contact.state.wx).toBe('cached-wx')
  })
})
