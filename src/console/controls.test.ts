import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { h } from 'vue'
import { keyboardItems, plainTickBoxLabels } from './controls'
import { ElSelect } from './select'

/** A table body as Element Plus draws it: rows of cells, a link in one of them. */
function table(rows: number) {
  const root = document.createElement('div')
  root.innerHTML = `<table><tbody>${'<tr class="el-table__row"><td>row</td><td><a href="#x">link</a></td></tr>'.repeat(rows)}</tbody></table>`
  document.body.append(root)
  return root
}
const press = (el: Element, key: string) =>
  el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
const rowsOf = (root: HTMLElement) => [...root.querySelectorAll<HTMLElement>('tr.el-table__row')]
const inside = (el: Element, selector: string) => el.querySelector(selector) as HTMLElement
const tick = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('keyboard rows', () => {
  it('makes every row a Tab stop, also the rows of the next page, and opens the row Enter was pressed on', async () => {
    const root = table(3)
    const opened: number[] = []
    const stop = keyboardItems(root, 'tr.el-table__row', (_, index) => opened.push(index))
    expect(rowsOf(root).map((r) => r.tabIndex)).toEqual([0, 0, 0])

    const next = document.createElement('tr')
    next.className = 'el-table__row'
    root.querySelector('tbody')?.append(next)
    await tick()
    expect(rowsOf(root).map((r) => r.tabIndex)).toEqual([0, 0, 0, 0])

    const [first, second] = rowsOf(root) as [HTMLElement, HTMLElement]
    press(second, 'Enter')
    press(first, ' ')
    press(first, 'Tab')
    // A key on a control inside the row is the control's own.
    press(inside(first, 'a'), 'Enter')
    expect(opened).toEqual([1])

    stop()
    press(first, 'Enter')
    expect(opened).toEqual([1])
    root.remove()
  })

  it('takes items Element Plus leaves out of the Tab order, and opens them on the keys given', () => {
    const root = document.createElement('ul')
    root.innerHTML = '<li class="el-menu-item" tabindex="-1">概览</li><li class="el-menu-item" tabindex="-1">询价</li>'
    const clicked: string[] = []
    for (const li of root.querySelectorAll('li')) li.addEventListener('click', () => clicked.push(li.textContent ?? ''))
    keyboardItems(root, 'li.el-menu-item', (item) => item.click(), ['Enter', ' '])
    const [dashboard, enquiries] = [...root.querySelectorAll<HTMLElement>('li')] as [HTMLElement, HTMLElement]
    expect([dashboard.tabIndex, enquiries.tabIndex]).toEqual([0, 0])
    const space = new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true })
    enquiries.dispatchEvent(space)
    press(dashboard, 'Enter')
    expect(clicked).toEqual(['询价', '概览'])
    // The page does not scroll under a Space that opened an item.
    expect(space.defaultPrevented).toBe(true)
  })
})

describe("a table's tick boxes", () => {
  it('lose the aria-checked Element Plus sets on their label, however often it is set, until undone', async () => {
    const root = document.createElement('div')
    root.innerHTML = '<label class="el-checkbox" aria-checked="mixed"><input type="checkbox"></label>'
    const label = root.querySelector('label') as HTMLElement
    const stop = plainTickBoxLabels(root)
    expect(label.hasAttribute('aria-checked')).toBe(false)
    // Some rows ticked again after all were: the table marks the box half-ticked once more.
    label.setAttribute('aria-checked', 'mixed')
    await tick()
    expect(label.hasAttribute('aria-checked')).toBe(false)
    root.insertAdjacentHTML('beforeend', '<label class="el-checkbox" aria-checked="mixed"></label>')
    await tick()
    expect(root.querySelectorAll('[aria-checked]')).toHaveLength(0)
    stop()
    label.setAttribute('aria-checked', 'mixed')
    await tick()
    expect(label.getAttribute('aria-checked')).toBe('mixed')
  })
})

describe("a select's name", () => {
  it.each([
    ['its placeholder, when it has nothing else', { placeholder: '状态' }, '状态'],
    ['what the page gives it', { placeholder: '状态', 'aria-label': '询价状态' }, '询价状态'],
    ['none, when it has neither (a form item label names it then)', {}, null],
  ])('is %s', (_, attrs, name) => {
    const select = mount({ render: () => h(ElSelect, { modelValue: '', ...attrs }) })
    expect(select.find('input[role="combobox"]').attributes('aria-label') ?? null).toBe(name)
    select.unmount()
  })
})
