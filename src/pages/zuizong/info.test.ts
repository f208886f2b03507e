import * as fc from 'fast-check'
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, settle, type FakePlatform } from '@/platform/fake'
import { createPageEvents, PAGE_KEY, PLATFORM_KEY } from '@/platform/page'
// The views read the settings the app was built with; the page logic gets its own below.
import { readSettings, settings as appSettings } from '@/common/settings'
import { createInfoPage, readsAsNumber, trackingList } from './info'
import InfoView from './info.vue'
import { PAGE } from '@/common/paths'
import { search_moblie_no } from '@shared/endpoints/tracking'

const settings = readSettings({ VITE_APP_SECRET: '34'.repeat(16), VITE_HOTLINE: '400-800-1234' })

afterEach(() => vi.useRealTimers())

describe('readsAsNumber', () => {
  it.each([
    ['the empty text', ''],
    ['only blanks', ' \t\n '],
    ['digits with blanks around them', '  13812345678 '],
    ['a full-width blank around digits', '\u3000123\u3000'],
    ['a plus sign', '+12'],
    ['a minus sign', '-12'],
    ['a decimal', '1.5'],
    ['a fraction without leading digits', '.5'],
    ['a point without fraction', '5.'],
    ['an exponent', '1e3'],
    ['a signed exponent in capitals', '-1.5E+10'],
    ['leading zeros', '007'],
    ['hex', '0x1F'],
    ['hex in capitals', '0XFF'],
    ['octal', '0o17'],
    ['binary', '0b101'],
    ['Infinity', 'Infinity'],
    ['a signed Infinity', '-Infinity'],
  ])('accepts %s', (_name, text) => {
    expect(readsAsNumber(text)).toBe(true)
  })

  it.each([
    ['letters', 'abc'],
    ['digits then letters', '12a'],
    ['an inner blank', '138 1234 5678'],
    ['a lone point', '.'],
    ['a lone sign', '-'],
    ['two signs', '--1'],
    ['an exponent without digits', '1e'],
    ['an exponent alone', 'e3'],
    ['a fractional exponent', '1e3.5'],
    ['a prefix without digits', '0x'],
    ['a hex digit out of range', '0xG'],
    ['a signed hex number', '-0x10'],
    ['an octal digit out of range', '0o8'],
    ['a binary digit out of range', '0b2'],
    ['a fractional hex number', '0x1.5'],
    ['digit separators', '1_000'],
    ['thousands commas', '1,000'],
    ['infinity in lower case', 'infinity'],
    ['NaN', 'NaN'],
    ['full-width digits', '１２３'],
    ['a query string', '1&query=2'],
  ])('refuses %s', (_name, text) => {
    expect(readsAsNumber(text)).toBe(false)
  })

  it('agrees with the language’s own reading of a text as a number', () => {
    const piece = fc.constantFrom(
      '0',
      '1',
      '7',
      '9',
      '.',
      'e',
      'E',
      '+',
      '-',
      'x',
      'X',
      'o',
      'b',
      'f',
      'G',
      ' ',
      '\n',
      'Infinity',
      '_',
    )
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 8 }), (pieces) => {
        const text = pieces.join('')
        expect(readsAsNumber(text)).toBe(!Number.isNaN(Number(text)))
      }),
      { numRuns: 3000 },
    )
  })
})

const ev = (n: number) => ({ zz_date: `2025-06-0${n} 08:00`, zz_status: `状态${n}`, zz_remarks: `备注${n}` })
// What the list builder gives for such an entry: the same three texts.
const row = ev

