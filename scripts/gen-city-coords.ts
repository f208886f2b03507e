/**
 * Writes server/enquiry/city-coords.json: [lng, lat] for every city of @vant/area-data,
 * keyed by its 6-digit code, taken from the map data that ships with echarts 4.9.
 *
 * In order of preference, a city's point is
 *   1. the `cp` of the china-cities feature with the city's code;
 *   2. for the municipalities, the `cp` of the province in china.json;
 *   3. the `cp` (or, lacking one, the centre of the boundary) of the feature of the
 *      same name in the province's own map;
 *   4. for a group of county-level places listed as one "city" (省直辖县, 重庆's 县,
 *      Hong Kong's and Macau's districts), the mean of its members' points, found
 *      as in 3 by code or name.
 * Nothing is made up: a city that none of these resolves fails the run.
 *
 * echarts 4.9 (40 MB, the last release with the map data) is no dependency of the project: the
 * output is committed, so this run alone fetches its tarball from the npm registry (npm's cache
 * keeps it) and reads the maps from a temp folder.
 *
 * Run: npx tsx scripts/gen-city-coords.ts
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { areaList } from '@vant/area-data'
import { unpackFromRegistry } from './registry.mjs'

type Point = [number, number]

interface Feature {
  id?: string
  properties: { name: string; cp?: Point }
  geometry: { type: 'Polygon' | 'MultiPolygon'; coordinates: unknown; encodeOffsets?: unknown }
}
interface FeatureCollection {
  UTF8Encoding?: boolean
  UTF8Scale?: number
  features: Feature[]
}

const scratch = mkdtempSync(join(tmpdir(), 'city-coords-'))
process.on('exit', () => rmSync(scratch, { recursive: true, force: true }))
const mapDir = join(unpackFromRegistry('echarts@4.9.0', ['map/json'], scratch), 'map', 'json')
const readMap = (path: string): FeatureCollection => JSON.parse(readFileSync(join(mapDir, path), 'utf8'))
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'server', 'enquiry', 'city-coords.json')

/** echarts 4 stores rings as zigzag delta-encoded characters; this undoes it. */
function decodeRing(encoded: string, offset: Point, scale: number): Point[] {
  const ring: Point[] = []
  let [x, y] = offset
  for (let i = 0; i < encoded.length; i += 2) {
    let dx = encoded.charCodeAt(i) - 64
    let dy = encoded.charCodeAt(i + 1) - 64
    dx = (dx >> 1) ^ -(dx & 1)
    dy = (dy >> 1) ^ -(dy & 1)
    x += dx
    y += dy
    ring.push([x / scale, y / scale])
  }
  return ring
}

/** Outer rings of a feature, decoded when the file is encoded. */
function outerRings(f: Feature, map: FeatureCollection): Point[][] {
  const { type, coordinates, encodeOffsets } = f.geometry
  const polygons = (type === 'Polygon' ? [coordinates] : coordinates) as unknown[][]
  const offsets = (type === 'Polygon' ? [encodeOffsets] : encodeOffsets) as Point[][] | undefined
  return polygons.map((polygon, i) => {
    const outer = polygon[0]
    if (!map.UTF8Encoding) return outer as Point[]
    const offset = offsets?.[i]?.[0]
    if (typeof outer !== 'string' || !offset) throw new Error(`unexpected geometry in ${f.properties.name}`)
    return decodeRing(outer, offset, map.UTF8Scale ?? 1024)
  })
}

/** Area-weighted centroid of the outer rings (holes are too small to matter here). */
function centroid(rings: Point[][]): Point | undefined {
  let area = 0
  let cx = 0
  let cy = 0
  for (const ring of rings) {
    for (let i = 0; i < ring.length; i++) {
      const [x0, y0] = ring[i] as Point
      const [x1, y1] = ring[(i + 1) % ring.length] as Point
      const cross = x0 * y1 - x1 * y0
      area += cross
      cx += (x0 + x1) * cross
      cy += (y0 + y1) * cross
    }
  }
  if (Math.abs(area) < 1e-12) return undefined
  return [cx / (3 * area), cy / (3 * area)]
}

const round = (p: Point): Point => [Math.round(p[0] * 1e6) / 1e6, Math.round(p[1] * 1e6) / 1e6]

