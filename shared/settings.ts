// Every setting, once: its environment variable, its default and its check. The app's settings
// (VITE_*, fixed into the build), their typings in src/env.d.ts and the server's config are built
// from these two tables; .env.example lists every key with its default (a test holds it to that).
// An entry without a default must be set (the secret) or takes one from another setting (see
// server/config.ts).

export interface Entry<T extends string | number | boolean = string | number | boolean> {
  /** Absent: the value must be given, or comes from another setting. */
  readonly default?: T
  /** A value that fails it is refused by the server and replaced by the default in the app. */
  readonly check?: (value: T) => boolean
}

const hex32 = (v: string) => /^[0-9a-f]{32}$/.test(v)
const positive = (n: number) => n > 0
const atLeastOne = (n: number) => Number.isInteger(n) && n >= 1
const notNegative = (n: number) => n >= 0

/* @__NO_SIDE_EFFECTS__ */
function text(fallback?: string, check?: (v: string) => boolean): Entry<string> {
  return { default: fallback, check }
}
/* @__NO_SIDE_EFFECTS__ */
function num(
  fallback: number,
  check: (n: number) => boolean = atLeastOne,
): Entry<number> & { readonly default: number } {
  return { default: fallback, check }
}
/* @__NO_SIDE_EFFECTS__ */
function flag(fallback: boolean): Entry<boolean> {
  return { default: fallback }
}

/** Read by the app (fixed into the build) and, some of them, by the server. Keys start VITE_. */
export const APP_SETTINGS = {
  VITE_APP_SECRET: text(undefined, hex32),
  VITE_API_BASE: text('/admin/'),
  VITE_REQUEST_TIMEOUT_MS: num(15000, positive),
  VITE_MAP_BASE: text('/stand-in/amap/'),
  // The local map stand-in takes any key; this one has the form of a real one.
  VITE_MAP_KEY: text('0f1e2d3c4b5a69788796a5b4c3d2e1f0'),
  VITE_IP_LOOKUP_BASE: text('/stand-in/ip/'),
  VITE_HOTLINE: text('4008001234'),
  VITE_DEFAULT_WX: text('corvana-kf'),
  VITE_STATIC_BASE: text('/stand-in/img/'),
  VITE_INVOICE_URL: text('/stand-in/invoice/'),
  VITE_OFFICIAL_ACCOUNT: text('Corvana汽车托运'),
  VITE_COMPLAINT_EMAIL: text('service@corvana.example'),
  VITE_COMPANY_LEGAL_NAME: text('Corvana汽车物流有限公司'),
} as const

/** The SMS gateways the server can send through (SMS_GATEWAY). */
export const SMS_GATEWAYS = ['outbox', 'aliyun'] as const

