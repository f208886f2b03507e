import { createApp, nextTick } from 'vue'
import { createWebHistory } from 'vue-router'
import { createBrowserPlatform } from '@/platform/browser'
import { vantUi } from '@/platform/ui-vant'
import { PLATFORM_KEY } from '@/platform/page'
import { settings } from '@/common/settings'
import { NO_REPLY_TEXT } from '@/common/contract'
import { createNavigator } from './navigator'
import { findPage } from './registry'
import { createApplication } from './application'
import { replayEarlyInput, takeEarlyInput, takeOpenedOver } from './early-taps'
import App from './App.vue'
import './base.css'

const CITY_PATH = 'pages/city/index'

const history = createWebHistory()
const navigation = {
  push: (url: string) => navigator.navigation.push(url),
  switchTab: (url: string) => navigator.navigation.switchTab(url),
}
const platform = createBrowserPlatform({ timeoutMs: settings.requestTimeoutMs, nav: navigation, ui: vantUi })
const noPage = () => platform.ui.toast({ title: NO_REPLY_TEXT, icon: 'none' })
const navigator = createNavigator(history, platform.logger, noPage)
const application = createApplication(platform)

void application.onLaunch()

document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') {
    application.onShow()
    navigator.resume()
  } else {
    application.onHide()
    navigator.suspend()
  }
})

const app = createApp(App, { navigator }).provide(PLATFORM_KEY, platform)
// The page's code was compiled and started in this task; its drawing gets a task of its own, so
// neither holds a slow phone's main thread long enough to delay a tap.
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0))
navigator
  .start(takeOpenedOver(location.pathname))
  .then(nextTask)
  .then(
    () => {
      const root = document.getElementById('app')
      // What the customer did on the first screen's drawing, which the mount replaces.
      const early = root ? takeEarlyInput(root) : undefined
      app.mount('#app')
      // From here a tap is answered; the first-tap bench times the way here against the first paint.
      performance.mark('app-mounted')
      // The splash stays until the first page has been drawn.
      requestAnimationFrame(() => document.getElementById('splash')?.remove())
      // Carried out on the app's first frame, once it is drawn whole (the home carousel draws its
      // slides a tick after the mount), as the drawing showed it.
      if (root && early && (early.tap || early.held.length || early.typed.length || early.focused))
        void nextTick()
          .then(nextTick)
          .then(() => replayEarlyInput(root, early))
      requestAnimationFrame(() => setTimeout(warmUp, 0))
    },
    (err: unknown) => {
      // The first page's code did not come: say so rather than leave the splash spinning. Whatever
      // did load is mounted; a reload tries again.
      platform.logger.log('first page did not load:', String(err))
      app.mount('#app')
      document.getElementById('splash')?.remove()
      noPage()
    },
  )

// The code of what the first screen's taps open (the route picker of the enquiry forms, the city
// page of the home header) is fetched and compiled once the app's first frame is drawn, so those taps
// draw at once instead of waiting for the network and the compiler. Not after the pictures (the load
// event): on a slow connection the customer's first tap comes long before them. A touch before then
// starts it at once, ahead of the click it leads to.
let warmed = false
function warmUp(): void {
  if (warmed) return
  warmed = true
  const warm = [
    import('@/components/RoutePicker.vue'),
    findPage(CITY_PATH)
      ?.load()
      .then(() => requestAnimationFrame(() => setTimeout(buildAhead, 0))),
  ]
  for (const loading of warm) loading?.catch((err: unknown) => platform.logger.log('warm-up:', String(err)))
}
document.addEventListener('pointerdown', warmUp, { capture: true, once: true, passive: true })

// The city page is built ahead as well, unseen, while the page on screen links to it: the tap then
// only shows it, rather than building and laying out its first screen on a slow phone's main thread
// while the customer waits. Built in a task of its own once its code is in and a frame has been
// drawn (its layout then comes in the next frame, and its content is set aside: see PageHost), or at
// the latest when the finger comes down on the link, ahead of the click it leads to.
const BUILT_AHEAD = `/${CITY_PATH}`
function buildAhead(): void {
  const shown = document.querySelector('section[data-page]:not([aria-hidden="true"])')
  if (shown?.querySelector(`a[href="${BUILT_AHEAD}"]`))
    navigator.prepare(BUILT_AHEAD).catch((err: unknown) => platform.logger.log('built ahead:', String(err)))
}
document.addEventListener(
  'pointerdown',
  (event) => {
    if ((event.target as Element | null)?.closest(`a[href="${BUILT_AHEAD}"]`)) buildAhead()
  },
  { capture: true, passive: true },
)

// The worker (the offline shell) exists only in a build. It is registered after the page has
// loaded, so its downloads do not compete with the first screen.
if (import.meta.env.PROD && 'serviceWorker' in window.navigator) {
  const register = () =>
    window.navigator.serviceWorker
      .register('/sw.js')
      .catch((err: unknown) => platform.logger.log(`service worker: ${String(err)}`))
  // This code starts after the first paint (see boot.ts), which may be after the load event.
  if (document.readyState === 'complete') void register()
  else window.addEventListener('load', () => void register())
}