function pointOf(f: Feature, map: FeatureCollection): { point: Point; how: string } | undefined {
  if (f.properties.cp) return { point: f.properties.cp, how: 'cp' }
  const c = centroid(outerRings(f, map))
  return c && { point: c, how: 'boundary centre' }
}

// Province maps, filed under the 2-digit prefix of the codes they cover. Taiwan's map has
// no ids, so a file without ids is placed by the area-data names it shares.
const provinceMaps = new Map<string, FeatureCollection>()
const allNames = { ...areaList.city_list, ...areaList.county_list }
for (const file of readdirSync(join(mapDir, 'province'))) {
  const map = readMap(join('province', file))
  const byId = map.features.find((f) => f.id && /^\d{6}$/.test(f.id))?.id?.slice(0, 2)
  const votes = new Map<string, number>()
  for (const [code, name] of Object.entries(allNames)) {
    if (map.features.some((f) => f.properties.name === name))
      votes.set(code.slice(0, 2), (votes.get(code.slice(0, 2)) ?? 0) + 1)
  }
  const byName = [...votes].sort((a, b) => b[1] - a[1])[0]?.[0]
  const prefix = byId ?? byName
  if (!prefix) throw new Error(`cannot tell which province ${file} maps`)
  provinceMaps.set(prefix, map)
}

const citiesMap = readMap('china-cities.json')
const chinaMap = readMap('china.json')
const cityFeatures = new Map(citiesMap.features.map((f) => [f.id, f]))
const MUNICIPALITIES = new Set(['110100', '120100', '310100', '500100'])

// A prefecture renamed to a city (那曲地区 → 那曲市) keeps its base name.
const baseName = (name: string) => name.replace(/(市|地区|盟)$/, '')

function inProvince(code: string, name: string): { point: Point; how: string } | undefined {
  const map = provinceMaps.get(code.slice(0, 2))
  if (!map) return undefined
  const f =
    map.features.find((x) => x.id === code) ??
    map.features.find((x) => x.properties.name === name) ??
    map.features.find((x) => baseName(x.properties.name) === baseName(name))
  if (!f) return undefined
  const found = pointOf(f, map)
  return found && { ...found, how: f.properties.name === name ? found.how : `${found.how} of ${f.properties.name}` }
}

const coords: Record<string, Point> = {}
const notes: string[] = []
const unresolved: string[] = []
for (const [code, name] of Object.entries(areaList.city_list)) {
  const cityFeature = cityFeatures.get(code)
  if (cityFeature) {
    const found = pointOf(cityFeature, citiesMap)
    if (found) {
      coords[code] = round(found.point)
      continue
    }
  }
  if (MUNICIPALITIES.has(code)) {
    const cp = chinaMap.features.find((f) => f.id === `${code.slice(0, 2)}0000`)?.properties.cp
    if (cp) {
      coords[code] = round(cp)
      notes.push(`${code} ${name}: municipality, centre from china.json`)
      continue
    }
  }
  const same = inProvince(code, name)
  if (same) {
    coords[code] = round(same.point)
    notes.push(`${code} ${name}: province map, ${same.how}`)
    continue
  }
  const members = Object.entries(areaList.county_list).filter(([c]) => c.slice(0, 4) === code.slice(0, 4))
  const points = members.map(([c, n]) => inProvince(c, n)?.point).filter((p): p is Point => p !== undefined)
  if (points.length > 0) {
    const mean: Point = [
      points.reduce((s, p) => s + p[0], 0) / points.length,
      points.reduce((s, p) => s + p[1], 0) / points.length,
    ]
    coords[code] = round(mean)
    notes.push(`${code} ${name}: mean of ${points.length} of its ${members.length} member places`)
    continue
  }
  unresolved.push(`${code} ${name}`)
}

for (const line of notes) console.log(line)
if (unresolved.length > 0) {
  console.error(`no coordinates for:\n  ${unresolved.join('\n  ')}`)
  process.exit(1)
}
writeFileSync(out, `${JSON.stringify(coords, null, 0).replace(/\],/g, '],\n')}\n`)
console.log(`${Object.keys(coords).length} cities written to ${out}`)
