// Runs (as a plain script, before the first paint) right after the page's first screen that the
// build wrote into the page's HTML (src/app/first-screen.ts). It puts in what that frame shows on
// this phone at this moment, so the app's own first frame, when it mounts, looks the same; and it
// asks for the app's code only once that screen has been painted, so that the code does not share a
// slow connection with the screen's pictures (the HTML keeps the code's tags in a template).
import { customerCount } from '../pages/index/count'
import { isLoggedIn } from '../common/contract'
import type { Settings } from '../common/settings'
import { readStored } from '../platform/browser'
import { encodePath, pathIn, TAP_ATTRIBUTE } from './early-taps'
import { answerOnCopy } from './first-screen-taps'
import { drawWhenAnswered } from './early-result'
import { earlySearch } from './early-search'

const shown = (selector: string) => document.querySelector(`#app ${selector}`)
const text = (selector: string, value: string) => {
  const el = shown(selector)
  if (el) el.textContent = value
}

/** A value as the app's storage reads it (localStorage holds JSON texts); none when absent or unreadable. */
function stored(key: string): unknown {
  const read = readStored(key)
  // An unreadable store: the page reads it again and shows what it shows meanwhile.
  return read.kind === 'found' ? read.value : undefined
}
const storedCity = (): string | undefined => {
  const city = stored('poi_city')
  return typeof city === 'string' && city !== '' ? city : undefined
}

// The home page: the count of this moment; the stored city, else the address's `city`, else the
// page's default that is already there.
if (shown('.home__count')) {
  text('.home__count b', String(customerCount(Date.now())))
  const city = storedCity() ?? (new URLSearchParams(location.search).get('city') || undefined)
  if (city) text('.home__city-name', city)
}

// The city page: the stored city as the current one (the copy says "未选择").
if (shown('.city__current')) {
  const city = storedCity()
  if (city) text('.city__current', city)
}

// The user centre: a stored login shows its number, without the tips and the arrow to the login.
if (shown('.user__name')) {
  const user = stored('user_data')
  if (isLoggedIn(user)) {
    text('.user__name', String(user.phone ?? ''))
    text('.user__tips', '')
    shown('.user__arrow')?.remove()
    // The logout row after the last group, as the page draws it (a copy of that group's row keeps
    // its look: the same elements and style scope).
    const groups = document.querySelectorAll('#app .menu')
    const last = groups[groups.length - 1]
    const group = last?.cloneNode(true)
    const button = group instanceof HTMLElement ? group.querySelector('button') : null
    if (last && group && button) {
      button.classList.add('menu__row--centre')
      button.textContent = '退出登录'
      last.after(group)
    }
  }
}

// The settings the build fixed in, as src/common/settings.ts has them; that module would bring the
// whole table of settings into this script, which the first paint waits for.
const settings: Settings = __APP_SETTINGS__

// The tracking result opened by its address shows nothing but its wait until its search, sent
// from the head (src/app/early-search.ts), has been answered. Its result is the page's largest
// paint, so the code is asked for once that is drawn (or nothing was found), or once the reply is
// late: then the app shows the wait as this screen does.
const EARLY_REPLY_WAIT_MS = 1000
let resultDrawn: Promise<Element | undefined> | undefined
if (shown('.info__waiting')) {
  const reply = earlySearch(settings)
  // Its result drawn as soon as it comes; only this page's script carries the drawing (build/first-screens.ts).
  if (reply && __DRAWS_RESULT__)
    resultDrawn = Promise.race([
      drawWhenAnswered(reply),
      new Promise<undefined>((resolve) => setTimeout(resolve, EARLY_REPLY_WAIT_MS)),
    ])
}

// The code's tags, made anew: a script parsed inside a template would not run.
let asked = false
function askForCode(): void {
  const tags = document.getElementById('app-code')
  if (asked || !(tags instanceof HTMLTemplateElement)) return
  asked = true
  for (const tag of Array.from(tags.content.children)) {
    const made = document.createElement(tag.tagName.toLowerCase())
    for (const { name, value } of Array.from(tag.attributes)) made.setAttribute(name, value)
    document.head.append(made)
  }
  tags.remove()
}

/** The screen's largest picture in view (the home page's first banner), if it shows any. */
function largestPicture(): HTMLImageElement | undefined {
  let largest: HTMLImageElement | undefined
  let largestArea = 0
  for (const img of Array.from(document.querySelectorAll<HTMLImageElement>('#app img'))) {
    const box = img.getBoundingClientRect()
    const width = Math.min(box.right, innerWidth) - Math.max(box.left, 0)
    const height = Math.min(box.bottom, innerHeight) - Math.max(box.top, 0)
    if (width > 0 && height > 0 && width * height > largestArea) {
      largest = img
      largestArea = width * height
    }
  }
  return largest
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))

