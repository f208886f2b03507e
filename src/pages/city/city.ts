import { markRaw, reactive } from 'vue'
import type { Platform, TimerHandle } from '@/platform/types'
import { cityList, searchLetter, type CityGroup } from './cities.generated'
import { PAGE } from '@/common/paths'

/** The hot cities, in display order; choosing one uses only its name. */
export const HOT_CITIES: ReadonlyArray<{ city: string; cityCode: string }> = [
  { city: '北京市', cityCode: '110000' },
  { city: '上海市', cityCode: '310000' },
  { city: '广州市', cityCode: '440100' },
  { city: '深圳市', cityCode: '440300' },
  { city: '杭州市', cityCode: '330100' },
  { city: '南京市', cityCode: '320100' },
  { city: '武汉市', cityCode: '420100' },
  { city: '郑州市', cityCode: '410100' },
  { city: '天津市', cityCode: '120000' },
  { city: '西安市', cityCode: '610100' },
  { city: '成都市', cityCode: '510100' },
  { city: '重庆市', cityCode: '500000' },
]

export const LETTER_POPUP_MS = 1000
/** The list's top: the current city and the hot cities. */
export const TOP_ID = 'a_a'
export const NOT_CHOSEN = '未选择'

/**
 * `_search`: the groups that keep at least one city whose name contains the text, or whose initial
 * is the text in upper case. New groups; the given list is left as it is.
 */
export function filterCities(groups: readonly CityGroup[], value: string): CityGroup[] {
  const upper = value.toUpperCase()
  const result: CityGroup[] = []
  for (const group of groups) {
    const cityInfo = group.cityInfo.filter((entry) => entry.city.includes(value) || entry.initial === upper)
    if (cityInfo.length > 0) result.push({ initial: group.initial, cityInfo })
  }
  return result
}

const cityCount = (groups: readonly CityGroup[]) => groups.reduce((n, group) => n + group.cityInfo.length, 0)

/**
 * Whether a result of the filter holds the whole list: the filter only drops cities and keeps the
 * order, so a result with as many cities as the whole list is the whole list.
 */
export function keepsEveryCity(groups: readonly CityGroup[], all: readonly CityGroup[] = cityList()): boolean {
  return cityCount(groups) === cityCount(all)
}

/** px: a row of the list is as tall as a finger needs, or taller on a wide screen. */
export const MIN_ROW_HEIGHT = 44

/**
 * px: the least height, whatever the screen's width, of what the list shows above its first group:
 * the two labels and the current city (each at least its 14 px text, the box its 2 px border too)
 * and the three rows of hot cities (each at least a finger's 44 px). Every other length there
 * grows with the width, so on any screen it is at least this tall.
 */
export const MIN_TOP_HEIGHT = 14 + (14 + 2) + 14 + 3 * 44

/**
 * How many rows of the list the first screen of a window `height` px tall can show: the rows below
 * the least the top can take, counted at their least height, so they fill the screen on any phone
 * (the title bar, the group headers and the rest of the top only push them further down).
 */
export function rowsOnFirstScreen(height: number): number {
  return Math.max(0, Math.ceil((height - MIN_TOP_HEIGHT) / MIN_ROW_HEIGHT))
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c)

// The markup of what is the same at every opening is made once: the letters' and the hot cities'
// when this code arrives, ahead of the first tap (see the end of this file), the whole list's the
// first time it is drawn; a search's result is made anew each time.
const madeByKey = new Map<string, string>()
const madeByList = new WeakMap<readonly CityGroup[], string>()
function madeOnce(key: string, make: () => string): string {
  let html = madeByKey.get(key)
  if (html === undefined) madeByKey.set(key, (html = make()))
  return html
}

/**
 * The markup of the letter column's entries: the two-line entry that goes back to the top, then a
 * button per letter, carrying its letter as `data-letter`.
 */
export function lettersHtml(letters: ReadonlyArray<{ name: string }>): string {
  return madeOnce(`letters\n${letters.map(({ name }) => name).join('\n')}`, () => {
    let html = '<button type="button" class="city__letter city__letter--hot">当前<br>热门</button>'
    for (const { name } of letters) {
      const letter = escapeHtml(name)
      html += `<button type="button" class="city__letter" data-letter="${letter}">${letter}</button>`
    }
    return html
  })
}

/** The markup of the hot cities' tiles, each carrying its code as `data-city-code`. */
export function hotCitiesHtml(hot: ReadonlyArray<{ city: string; cityCode: string }>): string {
  return madeOnce(`hot\n${hot.map(({ city, cityCode }) => `${cityCode} ${city}`).join('\n')}`, () =>
    hot
      .map(
        ({ city, cityCode }) =>
          `<button type="button" class="city__tile" data-city-code="${escapeHtml(cityCode)}">${escapeHtml(city)}</button>`,
      )
      .join(''),
  )
}

