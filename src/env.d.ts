/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_APP_SECRET: string
  readonly VITE_API_BASE?: string
  readonly VITE_REQUEST_TIMEOUT_MS?: string
  readonly VITE_MAP_BASE?: string
  readonly VITE_MAP_KEY?: string
  readonly VITE_IP_LOOKUP_BASE?: string
  readonly VITE_HOTLINE?: string
  readonly VITE_DEFAULT_WX?: string
  readonly VITE_STATIC_BASE?: string
  readonly VITE_INVOICE_URL?: string
  readonly VITE_OFFICIAL_ACCOUNT?: string
  readonly VITE_COMPLAINT_EMAIL?: string
  readonly VITE_COMPANY_LEGAL_NAME?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
