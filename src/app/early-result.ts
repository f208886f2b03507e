// The tracking result opened by its address shows only its wait until the search is answered. Its
// search goes out from the first screen's script (src/app/first-screen-script.ts); when the reply
// comes before the app's code, this draws the result into the first screen at once, from the
// markup the build drew with the app's own page (src/app/early-result-drawing.ts), so the customer
// does not wait for the code to see it. The app then mounts over the same DOM.
//
// The reply's texts are put in as text only (a text node's value), never read as markup.
import { decodeJson } from '../platform/browser'
import { atPath, decodePath } from './early-taps'
import { acceptedResult, detailsOf, type TrackingRow } from '../pages/zuizong/info'

/** The template holding the result's screen (its list of rows empty); `data-list` is the list's place. */
export const SCREEN_TEMPLATE = 'early-result'
/** The template holding the rows as the page draws them: the first ones, then the one all later rows repeat. */
export const ROWS_TEMPLATE = 'early-result-rows'
/** Where a value of the reply goes in the build's drawing: its name between these two marks. */
export const MARK_START = '\uE000'
export const MARK_END = '\uE001'
export const mark = (name: string): string => MARK_START + name + MARK_END
const MARKS = new RegExp(`${MARK_START}([^${MARK_END}]*)${MARK_END}`, 'g')

type Accepted = NonNullable<ReturnType<typeof acceptedResult>>

/** Every mark in the text nodes under `root` replaced by its value (the empty text for none). */
function fill(root: Node, values: Readonly<Record<string, string>>): void {
  const texts = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
  for (let node = texts.nextNode(); node; node = texts.nextNode()) {
    const text = node.nodeValue ?? ''
    if (text.includes(MARK_START))
      node.nodeValue = text.replace(MARKS, (_, name: string) =>
        Object.prototype.hasOwnProperty.call(values, name) ? (values[name] ?? '') : '',
      )
  }
}

/** The result screen for an accepted reply, from the build's two templates; none when they do not fit. */
export function drawResult(
  screen: HTMLTemplateElement,
  rows: HTMLTemplateElement,
  result: Accepted,
): DocumentFragment | undefined {
  const drawn = screen.content.cloneNode(true) as DocumentFragment
  const listPath = decodePath(screen.dataset.list ?? '')
  const list = listPath ? atPath(drawn as unknown as Element, listPath) : undefined
  const shapes = Array.from(rows.content.children)
  const last = shapes[shapes.length - 1]
  if (!list || !last) return undefined
  fill(drawn, detailsOf(result.data))
  result.param.forEach((row: TrackingRow, i) => {
    const drawnRow = (shapes[i] ?? last).cloneNode(true)
    fill(drawnRow, row)
    list.append(drawnRow)
  })
  return drawn
}

/**
 * Settles once the first screen has painted; at once in a page not on screen (it paints nothing)
 * or in a browser that does not say.
 */
function firstPaint(): Promise<void> {
  if (document.visibilityState !== 'visible' || !PerformanceObserver.supportedEntryTypes?.includes('paint'))
    return Promise.resolve()
  return new Promise((resolve) => {
    const observer = new PerformanceObserver((list) => {
      if (!list.getEntriesByName('first-contentful-paint').length) return
      observer.disconnect()
      resolve()
    })
    observer.observe({ type: 'paint', buffered: true })
  })
}

/**
 * Draws the result into #app once `reply` has come and the first screen has painted (on a phone
 * the reply always comes later, its request leaving once the stylesheets are in; over a fast
 * connection the first paint stays the first screen's, as it is on a phone, rather than wait
 * for the result's layout), unless the app has mounted meanwhile (it then
 * draws the reply itself) or the reply found nothing (the app says so and leaves, as it does
 * without this). Settles once that is done, with what was drawn.
 */
export function drawWhenAnswered(reply: Promise<string | false>): Promise<Element | undefined> {
  return Promise.all([reply, firstPaint()]).then(([text]) => {
    const app = document.getElementById('app')
    const screen = document.getElementById(SCREEN_TEMPLATE)
    const rows = document.getElementById(ROWS_TEMPLATE)
    if (!app || !(screen instanceof HTMLTemplateElement) || !(rows instanceof HTMLTemplateElement)) return undefined
    if (app.querySelector('section[data-page]')) return undefined
    const result = acceptedResult(decodeJson(text))
    const drawn = result && drawResult(screen, rows, result)
    if (!drawn) return undefined
    app.replaceChildren(drawn)
    return app.firstElementChild ?? undefined
  })
}
