// The app's settings, fixed at build time from VITE_* variables (.env, see .env.example).
// Defaults point at the local server and its stand-ins; the secret has none (the build refuses).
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

type Env = Partial<Record<keyof ImportMetaEnv, string>>

export function readSettings(env: Env): Settings {
  const text = (value: string | undefined, fallback: string) => (value && value.trim() ? value.trim() : fallback)
  const timeout = Number(env.VITE_REQUEST_TIMEOUT_MS)
  return {
    apiBase: text(env.VITE_API_BASE, '/admin/'),
    appSecret: text(env.VITE_APP_SECRET, ''),
    requestTimeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : 15000,
    mapBase: text(env.VITE_MAP_BASE, '/stand-in/amap/'),
    mapKey: text(env.VITE_MAP_KEY, ''),
    ipLookupBase: text(env.VITE_IP_LOOKUP_BASE, '/stand-in/ip/'),
    hotline: text(env.VITE_HOTLINE, '4008001234').replace(/\D/g, ''),
    defaultWx: text(env.VITE_DEFAULT_WX, 'corvana-kf'),
    staticBase: text(env.VITE_STATIC_BASE, '/stand-in/img/'),
    invoiceUrl: text(env.VITE_INVOICE_URL, '/stand-in/invoice/'),
    officialAccount: text(env.VITE_OFFICIAL_ACCOUNT, 'Corvana汽车托运'),
    complaintEmail: text(env.VITE_COMPLAINT_EMAIL, 'service@corvana.example'),
    companyLegalName: text(env.VITE_COMPANY_LEGAL_NAME, 'Corvana汽车物流有限公司'),
  }
}

export const settings: Settings = readSettings(import.meta.env)

/** The hotline as printed: groups of 3, 3 and 4 digits joined by hyphens (400-800-1234). */
export function printedHotline(number: string): string {
  const m = /^(\d{3})(\d{3})(\d+)$/.exec(number)
  return m ? `${m[1]}-${m[2]}-${m[3]}` : number
}
