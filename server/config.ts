import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { allSettings, parseSetting, SMS_GATEWAYS, type Env, type SettingKey, type ValueOf } from '../shared/settings'

// The settings as the server uses them: `Config` is what `loadConfig` builds from the table in
// shared/settings.ts, so a new setting is one row there and one line in `loadConfig`.
export type Config = ReturnType<typeof loadConfig>
export type PriceConfig = Config['price']
export type SmsConfig = Config['sms']
/**
 * The provider's account: also what its stand-in under `/stand-in/` checks requests against.
 * Empty texts when the outbox is the gateway (the stand-in then refuses every request).
 */
export type AliyunSmsConfig = SmsConfig['aliyun']
/** Limits of the SMS codes and the password login; times in seconds. */
export type AuthConfig = Config['auth']

/** What each SMS is for; `sms/templates.ts` holds the text of each. */
export type SmsTemplate = keyof typeof TEMPLATE_SETTING

export { SMS_GATEWAYS }
export type SmsGatewayName = (typeof SMS_GATEWAYS)[number]

export class ConfigError extends Error {}

/** A setting's value by the table in shared/settings.ts; refuses a value that fails its check. */
export function setting<K extends SettingKey>(env: Env, key: K): ValueOf<K> {
  const value = optionalSetting(env, key)
  if (value === undefined) throw new ConfigError(`${key} is not set (see .env.example)`)
  return value
}

/** The same, for a setting without a default: undefined when it is not set. */
function optionalSetting<K extends SettingKey>(env: Env, key: K): ValueOf<K> | undefined {
  const value = parseSetting(allSettings()[key], env[key]) as ValueOf<K> | undefined | null
  if (value === null) throw new ConfigError(`${key}=${env[key]?.trim()} is not a valid value (see .env.example)`)
  return value
}

/** The path of the app's backend address, so that one setting serves both sides. */
function pathOf(address: string | undefined): string | undefined {
  if (!address?.trim()) return undefined
  try {
    return new URL(address, 'http://localhost').pathname
  } catch {
    return undefined
  }
}

function basePath(raw: string): string {
  const trimmed = raw.replace(/^\/+|\/+$/g, '')
  return trimmed ? `/${trimmed}/` : '/'
}

/** The setting that holds the provider's code of each of our SMS templates. */
const TEMPLATE_SETTING = {
  login: 'SMS_TEMPLATE_LOGIN',
  forget: 'SMS_TEMPLATE_FORGET',
  quote: 'SMS_TEMPLATE_QUOTE',
  order: 'SMS_TEMPLATE_ORDER',
  price: 'SMS_TEMPLATE_PRICE',
  tracking: 'SMS_TEMPLATE_TRACKING',
} as const

/**
 * Off by default: with no proxy in front, a client could otherwise name any address it likes in
 * `X-Forwarded-For` and so escape the per-address limits. Behind a balancer: the number of proxy
 * hops, or the proxies' addresses and subnets (comma-separated).
 */
function trustProxy(env: Env): false | number | string[] {
  const raw = setting(env, 'TRUST_PROXY')
  if (/^\d+$/.test(raw)) return Number(raw) > 0 ? Number(raw) : false
  return raw
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean)
}

function smsConfig(env: Env) {
  const gateway = setting(env, 'SMS_GATEWAY') as SmsGatewayName
  // A real provider cannot send without its account: refused at start, not at the first login.
  const account = (key: SettingKey & `SMS_${string}`): string =>
    gateway === 'aliyun' ? String(setting(env, key)) : String(optionalSetting(env, key) ?? '')
  const templates = {} as Record<SmsTemplate, string>
  for (const t of Object.keys(TEMPLATE_SETTING) as SmsTemplate[]) templates[t] = account(TEMPLATE_SETTING[t])
  return {
    gateway,
    /** The signature as registered with the provider, without the brackets the phone shows. */
    // Older settings carried the brackets too; the provider wants the bare name.
    signName: setting(env, 'SMS_SIGNATURE').replace(/^【(.*)】$/, '$1'),
    aliyun: {
      accessKeyId: account('SMS_ALIYUN_ACCESS_KEY_ID'),
      accessKeySecret: account('SMS_ALIYUN_ACCESS_KEY_SECRET'),
      /** `https://host` of the provider's API; any other path is where a stand-in of it listens. */
      endpoint: setting(env, 'SMS_ALIYUN_ENDPOINT'),
      /** The provider's code of each approved template. */
      templates,
      connectTimeoutMs: setting(env, 'SMS_CONNECT_TIMEOUT_MS'),
      readTimeoutMs: setting(env, 'SMS_READ_TIMEOUT_MS'),
    },
  }
}

