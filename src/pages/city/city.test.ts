import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from '@/platform/fake'
import { cityList, searchLetter, type CityGroup } from './cities.generated'
import {
  createCityPage,
  filterCities,
  firstRows,
  groupsHtml,
  HOT_CITIES,
  hotCitiesHtml,
  keepsEveryCity,
  lettersHtml,
  MIN_ROW_HEIGHT,
  MIN_TOP_HEIGHT,
  rowsOnFirstScreen,
  tappedButton,
} from './city'
import { PAGE } from '@/common/paths'

afterEach(() => vi.useRealTimers())

const entry = (city: string, initial: string) => ({ city, code: city, initial })
/** A small list where names and initials cross: 北 has initial B, 包头 too, 白城 B; 南北 is N. */
const GROUPS: CityGroup[] = [
  { initial: 'B', cityInfo: [entry('北京市', 'B'), entry('包头市', 'B'), entry('白城市', 'B')] },
  { initial: 'N', cityInfo: [entry('南北市', 'N'), entry('南京市', 'N')] },
  { initial: 'S', cityInfo: [entry('上海市', 'S'), entry('深圳市', 'S')] },
]
const names = (groups: readonly CityGroup[]) =>
  groups.map((g) => `${g.initial}:${g.cityInfo.map((e) => e.city).join(',')}`)

describe('the city filter', () => {
  it.each([
    ['empty text: every city and group', '', ['B:北京市,包头市,白城市', 'N:南北市,南京市', 'S:上海市,深圳市']],
    ['"b": the B initials', 'b', ['B:北京市,包头市,白城市']],
    ['"B": the same', 'B', ['B:北京市,包头市,白城市']],
    ['"北": names containing it, across groups', '北', ['B:北京市', 'N:南北市']],
    ['"京市": a substring anywhere in the name', '京市', ['B:北京市', 'N:南京市']],
    ['"bj": an initial is one letter, so nothing', 'bj', []],
    ['nothing matches', '纽约', []],
    ['"市": every city', '市', ['B:北京市,包头市,白城市', 'N:南北市,南京市', 'S:上海市,深圳市']],
  ])('%s', (_, value, expected) => {
    expect(names(filterCities(GROUPS, value))).toEqual(expected)
  })

  it('makes new groups and leaves the full list as it was', () => {
    const before = JSON.stringify(GROUPS)
    const result = filterCities(GROUPS, '北')
    expect(JSON.stringify(GROUPS)).toBe(before)
    expect(result[0]).not.toBe(GROUPS[0])
  })

  it('on the real list, "s" keeps exactly the cities filed under S, in their order', () => {
    const all = cityList().flatMap((g) => g.cityInfo)
    const sCities = all.filter((e) => e.initial === 'S').map((e) => e.city)
    expect(filterCities(cityList(), 's').flatMap((g) => g.cityInfo.map((e) => e.city))).toEqual(sCities)
    expect(sCities).toContain('深圳市')
  })
})

describe("the first screen's rows (the rest of the list is drawn a task later)", () => {
  it.each([
    ['none', 0, []],
    ['within the first group', 2, ['B:北京市,包头市']],
    ['the first group to its end, no empty group after it', 3, ['B:北京市,包头市,白城市']],
    ['into the second group, cut short', 4, ['B:北京市,包头市,白城市', 'N:南北市']],
    ['more than the list holds: all of it', 50, ['B:北京市,包头市,白城市', 'N:南北市,南京市', 'S:上海市,深圳市']],
  ])('%s', (_, count, expected) => {
    expect(names(firstRows(GROUPS, count))).toEqual(expected)
  })

  it('leaves the list as it was', () => {
    const before = JSON.stringify(GROUPS)
    firstRows(GROUPS, 4)
    expect(JSON.stringify(GROUPS)).toBe(before)
  })
})

