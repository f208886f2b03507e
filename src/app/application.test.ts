import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '@/platform/fake'
import { createApplication } from './application'

describe('launch', () => {
  it.each([
    ['nothing stored: the device is asked and its IMEI stored', {}, false, '86001', true],
    ['an empty stored IMEI: asked again', { imei: '' }, false, '86001', true],
    ['a stored IMEI: no device query', { imei: '11' }, false, '11', false],
    ['a failing read: left alone', {}, true, undefined, false],
  ])('%s', async (_, stored, readFails, imei, queried) => {
    const fake = createFakePlatform({ stored })
    let queries = 0
    fake.platform.device.info = async () => (queries++, { imei: '86001' })
    if (readFails) fake.platform.storage.get = async () => ({ kind: 'failed' })
    await createApplication(fake.platform).onLaunch()
    expect(fake.store.get('uuid')).toBe('device-1')
    expect(fake.store.get('imei')).toBe(imei)
    expect(queries > 0).toBe(queried)
    expect(fake.logs).toContain('App Launch')
  })
})
