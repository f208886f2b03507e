import { readFileSync } from 'node:fs'
import { areaList } from '@vant/area-data'

export interface City {
  code: string
  /** Name for people: the city, with its province in front where the two differ ("广东省深圳市"). */
  name: string
  lng: number
  lat: number
}

const coords: Record<string, [number, number]> = JSON.parse(
  readFileSync(new URL('./city-coords.json', import.meta.url), 'utf8'),
)

/** Every label form the route picker may report, mapped to its city. */
function buildIndex(): Map<string, City> {
  const index = new Map<string, City>()
  const byCityName = new Map<string, City[]>()
  for (const [code, cityName] of Object.entries(areaList.city_list)) {
    const point = coords[code]
    const province = areaList.province_list[`${code.slice(0, 2)}0000`]
    if (!point || !province) throw new Error(`city ${code} ${cityName} has no coordinates or province`)
    const city: City = { code, name: province === cityName ? cityName : province + cityName, lng: point[0], lat: point[1] }
    index.set(`${province} ${cityName}`, city)
    index.set(province + cityName, city)
    byCityName.set(cityName, [...(byCityName.get(cityName) ?? []), city])
  }
  // A bare name counts only where it names one city: "北京市", "深圳市", but not "省直辖县".
  for (const [cityName, cities] of byCityName) {
    if (cities.length === 1 && cities[0]) index.set(cityName, cities[0])
  }
  return index
}

const index = buildIndex()

/** The city a picker label names ("  广东省 深圳市", "  北京市"), or undefined. */
export function resolveCity(label: string): City | undefined {
  return index.get(label.trim().replace(/\s+/g, ' '))
}