describe('trackingList', () => {
  it.each<[string, unknown, unknown[]]>([
    ['keys 1, 2, 3: three rows in key order', { 3: ev(3), 1: ev(1), 2: ev(2) }, [row(1), row(2), row(3)]],
    ['keys 1, 2, 4: the rows before the first missing key', { 1: ev(1), 2: ev(2), 4: ev(4) }, [row(1), row(2)]],
    ['a key 0: never shown', { 0: ev(0), 1: ev(1) }, [row(1)]],
    ['only a key 0', { 0: ev(0) }, []],
    ['a list under a key: its elements in order', { 1: [ev(1), ev(2)], 2: ev(3) }, [row(1), row(2), row(3)]],
    ['an empty record', {}, []],
    ['an empty list', [], []],
    ['a list as param: its element 0 is the key 0', [ev(0), ev(1), ev(2)], [row(1), row(2)]],
    ['a null entry: ends the list like a missing key', { 1: ev(1), 2: null, 3: ev(3) }, [row(1)]],
    ['an entry that is no record: nothing to show, the list goes on', { 1: 'x', 2: ev(2) }, [row(2)]],
    ['a text as param', '123', []],
    ['a number as param', 5, []],
  ])('%s', (_name, param, rows) => {
    expect(trackingList(param)).toEqual(rows)
  })

  it.each([
    ['a null remark', { zz_date: 'd', zz_status: 's', zz_remarks: null }],
    ['no remark', { zz_date: 'd', zz_status: 's' }],
    ['a remark that is a record', { zz_date: 'd', zz_status: 's', zz_remarks: { a: 1 } }],
  ])('shows %s as an empty third line', (_name, entry) => {
    expect(trackingList({ 1: entry })).toEqual([{ zz_date: 'd', zz_status: 's', zz_remarks: '' }])
  })

  it('reads no key beyond 99', () => {
    const param = Object.fromEntries(Array.from({ length: 120 }, (_, i) => [i + 1, { zz_status: String(i + 1) }]))
    const rows = trackingList(param)
    expect(rows).toHaveLength(99)
    expect(rows.at(-1)?.zz_status).toBe('99')
  })

  it('reads only own keys, not inherited ones', () => {
    const param = Object.create({ 1: ev(1) }) as Record<string, unknown>
    expect(trackingList(param)).toEqual([])
  })
})

const FOUND = {
  status: 'true',
  msg: '查询成功',
  from_city: '上海市',
  to_city: '深圳市',
  from_no: '8800000001',
  cars_size: 'SUV',
  to_add: '深圳市南山区',
  kf: '王经理',
  kf_tel: '021-6000-8888',
  param: { 1: ev(2), 2: ev(1) },
}

function open(query: Record<string, string>, reply: unknown = FOUND) {
  const fake = createFakePlatform()
  fake.respond(() => reply)
  const page = createInfoPage(fake.platform, settings)
  return { fake, page, loaded: page.onLoad(query) }
}

