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
  root.removeAttribute(TAP_ATTRIBUTE)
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