/**
 * The markup of `groups` as the list draws them: a section per group, its header (bearing the
 * group's letter as the scroll target) and a button per city, carrying its code. Drawn by the
 * browser from one text, a first screen of rows takes a fraction of the script that building them
 * element by element took, and the whole list after it (~400 rows) a few milliseconds.
 */
export function groupsHtml(groups: readonly CityGroup[]): string {
  // The whole list is one frozen array, the same at every opening: its markup is made once.
  const made = madeByList.get(groups)
  if (made !== undefined) return made
  let html = ''
  for (const group of groups) {
    const initial = escapeHtml(group.initial)
    html += `<section class="city__group"><h2 class="city__initial" data-scroll-id="${initial}">${initial}</h2>`
    for (const entry of group.cityInfo)
      html += `<button type="button" class="city__row" data-code="${escapeHtml(entry.code)}">${escapeHtml(entry.city)}</button>`
    html += '</section>'
  }
  if (groups === cityList()) madeByList.set(groups, html)
  return html
}

/** The button of a list drawn from markup that `event` came from, if it came from one of `kind`. */
export function tappedButton(event: Event, kind: string): HTMLElement | null {
  const target = event.target as Element | null
  return target?.closest?.<HTMLElement>(`button.${kind}`) ?? null
}

/** The groups' first `count` rows, the group they end in cut short (new groups; the given are kept). */
export function firstRows(groups: readonly CityGroup[], count: number): CityGroup[] {
  const first: CityGroup[] = []
  let rows = 0
  for (const group of groups) {
    if (rows >= count) break
    const left = count - rows
    first.push(
      group.cityInfo.length <= left ? group : { initial: group.initial, cityInfo: group.cityInfo.slice(0, left) },
    )
    rows += group.cityInfo.length
  }
  return first
}

export type CityPage = ReturnType<typeof createCityPage>

export function createCityPage(platform: Platform) {
  const { storage, timers, nav, device, logger } = platform
  const popupTimers = new Set<TimerHandle>()
  // The list only ever shows the module's frozen entries, and the letters and the hot cities never
  // change, so Vue need not observe them.
  const state = reactive({
    searchLetter: [] as Array<{ name: string }>,
    showLetter: '',
    isShowLetter: false,
    winHeight: 0,
    inputValue: '',
    value: undefined as string | undefined,
    cityList: markRaw([]) as readonly CityGroup[],
    scrollTopId: '',
    /** Grows with every scroll request, so a second tap on the same letter scrolls again. */
    scrollRequest: 0,
    city: '上海市',
    hotcityList: markRaw(HOT_CITIES),
  })

  function scrollTo(id: string) {
    state.scrollTopId = id
    state.scrollRequest++
  }

  function _search() {
    state.cityList = markRaw(filterCities(cityList(), state.value ?? ''))
  }

  async function readCity(): Promise<void> {
    const stored = await storage.get('poi_city')
    state.city =
      stored.kind === 'found' && typeof stored.value === 'string' && stored.value !== '' ? stored.value : NOT_CHOSEN
  }

  async function set_city(name: string): Promise<void> {
    state.city = name
    if (await storage.set('poi_city', name)) nav.switchTab(PAGE.home)
  }

  return {
    state,
    async onLoad(): Promise<void> {
      state.winHeight = device.windowSize().height
      state.searchLetter = markRaw(searchLetter.map((name) => ({ name })))
      state.cityList = markRaw(cityList())
      await readCity()
    },
    /** Each show reads the current city again: the page may have been built before it was chosen. */
    onShow: readCity,
    clickLetter(letter: string) {
      logger.log(letter)
      state.showLetter = letter
      state.isShowLetter = true
      scrollTo(letter)
      // Each tap has its own timer, none is cancelled: the popup goes 1000 ms after the first tap.
      const handle = timers.setTimeout(() => {
        popupTimers.delete(handle)
        state.isShowLetter = false
      }, LETTER_POPUP_MS)
      popupTimers.add(handle)
    },
    hotCity: () => scrollTo(TOP_ID),
    bindHotCity: (name: string) => set_city(name),
    bindCity: (name: string) => set_city(name),
    set_city,
    input(text: string) {
      state.value = text
      _search()
      state.inputValue = text
    },
    clear() {
      state.value = ''
      state.inputValue = ''
      _search()
    },
    _search,
    onUnload() {
      popupTimers.forEach((handle) => timers.clearTimeout(handle))
      popupTimers.clear()
    },
  }
}

// Made as this code arrives, ahead of the first opening: the push then only puts the markup in. (The
// whole list's, drawn after the first frame, is made then, once: this code may arrive just as the
// finger comes down, and its ~400 rows would hold that tap up.)
lettersHtml(searchLetter.map((name) => ({ name })))
hotCitiesHtml(HOT_CITIES)