describe('tracking result page', () => {
  it('sends the query exactly as received and shows nothing until the reply, then details and timeline together', async () => {
    const fake = createFakePlatform()
    let answer: (reply: unknown) => void = () => {}
    fake.respond(() => new Promise((resolve) => (answer = resolve)))
    const page = createInfoPage(fake.platform, settings)
    const loaded = page.onLoad({ query: ' 8800000001 ' })
    await settle()
    expect(fake.sent.map((r) => r.url)).toEqual([`/admin/${search_moblie_no.path}`])
    expect(fake.fieldsOf(0)[0]).toEqual(['query', ' 8800000001 '])
    expect(page.state).toMatchObject({ page_hidden: true, searching: true })

    answer(FOUND)
    await loaded
    expect(page.state).toMatchObject({ page_hidden: false, searching: false })
    expect(page.state.param).toEqual([row(2), row(1)])
    expect(page.details.value).toMatchObject({ from_city: '上海市', to_city: '深圳市', kf_tel: '021-6000-8888' })
    expect(fake.toasts).toEqual([])
    expect(fake.navigations).toEqual([])
  })

  it('takes a missing query parameter as the empty text, which reads as a number, and searches for it', async () => {
    const { fake, loaded } = open({})
    await loaded
    expect(fake.fieldsOf(0)[0]).toEqual(['query', ''])
  })

  it.each([
    ['an empty list', []],
    ['an empty record', {}],
  ])('shows the details with an empty timeline for %s as param', async (_name, param) => {
    const { page, loaded } = open({ query: '1' }, { ...FOUND, param })
    await loaded
    expect(page.state.page_hidden).toBe(false)
    expect(page.state.param).toEqual([])
  })

  it('shows a missing detail field as empty text after its label', async () => {
    const { page, loaded } = open({ query: '1' }, { status: 'true', param: {}, kf: 7 })
    await loaded
    expect(page.details.value).toEqual({
      from_city: '',
      to_city: '',
      from_no: '',
      cars_size: '',
      to_add: '',
      kf: '7',
      kf_tel: '',
    })
  })

  it.each<[string, unknown]>([
    ['a refusal', { status: 'false', msg: '未查到相关订单信息', param: { 1: ev(1) } }],
    ['no reply', false],
    ['a JSON true as status', { ...FOUND, status: true }],
    ['no param', { ...FOUND, param: undefined }],
    ['a null param', { ...FOUND, param: null }],
    ['a false param', { ...FOUND, param: false }],
    ['a param 0', { ...FOUND, param: 0 }],
    ['an empty text as param', { ...FOUND, param: '' }],
  ])('on %s shows 未查到相关订单信息 and switches at once to the search tab', async (_name, reply) => {
    const { fake, page, loaded } = open({ query: '13800001234' }, reply)
    await loaded
    expect(fake.toasts).toEqual([{ title: '未查到相关订单信息', icon: 'none', duration: 3000 }])
    expect(fake.navigations).toEqual([{ kind: 'switchTab', url: PAGE.zuizong }])
    expect(page.state).toMatchObject({ page_hidden: true, searching: false })
  })

  it.each(['abc', '12a', '1&query=2', '-0x10'])(
    'for the query %s shows 来源异常, sends nothing and goes home 2000 ms later',
    async (query) => {
      vi.useFakeTimers()
      const { fake, page, loaded } = open({ query })
      await loaded
      expect(fake.toasts).toEqual([{ title: '来源异常', icon: 'none', duration: 3000 }])
      vi.advanceTimersByTime(1999)
      expect(fake.navigations).toEqual([])
      vi.advanceTimersByTime(1)
      expect(fake.navigations).toEqual([{ kind: 'switchTab', url: PAGE.home }])
      expect(fake.sent).toEqual([])
      expect(page.state).toMatchObject({ page_hidden: true, searching: false })
    },
  )

  it('closed by back before the 2000 ms are up, it does not go home afterwards', async () => {
    vi.useFakeTimers()
    const { fake, page, loaded } = open({ query: 'abc' })
    await loaded
    page.onUnload()
    vi.advanceTimersByTime(5000)
    expect(fake.navigations).toEqual([])
  })

  it('closed while the search is under way, it neither shows the reply nor moves the app', async () => {
    const fake = createFakePlatform()
    let answer: (reply: unknown) => void = () => {}
    fake.respond(() => new Promise((resolve) => (answer = resolve)))
    const page = createInfoPage(fake.platform, settings)
    const loaded = page.onLoad({ query: '1' })
    await settle()
    page.onUnload()
    answer(false)
    await loaded
    expect(fake.toasts).toEqual([])
    expect(fake.navigations).toEqual([])
  })
})

describe('calls from the result page', () => {
  async function found(kf_tel: unknown): Promise<{ fake: FakePlatform; page: ReturnType<typeof createInfoPage> }> {
    const { fake, page, loaded } = open({ query: '1' }, { ...FOUND, kf_tel })
    await loaded
    return { fake, page }
  }

  it.each([
    ['a number with separators', '021-6000-8888', true],
    ['a mobile number', '13800138000', true],
    ['an international number', '+86 138 0013 8000', true],
    ['a number given as a JSON number', 10086, true],
    ['a service code', '*123#', false],
    ['a number with more', '10086;ext=1', false],
    ['two digits', '12', false],
    ['sixteen digits', '1234567890123456', false],
    ['letters', 'tel:10086', false],
    ['no number', undefined, false],
  ])(
    'the agent line with %s goes through the safe dial, logs how it went and shows nothing',
    async (_name, kf_tel, placed) => {
      const { fake, page } = await found(kf_tel)
      page.kf_tel()
      const shown = kf_tel === undefined ? '' : String(kf_tel)
      expect(fake.dialled).toEqual([shown])
      expect(fake.logs).toEqual([placed ? '拨打电话成功！' : `拨打电话失败！ ${shown}`])
      expect(fake.toasts).toEqual([])
      expect(fake.navigations).toEqual([])
    },
  )

  it('the hotline line dials the hotline in its dialled form', async () => {
    const { fake, page } = await found('1')
    page.tool_tel()
    expect(fake.dialled).toEqual(['4008001234'])
  })
})