/** Read by the server only. */
export const SERVER_SETTINGS = {
  PORT: num(8080, (n) => Number.isInteger(n) && n >= 0 && n < 65536),
  HOST: text('127.0.0.1'),
  DATA_DIR: text('./data'),
  APP_DIST_DIR: text('./dist'),
  /** Default: the path of VITE_API_BASE. */
  API_BASE_PATH: text(),
  LOG_LEVEL: text('info'),
  /** Prometheus figures at GET /metrics with `Authorization: Bearer <token>`; no default: not served there. */
  METRICS_TOKEN: text(undefined, (v) => /^[\x21-\x7e]{16,}$/.test(v)),
  /** …and/or on a port of their own on 127.0.0.1 (0: any free one); no default: none. Neither: nothing counted. */
  METRICS_PORT: text(undefined, (v) => /^\d+$/.test(v) && Number(v) < 65536),
  /** PostgreSQL instead of the SQLite file in DATA_DIR; no default: unset is the SQLite file. */
  DATABASE_URL: text(undefined, (v) => /^postgres(ql)?:\/\//.test(v)),
  DATABASE_POOL_SIZE: num(10),
  SQLITE_SYNCHRONOUS: text('NORMAL', (v) => v === 'NORMAL' || v === 'FULL'),
  /** `npm run backup`: the folder of the copies, and how many of the newest it keeps. */
  BACKUP_DIR: text('./backups'),
  BACKUP_KEEP: num(14),
  /** Redis for the per-address limits; no default: unset counts them in each process. */
  REDIS_URL: text(undefined, (v) => /^rediss?:\/\//.test(v)),
  /** Off (0), a hop count, or the proxies' addresses and subnets; `true` would believe anyone. */
  TRUST_PROXY: text(
    '0',
    (v) => /^\d+$/.test(v) || v.split(',').every((a) => /^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(a.trim())),
  ),
  /** The addresses staff open the console at (`https://console.example.com`, comma-separated); default: the listening address. */
  PUBLIC_ORIGINS: text(undefined, (v) => v.split(',').every((o) => /^https?:\/\/[^/?#\s]+$/.test(o.trim()))),
  /** Default: VITE_DEFAULT_WX. */
  KF_WX: text(),
  PRICE_ROAD_FACTOR: num(1.25, (n) => n >= 1),
  PRICE_PER_KM_SEDAN: num(1.1, notNegative),
  PRICE_PER_KM_SUV: num(1.3, notNegative),
  PRICE_PER_KM_MPV: num(1.3, notNegative),
  PRICE_PER_KM_SPORTS: num(1.8, notNegative),
  PRICE_PER_KM_VAN: num(1.4, notNegative),
  PRICE_PER_KM_OTHER: num(1.5, notNegative),
  PRICE_BASE_FEE: num(300, notNegative),
  PRICE_MINIMUM: num(500, notNegative),
  SMS_GATEWAY: text('outbox', (v) => (SMS_GATEWAYS as readonly string[]).includes(v)),
  /** The registered signature name (brackets are dropped). */
  SMS_SIGNATURE: text('Corvana'),
  /** The provider's account and template codes: no default, needed with SMS_GATEWAY=aliyun only. */
  SMS_ALIYUN_ACCESS_KEY_ID: text(),
  SMS_ALIYUN_ACCESS_KEY_SECRET: text(),
  SMS_TEMPLATE_LOGIN: text(),
  SMS_TEMPLATE_FORGET: text(),
  SMS_TEMPLATE_QUOTE: text(),
  SMS_TEMPLATE_ORDER: text(),
  SMS_TEMPLATE_PRICE: text(),
  SMS_TEMPLATE_TRACKING: text(),
  SMS_ALIYUN_ENDPOINT: text('https://dysmsapi.aliyuncs.com', (v) => /^https?:\/\/[^/?#]+(\/[^?#]*)?$/.test(v)),
  SMS_CONNECT_TIMEOUT_MS: num(2000),
  SMS_READ_TIMEOUT_MS: num(5000),
  TRACKING_SEARCHES_PER_MINUTE: num(10),
  ENQUIRIES_PER_ADDRESS_PER_MINUTE: num(20),
  ENQUIRIES_PER_NUMBER_PER_HOUR: num(5),
  ENQUIRIES_PER_NUMBER_PER_DAY: num(10),
  // Counted in integer columns: at most 2^31 - 1.
  SMS_DAILY_BUDGET: num(5000, (n) => Number.isInteger(n) && n >= 0 && n <= 2_147_483_647),
  SMS_CODE_SHARE: num(0.2, (n) => n >= 0 && n <= 1),
  HTTP_REQUEST_TIMEOUT_SECONDS: num(30),
  HTTP_HEADERS_TIMEOUT_SECONDS: num(10),
  HTTP_KEEP_ALIVE_TIMEOUT_SECONDS: num(5),
  HTTP_IDLE_TIMEOUT_SECONDS: num(30),
  HTTP_MAX_REQUESTS_PER_SOCKET: num(1000),
  /** 0: no cap (behind a proxy, every connection comes from it). */
  HTTP_CONNECTIONS_PER_ADDRESS: num(64, (n) => Number.isInteger(n) && n >= 0),
  SHUTDOWN_TIMEOUT_SECONDS: num(20),
  SHUTDOWN_DELAY_SECONDS: num(0, (n) => n >= 0),
  PRUNE_INTERVAL_SECONDS: num(600),
  PRUNE_BATCH: num(1000),
  SMS_OUTBOX_KEEP_DAYS: num(7),
  /** Personal data: days a quote that never became an order keeps its number, name and device. */
  ENQUIRY_KEEP_DAYS: num(180),
  /** Days every enquiry keeps the device ids and addresses it came with. */
  DEVICE_KEEP_DAYS: num(30),
  /** Days a completed order, its quote and its shipments keep their personal fields after the last save. */
  DONE_ORDER_KEEP_DAYS: num(365),
  DEMO_SHIPMENT: flag(true),
  SMS_CODE_TTL_SECONDS: num(300),
  SMS_CODE_TRIES: num(5),
  SMS_CODE_WRONG_PER_DAY: num(10),
  SMS_SEND_INTERVAL_SECONDS: num(60),
  SMS_SENDS_PER_HOUR: num(5),
  SMS_SENDS_PER_DAY: num(10),
  SMS_SENDS_PER_ADDRESS_PER_HOUR: num(30),
  PWD_FAILURES_BEFORE_LOCK: num(10),
  PWD_FAILURE_WINDOW_SECONDS: num(3600),
  PWD_LOCK_SECONDS: num(900),
  // scrypt takes only powers of two above 1.
  SCRYPT_N: num(2 ** 14, (n) => n >= 2 && n <= 2 ** 24 && Number.isInteger(Math.log2(n))),
  SCRYPT_R: num(8),
  SCRYPT_P: num(5),
  /** libuv's pool has 4 threads unless UV_THREADPOOL_SIZE says otherwise: keep one for the file reads. */
  PWD_HASH_CONCURRENCY: num(3),
  PWD_HASH_QUEUE: num(64),
  LOGINS_PER_ADDRESS_PER_MINUTE: num(30),
  LOGIN_TOKEN_TTL_DAYS: num(30, positive),
  /** Staff console: hours without a request after which a session ends; logins one address may try per minute. */
  STAFF_SESSION_IDLE_HOURS: num(8, (n) => Number.isInteger(n) && n >= 1 && n <= 24 * 30),
  /** On PostgreSQL: how often at most an instance tells the others' consoles of its new enquiries (ms). */
  CONSOLE_FEED_INTERVAL_MS: num(100, (n) => Number.isInteger(n) && n >= 0 && n <= 60_000),
  STAFF_LOGINS_PER_ADDRESS_PER_MINUTE: num(20),
  /** A staff session ends this many days after its login, however often it is used. */
  STAFF_SESSION_MAX_DAYS: num(7, positive),
  /**
   * Failed logins of one staff name from every address within the failure window after which each
   * attempt is held back STAFF_NAME_DELAY_MS (refused only per address, so the owner still gets in).
   */
  STAFF_NAME_FAILURES_BEFORE_DELAY: num(100),
  STAFF_NAME_DELAY_MS: num(2000, (n) => Number.isInteger(n) && n >= 0 && n <= 30_000),
  /** Texts staff may send one number in a China day, re-quotes and tracking events together. */
  STAFF_SMS_PER_NUMBER_PER_DAY: num(10),
  /** Whole numbers one agent may reveal in a China day (each one audited); admins see them whole anyway. */
  STAFF_REVEALS_PER_DAY: num(200),
  /** The widest date range of one enquiry export (admins only; every export is audited). */
  EXPORT_MAX_DAYS: num(92, (n) => Number.isInteger(n) && n >= 1 && n <= 3660),
  /** Rows of the time index one query of the export reads; between two, other requests get in. */
  EXPORT_BATCH_ROWS: num(250, (n) => Number.isInteger(n) && n >= 1 && n <= 100_000),
} as const

export type AppKey = keyof typeof APP_SETTINGS
export type SettingKey = AppKey | keyof typeof SERVER_SETTINGS
type Table = typeof APP_SETTINGS & typeof SERVER_SETTINGS
/** The type of a setting's value: that of its entry. */
export type ValueOf<K extends SettingKey> = Table[K] extends Entry<infer T> ? T : never

export type AnyEntry = Entry<string> | Entry<number> | Entry<boolean>

/** The environment as the build and the server see it: texts by key, any of them absent. */
export type Env = { readonly [key: string]: string | undefined }

const FLAGS: Record<string, boolean> = {
  1: true,
  true: true,
  yes: true,
  on: true,
  0: false,
  false: false,
  no: false,
  off: false,
}

/**
 * A setting's value from its raw text: trimmed and read as the entry's type, or the default when
 * the text is absent or blank. `undefined` when there is neither, `null` when the text fails the
 * entry's type or check.
 */
export function parseSetting<E extends AnyEntry>(
  entry: E,
  text: string | undefined,
): NonNullable<E['default']> | undefined | null {
  type T = NonNullable<E['default']>
  const raw = text?.trim()
  if (!raw) return entry.default as T | undefined
  const kind = typeof entry.default
  const value =
    kind === 'number'
      ? Number(raw)
      : kind === 'boolean'
        ? Object.hasOwn(FLAGS, raw.toLowerCase())
          ? FLAGS[raw.toLowerCase()]
          : undefined
        : raw
  if (value === undefined || (typeof value === 'number' && !Number.isFinite(value))) return null
  return !entry.check || (entry.check as (v: T) => boolean)(value as T) ? (value as T) : null
}

/** Every entry of both tables. */
export function allSettings(): Record<SettingKey, AnyEntry> {
  return { ...APP_SETTINGS, ...SERVER_SETTINGS }
}

/** The app's settings by their names in its code, from the VITE_* entries. */
export interface Settings {
  /** Backend base address; an endpoint's address is this followed directly by its path. */
  apiBase: string
  appSecret: string
  requestTimeoutMs: number
  mapBase: string
  mapKey: string
  ipLookupBase: string
  /** Digits only, as dialled. */
  hotline: string
  defaultWx: string
  staticBase: string
  invoiceUrl: string
  officialAccount: string
  complaintEmail: string
  companyLegalName: string
}

/**
 * The app's settings from `env`. The build reads them once (vite.config.ts) and fixes the result
 * into the app; a value that fails its check falls back to the default, so the app always starts.
 */
export function readSettings(env: Env): Settings {
  const text = (key: Exclude<AppKey, 'VITE_REQUEST_TIMEOUT_MS'>) =>
    parseSetting(APP_SETTINGS[key], env[key]) ?? APP_SETTINGS[key].default ?? ''
  return {
    apiBase: text('VITE_API_BASE'),
    appSecret: text('VITE_APP_SECRET'),
    requestTimeoutMs:
      parseSetting(APP_SETTINGS.VITE_REQUEST_TIMEOUT_MS, env.VITE_REQUEST_TIMEOUT_MS) ??
      APP_SETTINGS.VITE_REQUEST_TIMEOUT_MS.default,
    mapBase: text('VITE_MAP_BASE'),
    mapKey: text('VITE_MAP_KEY'),
    ipLookupBase: text('VITE_IP_LOOKUP_BASE'),
    hotline: text('VITE_HOTLINE').replace(/\D/g, ''),
    defaultWx: text('VITE_DEFAULT_WX'),
    staticBase: text('VITE_STATIC_BASE'),
    invoiceUrl: text('VITE_INVOICE_URL'),
    officialAccount: text('VITE_OFFICIAL_ACCOUNT'),
    complaintEmail: text('VITE_COMPLAINT_EMAIL'),
    companyLegalName: text('VITE_COMPANY_LEGAL_NAME'),
  }
}

/** The hotline as printed: groups of 3, 3 and 4 digits joined by hyphens (400-800-1234). */
export function printedHotline(number: string): string {
  const m = /^(\d{3})(\d{3})(\d+)$/.exec(number)
  return m ? `${m[1]}-${m[2]}-${m[3]}` : number
}
