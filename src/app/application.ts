import type { Platform } from '@/platform/types'

/** The app's version; the web app manifest carries the same name (a test holds them together). */
export const VERSION = { name: '2.0.0', code: '100' } as const

// The application object: once per run, before and beside all pages.
export function createApplication(platform: Platform) {
  const { storage, device, logger } = platform

  async function set_uuid(): Promise<void> {
    if (await storage.set('uuid', device.uuid())) logger.log('success')
  }

  async function storeImeiWhenMissing(): Promise<void> {
    const read = await storage.get('imei')
    // A failed read is left alone here; the visit log learns the IMEI later.
    if (read.kind === 'failed') return
    if (read.kind === 'found' && read.value !== '' && read.value !== null) return
    const info = await device.info()
    if (info && (await storage.set('imei', info.imei))) logger.log('success')
  }

  return {
    /** Starts the device-identity writes without waiting for them. */
    onLaunch(): Promise<void> {
      const uuid = set_uuid()
      logger.log('App Launch')
      return Promise.all([uuid, storeImeiWhenMissing()]).then(() => undefined)
    },
    onShow: () => logger.log('App Show'),
    onHide: () => logger.log('App Hide'),
    set_uuid,
  }
}
