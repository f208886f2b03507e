import { describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from './config'

const SECRET = { VITE_APP_SECRET: 'ab'.repeat(16) }

describe('loadConfig', () => {
  it('has working defaults for all but the secret', () => {
    const c = loadConfig(SECRET)
    expect(c).toMatchObject({ port: 8080, host: '127.0.0.1', apiBase: '/admin/', kfWx: 'corvana-kf' })
    expect(c.dataDir).toMatch(/\/data$/)
  })

  it.each([
    ['no secret', {}],
    ['a secret in capitals', { VITE_APP_SECRET: 'AB'.repeat(16) }],
    ['a short secret', { VITE_APP_SECRET: 'ab' }],
    ['a port out of range', { ...SECRET, PORT: '70000' }],
    ['a port that is no number', { ...SECRET, PORT: '80a' }],
    ['a negative rate', { ...SECRET, PRICE_PER_KM_SUV: '-1' }],
    ['a road factor under 1', { ...SECRET, PRICE_ROAD_FACTOR: '0.5' }],
  ])('refuses %s', (_name, env) => {
    expect(() => loadConfig(env)).toThrow(ConfigError)
  })

  it.each([
    ['admin', '/admin/'],
    ['/api/v1', '/api/v1/'],
  ])('normalises the base path %s to %s', (raw, base) => {
    expect(loadConfig({ ...SECRET, API_BASE_PATH: raw }).apiBase).toBe(base)
  })
})
