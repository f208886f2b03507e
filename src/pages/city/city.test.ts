import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from '@/platform/fake'
import { cityList, searchLetter, type CityGroup } from './cities.generated'
import { createCityPage, filterCities, firstRows, HOT_CITIES, keepsEveryCity } from './city'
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