// The screen has painted once its largest picture has been reported on screen, or, where no such
// report comes (a browser without it, a picture smaller than the text, one that failed), once every
// picture is in, that one decoded, and a frame drawn after that. A screen without a picture has
// painted after its first frame. Asked for any earlier, the code shares the connection with the
// pictures; and once the app has drawn its own copy of a picture not yet painted, that copy becomes
// the page's largest paint, after all of the app's code.
// A drawn result (the tracking result's) has painted once a largest paint inside it is reported;
// where none comes (it is smaller than the title bar, or the browser reports none) after a short wait.
const RESULT_WAIT_MS = 300
function whenPainted(then: () => void, largest: Element | undefined = largestPicture()): void {
  let done = false
  const go = () => {
    if (!done) setTimeout(then, 0)
    done = true
  }
  const picture = largest
  if (!picture) {
    void nextFrame().then(nextFrame).then(go)
    return
  }
  const reported = PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint')
  if (reported) {
    const observer = new PerformanceObserver((list) => {
      const shown = list.getEntries().some((entry) => {
        const paint = entry as PerformanceEntry & { element?: Element | null; url?: string }
        return (
          (!!paint.element && picture.contains(paint.element)) ||
          (!!paint.url && picture instanceof HTMLImageElement && paint.url === picture.currentSrc)
        )
      })
      if (!shown) return
      observer.disconnect()
      go()
    })
    observer.observe({ type: 'largest-contentful-paint', buffered: true })
  }
  if (!(picture instanceof HTMLImageElement)) {
    if (reported) setTimeout(go, RESULT_WAIT_MS)
    else void nextFrame().then(nextFrame).then(go)
    return
  }
  const afterLoad = () =>
    void picture
      .decode()
      .catch(() => undefined)
      .then(nextFrame)
      .then(nextFrame)
      .then(go)
  if (document.readyState === 'complete') afterLoad()
  else window.addEventListener('load', afterLoad, { once: true })
}

// A tap on the screen before the app has mounted over it is kept (the last one, by its place in the
// drawing) for the app to carry out once it is there (src/app/early-taps.ts); the control shows
// itself pressed meanwhile, as the submit button does under a finger, and the code is asked for at
// once: the customer is waiting for it now, not for the pictures. Typing into a field needs nothing
// here (the field keeps it and the app takes it over), nor does a tap once the app is there.
const PRESSED_OPACITY = '0.85'
const TYPEABLE = 'input:not([readonly]), textarea:not([readonly])'
let pressed: HTMLElement | undefined
const unpress = () => void pressed?.style.removeProperty('opacity')
function onEarlyTap(event: Event): void {
  const root = document.getElementById('app')
  const target = event.target
  if (!root || !(target instanceof Element) || !target.closest('#app > section:not([data-page])')) return
  if (target.closest(TYPEABLE)) return askForCode()
  // What the copy answers itself (src/app/first-screen-taps.ts) replaces a tap kept before it; a
  // page left for another needs its code no more.
  const answer = answerOnCopy(root, target, event, settings.hotline)
  if (answer !== 'navigating') askForCode()
  if (answer) root.removeAttribute(TAP_ATTRIBUTE)
  if (answer === 'answered') {
    unpress()
    return
  }
  const path = pathIn(root, target)
  if (!path) return
  if (!answer) root.setAttribute(TAP_ATTRIBUTE, encodePath(path))
  // A field's label is the control as drawn (its box and arrow), not the field inside it.
  const control = target.closest('label') ?? target.closest('button, a, input, [role="button"], .van-swipe-item')
  if (pressed !== control) unpress()
  if (control instanceof HTMLElement) {
    control.style.opacity = PRESSED_OPACITY
    pressed = control
  }
}
document.addEventListener('click', onEarlyTap, true)

// A page loaded in the background draws no frames: there the code is asked for at once.
const codeAfterPaint = () => whenPainted(askForCode)
if (document.visibilityState === 'visible') {
  if (resultDrawn) void resultDrawn.then((drawn) => whenPainted(askForCode, drawn))
  else codeAfterPaint()
} else askForCode()
document.addEventListener('visibilitychange', askForCode, { once: true })