function authConfig(env: Env) {
  return {
    codeTtl: setting(env, 'SMS_CODE_TTL_SECONDS'),
    /** Wrong entries one code takes before it is spent. */
    codeTries: setting(env, 'SMS_CODE_TRIES'),
    /** Wrong code entries one number may make in 24 hours. */
    codeWrongPerDay: setting(env, 'SMS_CODE_WRONG_PER_DAY'),
    /** Sends per number: the pause between two, at most per hour and per 24 hours. */
    sendInterval: setting(env, 'SMS_SEND_INTERVAL_SECONDS'),
    sendsPerHour: setting(env, 'SMS_SENDS_PER_HOUR'),
    sendsPerDay: setting(env, 'SMS_SENDS_PER_DAY'),
    /** Sends one address may ask for per hour, whatever the numbers. */
    sendsPerAddressPerHour: setting(env, 'SMS_SENDS_PER_ADDRESS_PER_HOUR'),
    /** Failed password logins of a number within `pwdFailWindow` that lock it for `pwdLock`. */
    pwdFailures: setting(env, 'PWD_FAILURES_BEFORE_LOCK'),
    pwdFailWindow: setting(env, 'PWD_FAILURE_WINDOW_SECONDS'),
    pwdLock: setting(env, 'PWD_LOCK_SECONDS'),
    /** scrypt cost for new hashes; stored hashes keep their own until the next login rehashes them. */
    scrypt: { N: setting(env, 'SCRYPT_N'), r: setting(env, 'SCRYPT_R'), p: setting(env, 'SCRYPT_P') },
    /** Hashes computed at once (each takes a thread of the pool the file reads share), and how many may wait. */
    hashConcurrency: setting(env, 'PWD_HASH_CONCURRENCY'),
    hashQueue: setting(env, 'PWD_HASH_QUEUE'),
    /** Tries of the three login endpoints (code, password, reset) one address may make per minute. */
    loginsPerAddressPerMinute: setting(env, 'LOGINS_PER_ADDRESS_PER_MINUTE'),
    /** A login token ends after this many days without use. */
    tokenTtlDays: setting(env, 'LOGIN_TOKEN_TTL_DAYS'),
  }
}

function metricsConfig(env: Env) {
  const port = optionalSetting(env, 'METRICS_PORT')
  return {
    /** With a bearer token on the server's own port; */
    token: optionalSetting(env, 'METRICS_TOKEN'),
    /** or on a port of its own on loopback; neither: off. */
    port: port === undefined ? undefined : Number(port),
  }
}
export type MetricsConfig = ReturnType<typeof metricsConfig>

function priceConfig(env: Env) {
  return {
    /** Great-circle distance times this approximates the road distance. */
    roadFactor: setting(env, 'PRICE_ROAD_FACTOR'),
    /** Yuan per road kilometre, by car type. */
    perKm: {
      轿车: setting(env, 'PRICE_PER_KM_SEDAN'),
      SUV: setting(env, 'PRICE_PER_KM_SUV'),
      MPV: setting(env, 'PRICE_PER_KM_MPV'),
      跑车: setting(env, 'PRICE_PER_KM_SPORTS'),
      面包车: setting(env, 'PRICE_PER_KM_VAN'),
      其它: setting(env, 'PRICE_PER_KM_OTHER'),
    },
    baseFee: setting(env, 'PRICE_BASE_FEE'),
    /** No estimate goes below this, so a same-city move still gets a real price. */
    minimum: setting(env, 'PRICE_MINIMUM'),
  }
}

