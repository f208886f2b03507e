import { areaList } from '@vant/area-data'
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../config'
import { resolveCity } from './cities'
import { estimate, greatCircleKm } from './estimate'

describe('resolveCity', () => {
  it('knows every city of the region list, by the label "province city", inside China', () => {
    const cities = Object.entries(areaList.city_list)
    expect(cities).toHaveLength(369)
    for (const [code, name] of cities) {
      const province = areaList.province_list[`${code.slice(0, 2)}0000`]
      const city = resolveCity(`  ${province} ${name}`)
      expect(city?.code, `${province} ${name}`).toBe(code)
      expect(city?.lng).toBeGreaterThan(73)
      expect(city?.lng).toBeLessThan(135.1)
      expect(city?.lat).toBeGreaterThan(3.5)
      expect(city?.lat).toBeLessThan(53.6)
    }
  })

  it.each([
    ['  北京市', '110100'],
    ['  广东省 深圳市', '440300'],
    ['广东省深圳市', '440300'],
    ['  深圳市 ', '440300'],
    ['  重庆市 县', '500200'],
    ['  河南省 省直辖县', '419000'],
  ])('reads %j as %s', (label, code) => {
    expect(resolveCity(label)?.code).toBe(code)
  })

  it.each(['', '  ', '  省直辖县', '  广东省 北京市', '  广东省', 'toString', '__proto__'])('refuses %j', (label) => {
    expect(resolveCity(label)).toBeUndefined()
  })
})

describe('estimate', () => {
  const city = (label: string) => {
    const c = resolveCity(label)
    if (!c) throw new Error(label)
    return c
  }

  it.each([
    ['  北京市', '  上海市', 1067],
    ['  广东省 广州市', '  广东省 深圳市', 104],
    ['  新疆维吾尔自治区 乌鲁木齐市', '  黑龙江省 哈尔滨市', 2980],
  ])('puts %s to %s at about %i km great-circle', (a, b, km) => {
    expect(greatCircleKm(city(a), city(b))).toBeGreaterThan(km * 0.97)
    expect(greatCircleKm(city(a), city(b))).toBeLessThan(km * 1.03)
  })

  it('grows with the car type rate and never goes below the minimum', () => {
    const price = loadConfig({ VITE_APP_SECRET: '0'.repeat(32) }).price
    const [bj, sh] = [city('  北京市'), city('  上海市')]
    expect(estimate(bj, sh, '跑车', price).yuan).toBeGreaterThan(estimate(bj, sh, '轿车', price).yuan)
    expect(estimate(bj, bj, '轿车', price)).toEqual({ distanceKm: 0, yuan: price.minimum })
  })
})
