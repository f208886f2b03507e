/// <reference types="vite/client" />
import type { AppKey, Settings } from '@shared/settings'

declare global {
  // The VITE_* keys of shared/settings.ts, each a text or absent, as Vite hands them to the build.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the keys come from the table
  interface ImportMetaEnv extends Partial<Record<AppKey, string>> {}
  /** The settings the app was built with (vite.config.ts). */
  const __APP_SETTINGS__: Settings
  /** Whether this build of the first screen's script draws the tracking result (build/first-screens.ts). */
  const __DRAWS_RESULT__: boolean
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
