// Taps and typing on a page's first screen before the app has mounted over it. That screen is the
// HTML's drawing of the app's first frame (src/app/first-screen.ts), element for element, so what
// was done on the drawing can be found again in the app by its place in the tree and carried out
// there: the tap on "价格查询" that came while the code was still on its way opens the quote page
// once the code is there, instead of being lost.

/** Where `el` lies under `root`: the index among its parent's elements, from `root` down. */
export function pathIn(root: Element, el: Element): number[] | undefined {
  const path: number[] = []
  for (let at: Element | null = el; at !== root; at = at.parentElement) {
    if (!at?.parentElement) return undefined
    path.unshift(Array.prototype.indexOf.call(at.parentElement.children, at))
  }
  return path
}

/** The element at `path` under `root`, if there is one. */
export function atPath(root: Element, path: readonly number[]): Element | undefined {
  let at: Element | undefined = root
  for (const index of path) at = at?.children[index]
  return at
}

/** The attribute of #app that holds the place of the last tap on the first screen. */
export const TAP_ATTRIBUTE = 'data-early-tap'
/**
 * Taps that the first screen answered itself (src/app/first-screen-taps.ts) and that the app must
 * redo to stand where the screen stands (the car type chosen, the sheet opened), by their places.
 */
export const HELD_ATTRIBUTE = 'data-early-held'
/** The place of what the first screen shows open (the sheet): the app shows it without opening it again. */
export const SHOWN_ATTRIBUTE = 'data-early-shown'
/**
 * In the session store: the tab page whose first screen opened another page by its link, so that
 * the app opens a pushed page over that tab, as its own push would have.
 */
export const OPENED_OVER_KEY = 'opened-over'

/** The tab under the page at `path` when a tab's first screen opened it (once: the entry is taken). */
export function takeOpenedOver(
  path: string,
  store: Storage | undefined = globalThis.sessionStorage,
): string | undefined {
  try {
    const text = store?.getItem(OPENED_OVER_KEY)
    store?.removeItem(OPENED_OVER_KEY)
    const entry: unknown = text ? JSON.parse(text) : undefined
    if (typeof entry !== 'object' || entry === null) return undefined
    const { page, over } = entry as { page?: unknown; over?: unknown }
    // Left by a page that never got here (the customer went elsewhere first): not this page's.
    const bare = (p: unknown) => (typeof p === 'string' ? p.replace(/^\/+|\/+$/g, '') : undefined)
    return bare(page) === bare(path) ? bare(over) : undefined
  } catch {
    return undefined
  }
}

export const encodePath = (path: readonly number[]): string => path.join('.')
export const decodePath = (text: string): number[] | undefined =>
  /^\d+(\.\d+)*$/.test(text) ? text.split('.').map(Number) : undefined

interface Typed {
  path: number[]
  tag: string
  className: string
  value: string
}

/** What the customer did on the drawing: the last tap, the fields typed into, the focused field. */
export interface EarlyInput {
  /** Taps the drawing answered itself, to redo in order (matched by place and kind of element). */
  held: Array<{ path: number[]; tag: string }>
  shown?: number[]
  tap?: { path: number[]; tag: string; className: string }
  typed: Typed[]
  focused?: { path: number[]; tag: string; className: string; start: number | null; end: number | null }
}

const describe = (root: Element, el: Element | null) => {
  const path = el ? pathIn(root, el) : undefined
  return el && path ? { path, tag: el.tagName, className: el.className } : undefined
}

/** Read from the drawing in `root`, before the app replaces it. */
export function takeEarlyInput(root: Element): EarlyInput {
  const text = root.getAttribute(TAP_ATTRIBUTE)
  const heldText = root.getAttribute(HELD_ATTRIBUTE) ?? ''
  const shownText = root.getAttribute(SHOWN_ATTRIBUTE) ?? ''
  for (const name of [TAP_ATTRIBUTE, HELD_ATTRIBUTE, SHOWN_ATTRIBUTE]) root.removeAttribute(name)
  const held = heldText.split(' ').flatMap((one) => {
    const path = decodePath(one)
    const el = path && atPath(root, path)
    return path && el ? [{ path, tag: el.tagName }] : []
  })
  const tapPath = text ? decodePath(text) : undefined
  const tapped = tapPath ? atPath(root, tapPath) : undefined
  const typed: Typed[] = []
  for (const field of Array.from(root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea'))) {
    const place = describe(root, field)
    if (place && !field.readOnly && field.value !== field.defaultValue) typed.push({ ...place, value: field.value })
  }
  const active = document.activeElement
  const field = active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement ? active : null
  const focused = field && root.contains(field) ? describe(root, field) : undefined
  return {
    held,
    shown: decodePath(shownText),
    tap: tapped ? describe(root, tapped) : undefined,
    typed,
    focused:
      focused && field
        ? { ...focused, start: safeSelection(field, 'start'), end: safeSelection(field, 'end') }
        : undefined,
  }
}

// Some input types (tel is fine, number is not) throw on reading the selection.
function safeSelection(field: HTMLInputElement | HTMLTextAreaElement, which: 'start' | 'end'): number | null {
  try {
    return which === 'start' ? field.selectionStart : field.selectionEnd
  } catch {
    return null
  }
}

/** The element the app drew at a place of the drawing, only when it is of the same kind as the drawing's. */
function found(root: Element, place: { path: number[]; tag: string; className: string }): Element | undefined {
  const el = atPath(root, place.path)
  return el && el.tagName === place.tag && el.className === place.className ? el : undefined
}

/**
 * Carried out on the app's own first frame in `root`: the typing first (an input event each, as
 * typing raises), then the focus, then the tap, so a tap on the submit button sends what was typed.
 */
export function replayEarlyInput(root: Element, input: EarlyInput): void {
  for (const place of input.held) {
    const el = atPath(root, place.path)
    if (el instanceof HTMLElement && el.tagName === place.tag) el.click()
  }
  // What the drawing already showed open was seen opening there: the app's copy of it stands still.
  // Its render is the app's next update, queued by the taps above, so it comes before this.
  if (input.shown) {
    const shown = input.shown
    void Promise.resolve().then(() =>
      atPath(root, shown)
        ?.getAnimations({ subtree: true })
        .forEach((animation) => animation.finish()),
    )
  }
  for (const place of input.typed) {
    const field = found(root, place)
    if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) continue
    field.value = place.value
    field.dispatchEvent(new Event('input', { bubbles: true }))
  }
  if (input.focused) {
    const field = found(root, input.focused)
    if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) {
      field.focus()
      try {
        if (input.focused.start !== null) field.setSelectionRange(input.focused.start, input.focused.end)
      } catch {
        // A field without a selection keeps the caret where focus put it.
      }
    }
  }
  const tapped = input.tap ? found(root, input.tap) : undefined
  if (tapped instanceof HTMLElement) tapped.click()
  else tapped?.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))
}
