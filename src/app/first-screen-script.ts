// Runs (as a plain script, before the first paint) right after the page's first screen that the
// build wrote into the page's HTML (src/app/first-screen.ts). It puts in what that frame shows on
// this phone at this moment, so the app's own first frame, when it mounts, looks the same; and it
// asks for the app's code only once that screen has been painted, so that the code does not share a
// slow connection with the screen's pictures (the HTML keeps the code's tags in a template).
import { customerCount } from '../pages/index/count'

const text = (selector: string, value: string) => {
  const el = document.querySelector(`#app ${selector}`)
  if (el) el.textContent = value
}

// The home page's city: the stored one (localStorage holds JSON texts, as the app's storage writes
// them), else the address's `city`, else the page's default that is already there.
function firstCity(): string | undefined {
  try {
    const stored: unknown = JSON.parse(localStorage.getItem('poi_city') ?? 'null')
    if (typeof stored === 'string' && stored !== '') return stored
  } catch {
    // An unreadable store: the page locates instead, showing what it shows meanwhile.
  }
  return new URLSearchParams(location.search).get('city') || undefined
}

if (document.querySelector('#app .home__count')) {
  text('.home__count b', String(customerCount(Date.now())))
  const city = firstCity()
  if (city) text('.home__city-name', city)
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
function whenPainted(then: () => void): void {
  let done = false
  const go = () => {
    if (!done) setTimeout(then, 0)
    done = true
  }
  const picture = largestPicture()
  if (!picture) {
    void nextFrame().then(nextFrame).then(go)
    return
  }
  if (PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint')) {
    const observer = new PerformanceObserver((list) => {
      const shown = list.getEntries().some((entry) => {
        const paint = entry as PerformanceEntry & { element?: Element | null; url?: string }
        return paint.element === picture || (!!paint.url && paint.url === picture.currentSrc)
      })
      if (!shown) return
      observer.disconnect()
      go()
    })
    observer.observe({ type: 'largest-contentful-paint', buffered: true })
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

// A page loaded in the background draws no frames: there the code is asked for at once.
if (document.visibilityState === 'visible') whenPainted(askForCode)
else askForCode()
document.addEventListener('visibilitychange', askForCode, { once: true })