describe('how many rows the first screen draws (its least top, then rows at their least height)', () => {
  it.each([
    ['a window no taller than the least top: none', MIN_TOP_HEIGHT, 0],
    ['one pixel more: a row', MIN_TOP_HEIGHT + 1, 1],
    ['exactly two rows below the top', MIN_TOP_HEIGHT + 2 * MIN_ROW_HEIGHT, 2],
    ['the iPhone SE (568 px)', 568, 9],
    ['the bench phone (740 px)', 740, 13],
    ['a tall phone (896 px)', 896, 17],
    ['no height read', 0, 0],
  ])('%s', (_, height, rows) => {
    expect(rowsOnFirstScreen(height)).toBe(rows)
  })
})

/** The markup drawn into an element of its own, to be read as the browser reads it. */
function drawn(html: string): HTMLElement {
  const root = document.createElement('div')
  root.innerHTML = html
  return root
}
const buttonsOf = (root: Element) =>
  Array.from(root.querySelectorAll('button'), (b) => ({ type: b.type, text: b.textContent, data: { ...b.dataset } }))

describe('the markup the list, the letter column and the hot cities are drawn from', () => {
  it.each([
    ['no groups: nothing', [], []],
    ['a group of one city', [{ initial: 'B', cityInfo: [entry('北京市', 'B')] }], ['B:北京市']],
    ['the small list, whole', GROUPS, names(GROUPS)],
    ['a filtered result', filterCities(GROUPS, '北'), ['B:北京市', 'N:南北市']],
    ['the first screen of the real list', firstRows(cityList(), 13), names(firstRows(cityList(), 13))],
    ['the whole real list', cityList(), names(cityList())],
  ])('%s: a section per group, its header and its rows in order', (_, groups, expected) => {
    const root = drawn(groupsHtml(groups))
    const sections = Array.from(root.children)
    expect(sections.every((s) => s.tagName === 'SECTION' && s.className === 'city__group')).toBe(true)
    expect(
      sections.map((s) => {
        const header = s.firstElementChild as HTMLElement
        expect(header.tagName).toBe('H2')
        expect(header.className).toBe('city__initial')
        // The header is the letter's scroll target.
        expect(header.dataset.scrollId).toBe(header.textContent)
        const rows = Array.from(s.querySelectorAll('button.city__row'), (b) => b.textContent)
        return `${header.textContent}:${rows.join(',')}`
      }),
    ).toEqual(expected)
    const codes = groups.flatMap((g) => g.cityInfo.map((e) => e.code))
    expect(buttonsOf(root).map((b) => [b.type, b.data.code])).toEqual(codes.map((code) => ['button', code]))
  })

  it('a name or code with markup in it is shown as text, never as markup', () => {
    const odd = '<b>"A&B"</b> \'x\''
    const root = drawn(groupsHtml([{ initial: '<i>', cityInfo: [{ city: odd, code: '"1"&', initial: 'A' }] }]))
    expect(root.querySelectorAll('b, i')).toHaveLength(0)
    expect(root.querySelector('h2')?.textContent).toBe('<i>')
    expect(root.querySelector<HTMLElement>('h2')?.dataset.scrollId).toBe('<i>')
    expect(buttonsOf(root)).toEqual([{ type: 'button', text: odd, data: { code: '"1"&' } }])
    expect(buttonsOf(drawn(hotCitiesHtml([{ city: odd, cityCode: '<1>' }])))).toEqual([
      { type: 'button', text: odd, data: { cityCode: '<1>' } },
    ])
  })

  it('the letter column: 当前 over 热门, then every letter of the list in order', () => {
    const root = drawn(lettersHtml(searchLetter.map((name) => ({ name }))))
    const [hot, ...letters] = Array.from(root.querySelectorAll('button'))
    expect(hot?.className).toBe('city__letter city__letter--hot')
    expect(hot?.innerHTML).toBe('当前<br>热门')
    expect(hot?.dataset.letter).toBeUndefined()
    expect(letters.map((b) => [b.className, b.textContent, b.dataset.letter])).toEqual(
      searchLetter.map((letter) => ['city__letter', letter, letter]),
    )
  })

  it('the hot cities: a tile per city, in order, carrying its code', () => {
    const root = drawn(hotCitiesHtml(HOT_CITIES))
    expect(Array.from(root.children, (b) => b.className)).toEqual(HOT_CITIES.map(() => 'city__tile'))
    expect(buttonsOf(root)).toEqual(
      HOT_CITIES.map((hot) => ({ type: 'button', text: hot.city, data: { cityCode: hot.cityCode } })),
    )
  })

  it('a tap is taken for the button it landed in, of its kind only', () => {
    const root = drawn(`${lettersHtml([{ name: 'A' }])}<p class="city__label">x</p>`)
    const tapOn = (target: Element | null) => {
      let found: HTMLElement | null | undefined
      root.addEventListener('click', (event) => (found = tappedButton(event, 'city__letter')), { once: true })
      target?.dispatchEvent(new MouseEvent('click', { bubbles: true }))
      return found
    }
    const hot = root.querySelector('.city__letter--hot')
    // On the line break inside the two-line entry: still that entry.
    expect(tapOn(hot?.querySelector('br') ?? null)).toBe(hot)
    expect(tapOn(root.querySelector('[data-letter="A"]'))?.dataset.letter).toBe('A')
    expect(tapOn(root.querySelector('p'))).toBeNull()
    expect(tapOn(root)).toBeNull()
  })
})

