import type { Device, Http, KeyValueStorage, Logger, Navigation, Platform, StorageRead, Timers, Ui } from './types'
import { toDialNumber } from './dial'

/** A value as the storage below reads it, at once (the first screen's script reads it before the app). */
export function readStored(key: string, store: Storage | undefined = globalThis.localStorage): StorageRead {
  try {
    const raw = store?.getItem(key)
    if (raw === null || raw === undefined) return { kind: 'absent' }
    return { kind: 'found', value: JSON.parse(raw) as unknown }
  } catch {
    return { kind: 'failed' }
  }
}

// localStorage holds JSON texts, so records and plain texts come back as they were stored.
export function createLocalStorage(store: Storage | undefined = globalThis.localStorage): KeyValueStorage {
  return {
    async get(key) {
      return readStored(key, store)
    },
    async set(key, value) {
      try {
        store?.setItem(key, JSON.stringify(value))
        return store !== undefined
      } catch {
        return false
      }
    },
    async remove(key) {
      try {
        store?.removeItem(key)
        return store !== undefined
      } catch {
        return false
      }
    },
  }
}

async function fetchWithin(url: string, init: RequestInit, timeoutMs: number): Promise<string | false> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), timeoutMs)
  try {
    const reply = await fetch(url, { ...init, signal: abort.signal })
    return await reply.text()
  } catch {
    return false
  } finally {
    clearTimeout(timer)
  }
}

const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' }

// A request that the page's HTML sent before the app's code had come (the tracking result's search,
// from src/app/first-screen-script.ts), so that its reply travels while the code does. Kept on the
// window, which the two scripts share; the app's own request with the same address and body takes
// its reply (once) instead of asking again. One the app did not take at once (its form came out
// otherwise) is not handed to a later search, which must see the shipment as it is then.
const EARLY_KEY = '__earlyRequests'
interface EarlyRequest {
  url: string
  body: string
  sentAt: number
  reply: Promise<string | false>
}
const earlyRequests = (): EarlyRequest[] => {
  const w = globalThis as unknown as { [EARLY_KEY]?: EarlyRequest[] }
  return (w[EARLY_KEY] ??= [])
}

/** Sends the form POST now; the app's identical request (createFetchHttp) is answered by its reply. */
export function sendEarly(url: string, body: string, timeoutMs: number): Promise<string | false> {
  const reply = fetchWithin(url, { method: 'POST', headers: FORM, body }, timeoutMs)
  earlyRequests().push({ url, body, sentAt: Date.now(), reply })
  return reply
}

/** The reply of an identical early request sent within `withinMs`; any older one is dropped. */
function takeEarly(url: string, body: string, withinMs: number): Promise<string | false> | undefined {
  const list = earlyRequests()
  const now = Date.now()
  const fresh = list.filter((r) => now - r.sentAt <= withinMs)
  const i = fresh.findIndex((r) => r.url === url && r.body === body)
  const taken = i < 0 ? undefined : fresh.splice(i, 1)[0]
  list.splice(0, list.length, ...fresh)
  return taken?.reply
}

/** A reply's text decoded from JSON; false for no reply or one that is no JSON. */
export function decodeJson(text: string | false): unknown {
  if (text === false) return false
  try {
    return JSON.parse(text) as unknown
  } catch {
    return false
  }
}

export function createFetchHttp(timeoutMs: number): Http {
  const form = FORM
  return {
    async postForm(url, body) {
      const reply =
        takeEarly(url, body, timeoutMs) ?? fetchWithin(url, { method: 'POST', headers: form, body }, timeoutMs)
      return decodeJson(await reply)
    },
    async getJson(url) {
      return decodeJson(await fetchWithin(url, { method: 'GET', headers: form }, timeoutMs))
    },
    getText(url) {
      return fetchWithin(url, { method: 'GET' }, timeoutMs)
    },
  }
}

const DEVICE_ID_KEY = '__device_id'

/** What this code itself stores as a device id; anything else in the key is damage, and is replaced. */
const DEVICE_ID = /^[0-9a-f-]{32,36}$/

function randomId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** The device id this browser keeps, made and stored on first use. */
export function deviceId(): string {
  let id: string | null = null
  try {
    id = localStorage.getItem(DEVICE_ID_KEY)
    if (!id || !DEVICE_ID.test(id)) {
      id = randomId()
      localStorage.setItem(DEVICE_ID_KEY, id)
    }
  } catch {
    id ??= randomId()
  }
  return id
}

/** A browser has no device id and no IMEI: keep a random id for the device, report an empty IMEI. */
/** Hands a number to the phone's dialler through a tel: link; false for a number it must not dial. */
export function dialNumber(raw: unknown): boolean {
  const number = toDialNumber(raw)
  if (!number) return false
  const link = document.createElement('a')
  link.href = `tel:${number}`
  link.click()
  return true
}

export function createBrowserDevice(
  win: Pick<Window, 'innerWidth' | 'innerHeight' | 'addEventListener'> = window,
): Device {
  let id: string | null = null
  // Reading the window's size makes the browser lay out whatever changed since the last frame, at
  // once; a page that reads it while it is being built (the city page, on a push) paid for a second
  // layout of the page beneath. So it is read where the layout is clean (now, and in each resize
  // event, which comes whenever the size changes) and kept until the next resize.
  let size: { width: number; height: number } | null = null
  const readSize = () => (size = { width: win.innerWidth, height: win.innerHeight })
  readSize()
  win.addEventListener('resize', () => void (size = null))
  return {
    uuid() {
      return (id ??= deviceId())
    },
    async info() {
      return { imei: '' }
    },
    position() {
      return new Promise((resolve) => {
        if (!('geolocation' in navigator)) return resolve(false)
        navigator.geolocation.getCurrentPosition(
          (p) => resolve({ longitude: p.coords.longitude, latitude: p.coords.latitude }),
          () => resolve(false),
          { timeout: 10000, maximumAge: 600000 },
        )
      })
    },
    dial: dialNumber,
    async copy(text) {
      try {
        await navigator.clipboard.writeText(text)
        return true
      } catch {
        // Older WebViews: a hidden textarea and the legacy copy command.
        const area = document.createElement('textarea')
        area.value = text
        area.setAttribute('readonly', '')
        area.style.cssText = 'position:fixed;opacity:0;top:0;left:0'
        document.body.appendChild(area)
        area.select()
        let done = false
        try {
          done = document.execCommand('copy')
        } catch {
          done = false
        }
        area.remove()
        return done
      }
    },
    windowSize() {
      return { ...(size ?? readSize()) }
    },
    standalone() {
      // Installed from the manifest (display "standalone" or "fullscreen"), or added to the home
      // screen in Safari on iOS, which reports it only through navigator.standalone.
      const shown = (mode: string) =>
        typeof window.matchMedia === 'function' && window.matchMedia(`(display-mode: ${mode})`).matches
      return shown('standalone') || shown('fullscreen') || (navigator as { standalone?: boolean }).standalone === true
    },
  }
}

export const browserTimers: Timers = {
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (h) => window.clearInterval(h as number),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (h) => window.clearTimeout(h as number),
  now: () => Date.now(),
  random: () => Math.random(),
}

export const consoleLogger: Logger = { log: (...parts) => console.log(...parts) }

export function createBrowserPlatform(options: { timeoutMs: number; nav: Navigation; ui: Ui }): Platform {
  return {
    storage: createLocalStorage(),
    http: createFetchHttp(options.timeoutMs),
    device: createBrowserDevice(),
    ui: options.ui,
    timers: browserTimers,
    nav: options.nav,
    logger: consoleLogger,
  }
}
