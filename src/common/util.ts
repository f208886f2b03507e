import type { Platform, StorageRead } from '@/platform/types'
import type { Settings } from './settings'
import { IDENTITY_MAX, type Endpoint, type SentFields } from '@shared/contract'
import { isLoggedIn, type Fields, type Reply, type ReplyOrFalse } from './contract'

export type Completion = (reply: ReplyOrFalse) => void

/** A stored identity that can be sent: a text or number, not empty, within the bound. */
function identityText(value: unknown): string | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined
  const text = String(value)
  return text !== '' && text.length <= IDENTITY_MAX ? text : undefined
}

/** A value read from storage that counts as set: present, not the empty text, and sound. */
function storedText(read: StorageRead): string | undefined {
  return read.kind === 'found' ? identityText(read.value) : undefined
}

export function encodeForm(fields: Fields): string {
  return Object.entries(fields)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
    .join('&')
}

/**
 * The form every request sends: its own fields, then the stored IMEI and address and the logged-in
 * user's id where there are sound ones, the app's secret and the device id. One function, so that a
 * request sent ahead of the app (src/app/first-screen-script.ts) is the one the app would send.
 */
export function requestBody(
  fields: Fields,
  stored: { imei: StorageRead; ip: StorageRead; user: StorageRead },
  appSecret: string,
  uuid: string | 1,
): string {
  const body: Fields = { ...fields }
  const imeiText = storedText(stored.imei)
  if (imeiText !== undefined) body.imei = imeiText
  const ipText = storedText(stored.ip)
  if (ipText !== undefined) body.ip = ipText
  const user = stored.user
  const userId = user.kind === 'found' && isLoggedIn(user.value) ? identityText(user.value.user_id) : undefined
  if (userId !== undefined) body.user_id = userId
  body.appsecret = appSecret
  body.uuid = uuid
  return encodeForm(body)
}

function asReply(body: unknown): ReplyOrFalse {
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Reply) : false
}

/**
 * The address out of the IP lookup's script text, e.g.
 * `var returnCitySN = {"cip": "10.0.0.1", "cid": "110000"};` → 10.0.0.1:
 * the fifth space-separated word, without its two quotes and its comma.
 */
export function extractIp(text: string): string | undefined {
  const word = text.split(' ')[4]
  if (word === undefined) return undefined
  return word.replace('"', '').replace('"', '').replace(',', '')
}

const MINUTE = 60000
const HOUR = 3600000
const DAY = 86400000
const WEEK = 604800000
const MONTH = 2592000000

const STEPS: Array<[number, string]> = [
  [MONTH, '月'],
  [WEEK, '周'],
  [DAY, '天'],
  [HOUR, '小时'],
  [MINUTE, '分钟'],
]

function relative(d: number, suffix: string): string {
  for (const [unit, word] of STEPS) {
    if (d / unit >= 1) return `${Math.floor(d / unit)}${word}${suffix}`
  }
  return '刚刚'
}

/** How far ahead a moment lies ("3天后"); nothing for a moment in the past. */
export function getDateDiff(moment: number, now: number = Date.now()): string | undefined {
  const d = moment - now
  return d < 0 ? undefined : relative(d, '后')
}

/** How long ago a moment was ("3天前"); nothing for a moment in the future. */
export function getDateBiff(moment: number, now: number = Date.now()): string | undefined {
  const d = now - moment
  return d < 0 ? undefined : relative(d, '前')
}

const twoDigits = (n: number) => (n < 10 ? `0${n}` : String(n))

/** Local time as 2026/12/22 09:05:03. */
export function formatTime(date: Date): string {
  const day = [date.getFullYear(), date.getMonth() + 1, date.getDate()].map(twoDigits).join('/')
  const time = [date.getHours(), date.getMinutes(), date.getSeconds()].map(twoDigits).join(':')
  return `${day} ${time}`
}

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', nbsp: '\u00a0', '#39': "'" }