describe('whether a result is the whole list (the page then shows the list it drew at load)', () => {
  it.each([
    ['the empty text', GROUPS, '', true],
    ['"市", in every name of the small list', GROUPS, '市', true],
    ['"北", two groups kept in part', GROUPS, '北', false],
    ['nothing matched', GROUPS, '纽约', false],
    // Every group of the real list keeps a city with 市, yet 阿拉善盟 and others go: groups are not enough.
    ['"市" on the real list: every group, not every city', cityList(), '市', false],
  ])('%s', (_, groups, value, whole) => {
    expect(keepsEveryCity(filterCities(groups, value), groups)).toBe(whole)
  })

  it('follows the page through a search and its clearing', async () => {
    const { page } = cityPage()
    await page.onLoad()
    expect(keepsEveryCity(page.state.cityList)).toBe(true)
    page.input('s')
    expect(keepsEveryCity(page.state.cityList)).toBe(false)
    page.clear()
    expect(keepsEveryCity(page.state.cityList)).toBe(true)
  })
})

function cityPage(stored: Record<string, unknown> = {}) {
  const fake = createFakePlatform({ stored })
  return { fake, page: createCityPage(fake.platform) }
}

describe('city picker page', () => {
  it('loads the letters, the full list, the window height and the hot cities', async () => {
    const { page } = cityPage({ poi_city: '深圳市' })
    expect(page.state.city).toBe('上海市')
    const loaded = page.onLoad()
    expect(page.state.searchLetter).toEqual(searchLetter.map((name) => ({ name })))
    expect(page.state.cityList).toBe(cityList())
    expect(page.state.winHeight).toBe(667)
    expect(page.state.hotcityList.map((h) => h.city)).toEqual([
      '北京市',
      '上海市',
      '广州市',
      '深圳市',
      '杭州市',
      '南京市',
      '武汉市',
      '郑州市',
      '天津市',
      '西安市',
      '成都市',
      '重庆市',
    ])
    await loaded
    expect(page.state.city).toBe('深圳市')
  })

  it('reads the current city again at each show: the page may have been built before it was chosen', async () => {
    const { fake, page } = cityPage({ poi_city: '北京市' })
    await page.onLoad()
    fake.store.set('poi_city', '深圳市')
    await page.onShow()
    expect(page.state.city).toBe('深圳市')
  })

  it.each<[string, Record<string, unknown>, boolean]>([
    ['nothing stored', {}, false],
    ['the empty text stored', { poi_city: '' }, false],
    ['a failing read', { poi_city: '深圳市' }, true],
  ])('shows 未选择 with %s', async (_, stored, failing) => {
    const { fake, page } = cityPage(stored)
    if (failing) fake.failingKeys.add('poi_city')
    await page.onLoad()
    expect(page.state.city).toBe('未选择')
  })

  it.each([
    ['a hot city', 'bindHotCity', '深圳市'],
    ['a row of the list', 'bindCity', '阿拉善盟'],
  ] as const)('choosing %s shows it, stores it, then switches home', async (_, handler, name) => {
    const { fake, page } = cityPage({ poi_city: '北京市' })
    await page.onLoad()
    const chosen = page[handler](name)
    expect(page.state.city).toBe(name)
    expect(fake.navigations).toEqual([])
    await chosen
    expect(fake.store.get('poi_city')).toBe(name)
    expect(fake.navigations).toEqual([{ kind: 'switchTab', url: PAGE.home }])
  })

  it('choosing the current city again stores it again and still switches home', async () => {
    const { fake, page } = cityPage({ poi_city: '北京市' })
    await page.onLoad()
    await page.bindHotCity('北京市')
    expect(fake.navigations).toHaveLength(1)
  })

  it('a failed write stays on the page and leaves the stored city', async () => {
    const { fake, page } = cityPage({ poi_city: '北京市' })
    await page.onLoad()
    fake.failingKeys.add('poi_city')
    await page.bindCity('深圳市')
    expect(page.state.city).toBe('深圳市')
    expect(fake.navigations).toEqual([])
    fake.failingKeys.clear()
    expect(fake.store.get('poi_city')).toBe('北京市')
  })

  it('search filters the list on every input and clear restores it', async () => {
    const { page } = cityPage()
    await page.onLoad()
    page.input('深')
    expect(page.state.inputValue).toBe('深')
    expect(names(page.state.cityList)).toEqual(['S:深圳市'])
    page.input('zzz')
    expect(page.state.cityList).toEqual([])
    expect(page.state.hotcityList).toHaveLength(12) // the hot cities are never filtered
    page.clear()
    expect(page.state.inputValue).toBe('')
    expect(page.state.cityList).toEqual(cityList())
    expect(page.state.searchLetter).toHaveLength(searchLetter.length)
  })
})

