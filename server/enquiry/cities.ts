import { readFileSync } from 'node:fs'
import { areaList } from '@vant/area-data'

export interface City {
  code: string
  /** Name for people: the city, with its province in front where the two differ ("广东省深圳市"). */
  name: string
  /** The names as the region list has them ("广东省", "深圳市"; "北京市" twice). */
  province: string
  cityName: string
  lng: number
  lat: number
}

const coords: Record<string, [number, number]> = JSON.parse(
  readFileSync(new URL('./city-coords.json', import.meta.url), 'utf8'),
)

function buildCities(): City[] {
  return Object.entries(areaList.city_list).map(([code, cityName]) => {
    const point = coords[code]
    const province = areaList.province_list[`${code.slice(0, 2)}0000`]
    if (!point || !province) throw new Error(`city ${code} ${cityName} has no coordinates or province`)
    const name = province === cityName ? cityName : province + cityName
    return { code, name, province, cityName, lng: point[0], lat: point[1] }
  })
}

/** Every city of the region list, in its order, with its coordinates. */
export const CITIES: readonly City[] = buildCities()

/** Every label form the route picker may report, mapped to its city. */
function buildIndex(cities: readonly City[]): Map<string, City> {
  const index = new Map<string, City>()
  const byCityName = new Map<string, City[]>()
  for (const city of cities) {
    index.set(`${city.province} ${city.cityName}`, city)
    index.set(city.province + city.cityName, city)
    byCityName.set(city.cityName, [...(byCityName.get(city.cityName) ?? []), city])
  }
  // A bare name counts only where it names one city: "北京市", "深圳市", but not "省直辖县".
  for (const [cityName, named] of byCityName) {
    if (named.length === 1 && named[0]) index.set(cityName, named[0])
  }
  return index
}

const index = buildIndex(CITIES)

/** The city a picker label names ("  广东省 深圳市", "  北京市"), or undefined. */
export function resolveCity(label: string): City | undefined {
  return index.get(label.trim().replace(/\s+/g, ' '))
}

/** A picker label as people read it, the city's own name: "  广东省 深圳市" → "深圳市", "北京市" stays. */
export const cityName = (label: string): string => resolveCity(label)?.cityName ?? label.trim()

/** The label the customer app would have sent for a city, so that a corrected order resolves alike. */
export const labelOf = (city: City): string => `${city.province} ${city.cityName}`

/** What a place typed in part stands for: one city, a whole province, several (their names), or nothing. */
export type PlaceMatch = { city: City } | { province: string; name: string } | { several: string[] } | null

const PROVINCES = new Map(CITIES.map((c) => [c.province, c.code.slice(0, 2)]))

/**
 * A route filter as staff type it: a whole name as the picker gives it, or the start of a
 * province's or a city's name ("广东", "深圳", "广东省深圳"). A province wins over its own cities
 * ("吉林" is the province, 吉林市 in it); a start that fits places in several provinces is not
 * guessed at but named back, for the agent to type one more character.
 */
export function matchPlace(typed: string): PlaceMatch {
  const exact = resolveCity(typed)
  if (exact) return { city: exact }
  const t = typed.replace(/\s+/g, '')
  if (!t) return null
  const provinces = [...PROVINCES.keys()].filter((p) => p.startsWith(t))
  const cities = CITIES.filter((c) => c.cityName.startsWith(t) || (c.province + c.cityName).startsWith(t))
  const [province] = provinces
  if (provinces.length === 1 && province && cities.every((c) => c.province === province))
    return { province: PROVINCES.get(province) ?? '', name: province }
  const [city] = cities
  if (!provinces.length && cities.length === 1 && city) return { city }
  if (!provinces.length && !cities.length) return null
  return { several: [...provinces, ...cities.map((c) => c.name)].slice(0, 6) }
}
