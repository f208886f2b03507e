// The console's accessibility fixes that every page shares, so a control a page adds inherits them.
// The frame of the signed-in pages imports this module: it runs before any page is drawn.
import { ElTooltip } from 'element-plus'
import type { Directive } from 'vue'

// Element Plus gives a date picker's panel the role of a dialog but no name, so a screen reader
// announces an unnamed dialog when the panel opens: every picker's panel is named for what it does.
// (Vue calls a prop's default with the props given; Element Plus's type leaves that argument out.)
const pickerPanel = (props: { popperClass?: unknown }) =>
  /\bel-picker__popper\b/.test(String(props.popperClass)) ? '选择日期' : undefined
ElTooltip.setPropsDefaults({ ariaLabel: pickerPanel as unknown as () => string })

const ROW = 'tr.el-table__row'
const MENU_ITEM = 'li.el-menu-item'

/**
 * Makes the `selector` elements inside `root` Tab stops that `open` on Enter (and on the other keys
 * given) as a click would: `open` gets the element and its index among them. The elements may be
 * drawn anew (a table's rows with each page of data), so each new one is made focusable as it
 * appears. Returns the undo.
 */
export function keyboardItems(
  root: HTMLElement,
  selector: string,
  open: (item: HTMLElement, index: number) => void,
  keys: readonly string[] = ['Enter'],
): () => void {
  const mark = () => {
    for (const item of root.querySelectorAll<HTMLElement>(selector)) if (item.tabIndex < 0) item.tabIndex = 0
  }
  const onKey = (event: KeyboardEvent) => {
    const item = event.target as HTMLElement
    // The key on a control inside an item (a link, a checkbox) is that control's own.
    if (!keys.includes(event.key) || !item.matches(selector)) return
    const index = [...root.querySelectorAll(selector)].indexOf(item)
    if (index < 0) return
    event.preventDefault()
    open(item, index)
  }
  const drawn = new MutationObserver(mark)
  drawn.observe(root, { childList: true, subtree: true })
  root.addEventListener('keydown', onKey)
  mark()
  return () => {
    drawn.disconnect()
    root.removeEventListener('keydown', onKey)
  }
}

/**
 * Element Plus marks a half-ticked box (a table's "all rows" box while some rows are ticked) with
 * `aria-checked="mixed"` on its `label`, where ARIA allows no such attribute; the input inside is
 * `indeterminate` itself, which is what a screen reader announces. Takes it off each such label
 * inside `root` whenever it is set. Returns the undo.
 */
export function plainTickBoxLabels(root: HTMLElement): () => void {
  const clean = () => {
    for (const label of root.querySelectorAll('label[aria-checked]')) label.removeAttribute('aria-checked')
  }
  const changed = new MutationObserver(clean)
  changed.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-checked'] })
  clean()
  return () => changed.disconnect()
}

const stops = new WeakMap<HTMLElement, () => void>()
const unmounted = (el: HTMLElement) => {
  stops.get(el)?.()
  stops.delete(el)
}

/**
 * `v-keyboard-rows="(index) => …"` on an `el-table`: each body row a Tab stop, Enter opens it (the
 * index of the row among the rows shown); no value, no keyboard rows.
 */
export const vKeyboardRows: Directive<HTMLElement, ((index: number) => void) | undefined> = {
  mounted(el, { value }) {
    if (value)
      stops.set(
        el,
        keyboardItems(el, ROW, (_, index) => value(index)),
      )
  },
  unmounted,
}

/**
 * `v-tick-boxes` on an `el-table` with a selection column: its boxes' labels as ARIA allows. (Its
 * undo is kept apart: the same table has keyboard rows.)
 */
const tickBoxStops = new WeakMap<HTMLElement, () => void>()
export const vTickBoxes: Directive<HTMLElement> = {
  mounted(el) {
    tickBoxStops.set(el, plainTickBoxLabels(el))
  },
  unmounted(el) {
    tickBoxStops.get(el)?.()
    tickBoxStops.delete(el)
  },
}

/** `v-keyboard-menu` on a vertical `el-menu`: Element Plus leaves its items out of the Tab order. */
export const vKeyboardMenu: Directive<HTMLElement> = {
  mounted(el) {
    stops.set(
      el,
      keyboardItems(el, MENU_ITEM, (item) => item.click(), ['Enter', ' ']),
    )
  },
  unmounted,
}