describe('letter column', () => {
  it('shows the popup and scrolls to the letter; the popup goes 1000 ms after the first of quick taps', async () => {
    vi.useFakeTimers()
    const { fake, page } = cityPage()
    await page.onLoad()
    page.clickLetter('B')
    expect(page.state).toMatchObject({ showLetter: 'B', isShowLetter: true, scrollTopId: 'B' })
    expect(fake.logs).toContain('B')
    vi.advanceTimersByTime(600)
    page.clickLetter('S')
    expect(page.state).toMatchObject({ showLetter: 'S', scrollTopId: 'S' })
    vi.advanceTimersByTime(399)
    expect(page.state.isShowLetter).toBe(true)
    vi.advanceTimersByTime(1)
    expect(page.state.isShowLetter).toBe(false)
    vi.advanceTimersByTime(600)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a second tap on the same letter asks for the scroll again', async () => {
    const { page } = cityPage()
    await page.onLoad()
    page.clickLetter('C')
    const first = page.state.scrollRequest
    page.clickLetter('C')
    expect(page.state.scrollRequest).toBeGreaterThan(first)
  })

  it('当前/热门 goes back to the top without a popup', async () => {
    const { page } = cityPage()
    await page.onLoad()
    page.clickLetter('Z')
    page.hotCity()
    expect(page.state.scrollTopId).toBe('a_a')
  })

  it('a page closed with a popup open leaves no timer behind', async () => {
    vi.useFakeTimers()
    const { page } = cityPage()
    await page.onLoad()
    page.clickLetter('A')
    page.clickLetter('B')
    page.onUnload()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('every hot city is one of the list, so choosing it names a known place', () => {
    const all = new Set(cityList().flatMap((g) => g.cityInfo.map((e) => e.city)))
    for (const hot of HOT_CITIES) expect(all).toContain(hot.city)
  })
})
