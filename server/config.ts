import { existsSync } from 'node:fs'
import { resolve } from 'node:path'

/** The car types the enquiry form offers, in the form's order. */
export const CAR_SIZES = ['轿车', 'SUV', 'MPV', '跑车', '面包车', '其它'] as const
export type CarSize = (typeof CAR_SIZES)[number]

export interface PriceConfig {
  /** Great-circle distance times this approximates the road distance. */
  roadFactor: number
  /** Yuan per road kilometre, by car type. */
  perKm: Record<CarSize, number>
  baseFee: number
  /** No estimate goes below this, so a same-city move still gets a real price. */
  minimum: number
}

export interface Config {
  port: number
  host: string
  dataDir: string
  /** Folder of the built app; served at `/` when it holds an index.html. */
  distDir: string
  /** Path prefix of the API, with leading and trailing slash. */
  apiBase: string
  appSecret: string
  /** Customer-service WeChat id seeded into the settings table on first start. */
  kfWx: string
  logLevel: string
  price: PriceConfig
  smsSignature: string
  /** Outside services the app talks to; absolute ones are allowed by the CSP. */
  mapBase: string
  ipLookupBase: string
  staticBase: string
  invoiceUrl: string
}

type Env = Record<string, string | undefined>

export class ConfigError extends Error {}

function text(env: Env, key: string, fallback?: string): string {
  const value = env[key]?.trim()
  if (value) return value
  if (fallback !== undefined) return fallback
  throw new ConfigError(`${key} is not set (see .env.example)`)
}

function number(env: Env, key: string, fallback: number, check: (n: number) => boolean = (n) => n >= 0): number {
  const raw = env[key]?.trim()
  if (!raw) return fallback
  const value = Number(raw)
  if (!Number.isFinite(value) || !check(value)) throw new ConfigError(`${key}=${raw} is not a valid value`)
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

export function loadConfig(env: Env = process.env): Config {
  const appSecret = text(env, 'VITE_APP_SECRET')
  if (!/^[0-9a-f]{32}$/.test(appSecret)) throw new ConfigError('VITE_APP_SECRET must be 32 lowercase hex characters')
  const defaultWx = text(env, 'VITE_DEFAULT_WX', 'corvana-kf')
  return {
    port: number(env, 'PORT', 8080, (n) => Number.isInteger(n) && n >= 0 && n < 65536),
    host: text(env, 'HOST', '127.0.0.1'),
    dataDir: resolve(text(env, 'DATA_DIR', './data')),
    distDir: resolve(text(env, 'APP_DIST_DIR', './dist')),
    apiBase: basePath(text(env, 'API_BASE_PATH', pathOf(env.VITE_API_BASE) ?? '/admin/')),
    appSecret,
    kfWx: text(env, 'KF_WX', defaultWx),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    price: {
      roadFactor: number(env, 'PRICE_ROAD_FACTOR', 1.25, (n) => n >= 1),
      perKm: {
        轿车: number(env, 'PRICE_PER_KM_SEDAN', 1.1),
        SUV: number(env, 'PRICE_PER_KM_SUV', 1.3),
        MPV: number(env, 'PRICE_PER_KM_MPV', 1.3),
        跑车: number(env, 'PRICE_PER_KM_SPORTS', 1.8),
        面包车: number(env, 'PRICE_PER_KM_VAN', 1.4),
        其它: number(env, 'PRICE_PER_KM_OTHER', 1.5),
      },
      baseFee: number(env, 'PRICE_BASE_FEE', 300),
      minimum: number(env, 'PRICE_MINIMUM', 500),
    },
    smsSignature: text(env, 'SMS_SIGNATURE', '【Corvana】'),
    mapBase: text(env, 'VITE_MAP_BASE', '/stand-in/amap/'),
    ipLookupBase: text(env, 'VITE_IP_LOOKUP_BASE', '/stand-in/ip/'),
    staticBase: text(env, 'VITE_STATIC_BASE', '/stand-in/img/'),
    invoiceUrl: text(env, 'VITE_INVOICE_URL', '/stand-in/invoice/'),
  }
}

/** Reads `.env` into the process environment when there is one; real environment variables win. */
export function loadEnvFile(path = '.env'): void {
  if (existsSync(path)) process.loadEnvFile(path)
}