describe('the result page on screen', () => {
  function mountWith(query: Record<string, string>, fake: FakePlatform) {
    return mount(InfoView, {
      global: {
        provide: {
          [PLATFORM_KEY as symbol]: fake.platform,
          [PAGE_KEY as symbol]: { path: 'pages/zuizong/info', query, events: createPageEvents() },
        },
      },
    })
  }

  it('shows backend texts as text, never as markup, and only the waiting indicator before the reply', async () => {
    const fake = createFakePlatform()
    let answer: (reply: unknown) => void = () => {}
    fake.respond(() => new Promise((resolve) => (answer = resolve)))
    const markup = '<img src=x onerror="window.hacked=1"><b>粗</b>'
    const wrapper = mountWith({ query: '8800000001' }, fake)
    await settle()
    expect(wrapper.text()).toBe('加载中…')
    expect(wrapper.find('[role="status"]').exists()).toBe(true)

    answer({ ...FOUND, to_add: markup, param: { 1: { zz_date: 'd', zz_status: markup, zz_remarks: null } } })
    await settle()
    await wrapper.vm.$nextTick()
    expect(wrapper.find('b').exists()).toBe(false)
    expect(wrapper.findAll('img').map((img) => img.attributes('src'))).toEqual([
      '/static/jjt1.png',
      '/static/img/timeline_strip.png',
    ])
    // textContent, not the trimmed text: a stray blank would be selected and copied with the line.
    expect(wrapper.findAll('.info__line').map((p) => p.element.textContent)).toEqual([
      '合同单号：8800000001',
      '托运车型：SUV',
      `接车地址：${markup}`,
      '专属客服：王经理 021-6000-8888',
      `服务热线： ${appSettings.hotline}`,
    ])
    const rows = wrapper.findAll('li')
    expect(rows).toHaveLength(1)
    expect(rows[0]?.findAll('p').map((p) => p.text())).toEqual(['d', markup, ''])
    expect(wrapper.find('[role="status"]').exists()).toBe(false)
    wrapper.unmount()
  })

  it('dials the agent from the agent line and the hotline from the hotline line', async () => {
    const fake = createFakePlatform()
    fake.respond(() => FOUND)
    const wrapper = mountWith({ query: '1' }, fake)
    await settle()
    await wrapper.vm.$nextTick()
    const lines = wrapper.findAll('.info__line')
    await lines[3]?.trigger('click')
    await lines[4]?.trigger('click')
    expect(fake.dialled).toEqual(['021-6000-8888', appSettings.hotline])
    expect(fake.logs).toEqual(['拨打电话成功！'])
    wrapper.unmount()
  })

  it('marks the rows by place: the first in the accent colour, the fourth and later with faded dots', async () => {
    const fake = createFakePlatform()
    fake.respond(() => ({ ...FOUND, param: { 1: ev(1), 2: ev(2), 3: ev(3), 4: ev(4), 5: ev(5) } }))
    const wrapper = mountWith({ query: '1' }, fake)
    await settle()
    await wrapper.vm.$nextTick()
    const classes = wrapper.findAll('li').map((li) => li.classes().filter((c) => c.startsWith('timeline__row--')))
    expect(classes).toEqual([
      ['timeline__row--first'],
      ['timeline__row--second'],
      ['timeline__row--later'],
      ['timeline__row--later', 'timeline__row--faded-dot'],
      ['timeline__row--later', 'timeline__row--faded-dot'],
    ])
    wrapper.unmount()
  })
})
