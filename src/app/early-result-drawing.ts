// The markup from which the first screen's script draws the tracking result before the app's code
// has come (src/app/early-result.ts). It is the app's own page, drawn at build time (in happy-dom,
// by build/first-screens.ts) for a reply whose every value is a mark naming it, so the drawing and
// the page cannot drift apart: change the page, and the next build draws the new one.
import { TRACKING_DETAILS } from '@shared/endpoints/tracking'
import type { PageTarget } from '@/common/paths'
import { pathIn } from './early-taps'
import { mark, MARK_START, ROWS_TEMPLATE, SCREEN_TEMPLATE } from './early-result'

/** Rows in the drawn sample: enough that the last of them look alike (a list draws its first rows apart). */
const SAMPLE_ROWS = 6
const ROW_FIELDS = ['zz_date', 'zz_status', 'zz_remarks'] as const

/** A found shipment whose every value is the mark of its name; every row alike. */
export function sampleReply(): Record<string, unknown> {
  const row = Object.fromEntries(ROW_FIELDS.map((f) => [f, mark(f)]))
  const param = Object.fromEntries(Array.from({ length: SAMPLE_ROWS }, (_, i) => [String(i + 1), row]))
  return { status: 'true', ...Object.fromEntries(TRACKING_DETAILS.map((f) => [f, mark(f)])), param }
}

/** Every attribute under `root` that carries a mark: a value put there would need more than a text. */
function markedAttributes(root: Element): string[] {
  return Array.from(root.querySelectorAll('*')).flatMap((el) =>
    Array.from(el.attributes)
      .filter((a) => a.value.includes(MARK_START))
      .map((a) => `${el.tagName.toLowerCase()}[${a.name}]`),
  )
}

/**
 * The two templates (as HTML) made from `markup`, the app's drawing of `sampleReply()`: the screen
 * with its list of rows taken out (the list's place in `data-list`), and the rows that differ
 * followed by the one that all later rows repeat. Throws on a drawing this cannot take apart.
 */
export function resultTemplates(markup: string): string {
  const root = document.createElement('div')
  root.innerHTML = markup
  const marked = markedAttributes(root)
  if (marked.length) throw new Error(`the tracking result puts reply values into attributes: ${marked.join(', ')}`)
  const dates: Node[] = []
  const texts = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
  for (let node = texts.nextNode(); node; node = texts.nextNode())
    if (node.nodeValue?.includes(mark('zz_date'))) dates.push(node)
  if (dates.length !== SAMPLE_ROWS)
    throw new Error(`the tracking result drew ${dates.length} of its ${SAMPLE_ROWS} rows' dates`)
  // The rows are the children of the nearest element that holds every row's date.
  let list = dates[0]?.parentElement ?? null
  while (list && !dates.every((d) => list?.contains(d))) list = list.parentElement
  const rows = list ? Array.from(list.children) : []
  const own = dates.map((d) => rows.find((row) => row.contains(d)))
  if (!list || rows.length !== SAMPLE_ROWS || own.some((row, i) => row !== rows[i]))
    throw new Error('the tracking result draws its rows with something else in their list')
  // The first row from which every row is drawn alike: the last shape, repeated for all later rows.
  const html = rows.map((row) => row.outerHTML)
  let alike = SAMPLE_ROWS - 1
  while (alike > 0 && html[alike - 1] === html[SAMPLE_ROWS - 1]) alike--
  if (alike > SAMPLE_ROWS - 2)
    throw new Error(`the tracking result's last ${SAMPLE_ROWS} rows are all drawn apart: draw more samples`)
  const path = pathIn(root, list)
  if (!path) throw new Error('the tracking result lost its list')
  for (const row of rows) row.remove()
  return (
    `<template id="${SCREEN_TEMPLATE}" data-list="${path.join('.')}">${root.innerHTML}</template>` +
    `<template id="${ROWS_TEMPLATE}">${html.slice(0, alike + 1).join('')}</template>`
  )
}

/**
 * The templates for the page at `target`, drawn by `render` (the app's first screen once its
 * search has been answered by the sample reply).
 */
export async function resultDrawing(
  target: PageTarget,
  render: (target: PageTarget, answer: () => Promise<unknown>) => Promise<string>,
): Promise<string> {
  return resultTemplates(await render(target, async () => sampleReply()))
}
