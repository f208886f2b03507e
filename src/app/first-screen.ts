// A page's first screen as the app draws it, rendered once at build time (in happy-dom, by
// build/first-screens.ts) into that page's HTML, so the phone paints the page (for the home page:
// the header, the first banner and the cards) before any of the app's code has arrived. The app
// later mounts over it with the same DOM: nothing on screen changes, only when it first appears.
//
// It draws the page as its first frame shows it: nothing stored yet, nothing answered, no timer
// fired. The values of that frame that differ between phones and moments (on the home page, the
// stored city and the customer count) are filled in by the small script the build puts after it
// (src/app/first-screen-script.ts).
import { createApp, nextTick } from 'vue'
import { createMemoryHistory } from 'vue-router'
import type { Platform } from '@/platform/types'
import { PLATFORM_KEY } from '@/platform/page'
import type { PageTarget } from '@/common/paths'
import { createNavigator } from './navigator'
import App from './App.vue'
import { resultDrawing } from './early-result-drawing'

const never = new Promise<never>(() => {})

/** The backend's answer to a form POST, for a drawing of the page once it has been answered. */
export type Answer = (url: string, body: string) => Promise<unknown>

/** The first frame's world: an empty store, no network, no device answers, timers that wait. */
function firstFramePlatform(answer?: Answer): Platform {
  return {
    storage: { get: async () => ({ kind: 'absent' }), set: async () => false, remove: async () => false },
    // Requests go out only after the first frame; none is answered before it.
    http: { postForm: answer ?? (() => never), getJson: () => never, getText: () => never },
    device: {
      uuid: () => '',
      info: () => never,
      position: () => never,
      dial: () => false,
      copy: async () => false,
      windowSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
      standalone: () => false,
    },
    ui: { toast: () => {}, showLoading: () => {}, hideLoading: () => {} },
    timers: {
      setInterval: () => 0,
      clearInterval: () => {},
      setTimeout: () => 0,
      clearTimeout: () => {},
      now: () => Date.now(),
      random: () => 0,
    },
    nav: { push: () => {}, switchTab: () => {} },
    logger: { log: () => {} },
  }
}

/**
 * The markup of `#app` once the page at `target`, opened by its address, has drawn its first frame;
 * with `answer`, the frame after its requests have been answered so.
 */
export async function renderFirstScreen(target: PageTarget, answer?: Answer): Promise<string> {
  const history = createMemoryHistory()
  history.replace(target)
  const navigator = createNavigator(history, { log: () => {} })
  await navigator.start()
  const root = document.createElement('div')
  document.body.append(root)
  const app = createApp(App, { navigator }).provide(PLATFORM_KEY, firstFramePlatform(answer))
  app.mount(root)
  // An answer reaches the page in a chain of promises, all settled before the next task.
  if (answer) await new Promise((resolve) => setTimeout(resolve, 0))
  // The home carousel draws its slides one tick after it is mounted.
  await nextTick()
  await nextTick()
  const hosts = root.querySelectorAll('section[data-page]')
  const host = hosts[0]
  if (hosts.length !== 1 || !host) throw new Error(`${target} drew ${hosts.length} pages, not one`)
  // Until the app takes over, this copy is not "the page" (tests and the app's own code look for
  // that mark). It is operable all the same: a tap on it is kept and carried out by the app once it
  // has mounted (src/app/early-taps.ts), and a field takes typing, which the app takes over.
  host.removeAttribute('data-page')
  // An embedded page (the invoice host's) is loaded by the app's own frame only: loaded by the copy
  // too, it would load twice and go blank in between.
  host.querySelectorAll('iframe').forEach((frame) => frame.removeAttribute('src'))
  const html = root.innerHTML
  app.unmount()
  root.remove()
  return html
}

/** The templates from which the first screen's script draws the tracking result (src/app/early-result.ts). */
export const renderResultDrawing = (target: PageTarget): Promise<string> => resultDrawing(target, renderFirstScreen)