/** Turns the common HTML entities of a backend text back into their characters. */
export function escape2Html(text: string): string {
  return text.replace(/&(lt|gt|amp|quot|nbsp|#39);/g, (_, name: string) => ENTITIES[name] ?? '')
}

/** Leading and trailing whitespace removed; inner whitespace stays. */
export function trim(text: string): string {
  return text.replace(/^\s+|\s+$/g, '')
}

export interface ErrorTips {
  showTopTips: boolean
  errorMsg: string
}

export function isError(message: string, page: ErrorTips): void {
  page.showTopTips = true
  page.errorMsg = message
}

export function clearError(page: ErrorTips): void {
  page.showTopTips = false
  page.errorMsg = ''
}

export type Util = ReturnType<typeof createUtil>

export function createUtil(platform: Platform, settings: Settings) {
  const { storage, http, device, logger } = platform

  function get_uuid(): string | 1 {
    return device.uuid() || 1
  }

  async function get_imei(): Promise<string | 1> {
    const info = await device.info()
    return info ? info.imei : 1
  }

  /**
   * Posts the caller's fields plus the device and user identity and the secret, in that order.
   * The reply is handed on as it came: callers decode what they read of it.
   */
  async function req<E extends Endpoint>(
    endpoint: E,
    fields: SentFields<E> = {},
    complete?: Completion,
  ): Promise<ReplyOrFalse> {
    const [imei, ip, user] = await Promise.all([storage.get('imei'), storage.get('ip'), storage.get('user_data')])
    const body = requestBody(fields as Fields, { imei, ip, user }, settings.appSecret, get_uuid())
    const reply = asReply(await http.postForm(settings.apiBase + endpoint.path, body))
    complete?.(reply)
    return reply
  }

  // This app's own backend answers POST only; no page calls this.
  async function getReq<E extends Endpoint>(
    endpoint: E,
    fields: SentFields<E> = {},
    complete?: Completion,
  ): Promise<ReplyOrFalse> {
    const query = encodeForm({ ...(fields as Fields), appsecret: settings.appSecret })
    const reply = asReply(await http.getJson(`${settings.apiBase}${endpoint.path}?${query}`))
    complete?.(reply)
    return reply
  }

  /** The stored user record as stored (undefined when none), or the text "false" when the read fails. */
  async function is_login(complete?: (stored: unknown) => void): Promise<unknown> {
    const read = await storage.get('user_data')
    const result = read.kind === 'found' ? read.value : read.kind === 'absent' ? undefined : 'false'
    complete?.(result)
    return result
  }

  async function lookupIp(): Promise<string | false> {
    const text = await http.getText(`${settings.ipLookupBase}cityjson?ie=utf-8`)
    return text === false ? false : (extractIp(text) ?? '')
  }

  // What becomes of a visit: the looked-up address is kept under `ip`, which every request sends.
  async function recordVisit(_deviceId: string, ip: string): Promise<void> {
    if (ip) await storage.set('ip', ip)
  }

  /** Records a visit while the device has no IMEI stored (the home page calls it on every show). */
  async function set_log(attempt: number): Promise<void> {
    if (storedText(await storage.get('imei')) !== undefined) return
    let tries = attempt
    for (;;) {
      const info = await device.info()
      if (info) {
        const ip = await lookupIp()
        await recordVisit(info.imei, ip === false ? '' : ip)
        return
      }
      if (tries !== 1) break
      tries = 2
    }
    const ip = await lookupIp()
    if (ip === false) {
      logger.log('失败了')
      return
    }
    await recordVisit(ip, ip)
    logger.log(ip)
  }

  return {
    req,
    getReq,
    is_login,
    set_log,
    get_appsecret: () => settings.appSecret,
    get_uuid,
    get_imei,
    trim,
    isError,
    clearError,
    getDateDiff,
    getDateBiff,
    formatTime,
    escape2Html,
  }
}

/**
 * The util module over a platform and settings. Not cached: it holds no state of its own, so a
 * page's copy costs a few closures, and a cache keyed on the platform alone would hand a page
 * built with other settings the first page's.
 */
export function utilFor(platform: Platform, appSettings: Settings): Util {
  return createUtil(platform, appSettings)
}