export function loadConfig(env: Env = process.env) {
  return {
    port: setting(env, 'PORT'),
    host: setting(env, 'HOST'),
    dataDir: resolve(setting(env, 'DATA_DIR')),
    /** PostgreSQL to use instead of the SQLite file in `dataDir`. */
    databaseUrl: optionalSetting(env, 'DATABASE_URL'),
    /** Connections to PostgreSQL one instance keeps at most. */
    databasePoolSize: setting(env, 'DATABASE_POOL_SIZE'),
    sqliteSynchronous: setting(env, 'SQLITE_SYNCHRONOUS') as 'NORMAL' | 'FULL',
    /** Redis for the per-address limits, shared by every instance; in memory without it. */
    redisUrl: optionalSetting(env, 'REDIS_URL'),
    /** Fastify's `trustProxy`: whose `X-Forwarded-For` names the client (false: nobody's). */
    trustProxy: trustProxy(env),
    /** Folder of the built app; served at `/` when it holds an index.html. */
    distDir: resolve(setting(env, 'APP_DIST_DIR')),
    /** Path prefix of the API, with leading and trailing slash. */
    apiBase: basePath(
      optionalSetting(env, 'API_BASE_PATH') ?? pathOf(env.VITE_API_BASE) ?? setting(env, 'VITE_API_BASE'),
    ),
    appSecret: setting(env, 'VITE_APP_SECRET'),
    /** Customer-service WeChat id seeded into the settings table on first start. */
    kfWx: optionalSetting(env, 'KF_WX') ?? setting(env, 'VITE_DEFAULT_WX'),
    logLevel: setting(env, 'LOG_LEVEL'),
    price: priceConfig(env),
    sms: smsConfig(env),
    /** Outside services the app talks to; absolute ones are allowed by the CSP. */
    mapBase: setting(env, 'VITE_MAP_BASE'),
    ipLookupBase: setting(env, 'VITE_IP_LOOKUP_BASE'),
    staticBase: setting(env, 'VITE_STATIC_BASE'),
    invoiceUrl: setting(env, 'VITE_INVOICE_URL'),
    /** Tracking searches one address may make per minute. */
    trackingSearchesPerMinute: setting(env, 'TRACKING_SEARCHES_PER_MINUTE'),
    /** Enquiries one address may send per minute, and one mobile number may get texted per hour. */
    enquiriesPerAddressPerMinute: setting(env, 'ENQUIRIES_PER_ADDRESS_PER_MINUTE'),
    enquiriesPerNumberPerHour: setting(env, 'ENQUIRIES_PER_NUMBER_PER_HOUR'),
    /** Estimate texts one mobile number may get in 24 hours. */
    enquiriesPerNumberPerDay: setting(env, 'ENQUIRIES_PER_NUMBER_PER_DAY'),
    /** Texts of every kind the system may send in one China-time day; past it none is sent. */
    smsDailyBudget: setting(env, 'SMS_DAILY_BUDGET'),
    smsCodeShare: setting(env, 'SMS_CODE_SHARE'),
    /** Settings of the listening socket, against clients that hold connections open; times in seconds, 0 for `connectionsPerAddress` turns that cap off (e.g. behind a proxy). */
    http: {
      requestTimeout: setting(env, 'HTTP_REQUEST_TIMEOUT_SECONDS'),
      headersTimeout: setting(env, 'HTTP_HEADERS_TIMEOUT_SECONDS'),
      keepAliveTimeout: setting(env, 'HTTP_KEEP_ALIVE_TIMEOUT_SECONDS'),
      /** A socket with nothing sent or received for this long is closed. */
      idleTimeout: setting(env, 'HTTP_IDLE_TIMEOUT_SECONDS'),
      maxRequestsPerSocket: setting(env, 'HTTP_MAX_REQUESTS_PER_SOCKET'),
      connectionsPerAddress: setting(env, 'HTTP_CONNECTIONS_PER_ADDRESS'),
    },
    shutdownTimeout: setting(env, 'SHUTDOWN_TIMEOUT_SECONDS'),
    /** Seconds a stopping instance still takes connections, `/readyz` failing, before it refuses them. */
    shutdownDelay: setting(env, 'SHUTDOWN_DELAY_SECONDS'),
    /** Rows past every window are deleted at start and then every `pruneIntervalSeconds`, `pruneBatch` a table at a time. */
    pruneIntervalSeconds: setting(env, 'PRUNE_INTERVAL_SECONDS'),
    pruneBatch: setting(env, 'PRUNE_BATCH'),
    /** The outbox stand-in's texts are kept this many days. */
    outboxKeepDays: setting(env, 'SMS_OUTBOX_KEEP_DAYS'),
    /** Whether the first start on a new database creates the demo shipment. */
    retention: {
      enquiryDays: setting(env, 'ENQUIRY_KEEP_DAYS'),
      deviceDays: setting(env, 'DEVICE_KEEP_DAYS'),
      doneOrderDays: setting(env, 'DONE_ORDER_KEEP_DAYS'),
    },
    demoShipment: setting(env, 'DEMO_SHIPMENT'),
    auth: authConfig(env),
    metrics: metricsConfig(env),
    console: {
      /** A staff session ends after this long without a request. */
      idleHours: setting(env, 'STAFF_SESSION_IDLE_HOURS'),
      /** On PostgreSQL: events of this long go to the other instances as one NOTIFY. */
      feedIntervalMs: setting(env, 'CONSOLE_FEED_INTERVAL_MS'),
      /** Console logins one address may try per minute, whatever the names. */
      loginsPerAddressPerMinute: setting(env, 'STAFF_LOGINS_PER_ADDRESS_PER_MINUTE'),
      /** A staff session ends this many days after its login, however often it is used. */
      sessionMaxDays: setting(env, 'STAFF_SESSION_MAX_DAYS'),
      /** Failed logins of one name from all addresses within the window after which each attempt waits `nameDelayMs`. */
      nameFailuresBeforeDelay: setting(env, 'STAFF_NAME_FAILURES_BEFORE_DELAY'),
      nameDelayMs: setting(env, 'STAFF_NAME_DELAY_MS'),
      /** Texts staff may send one number in a China day (re-quotes and tracking events together). */
      smsPerNumberPerDay: setting(env, 'STAFF_SMS_PER_NUMBER_PER_DAY'),
      /** Whole numbers an agent may reveal in a China day. */
      revealsPerDay: setting(env, 'STAFF_REVEALS_PER_DAY'),
      /** The widest date range one export may cover, in days. */
      exportMaxDays: setting(env, 'EXPORT_MAX_DAYS'),
      /** Rows one query of the export reads at most (its batches). */
      exportBatchRows: setting(env, 'EXPORT_BATCH_ROWS'),
      publicOrigins: (optionalSetting(env, 'PUBLIC_ORIGINS') ?? '')
        .split(',')
        .map((o) => o.trim())
        .filter(Boolean),
    },
  }
}

/** Reads `.env` into the process environment when there is one; real environment variables win. */
export function loadEnvFile(path = '.env'): void {
  if (existsSync(path)) process.loadEnvFile(path)
}
