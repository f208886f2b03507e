import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { h, nextTick, reactive } from 'vue'
import { CellTag, linkTo, TickCell } from './cells'

describe("a cell's link", () => {
  const router = () => {
    const pushed: string[] = []
    return { pushed, resolve: (to: string) => ({ href: `/console${to}` }), push: async (to: string) => pushed.push(to) }
  }
  const click = (init: MouseEventInit = {}) => new MouseEvent('click', { button: 0, cancelable: true, ...init })

  it('is a real address, followed in the console by a plain click', () => {
    const r = router()
    const link = linkTo(r, '/customers/enquiry/7')
    expect(link.href).toBe('/console/customers/enquiry/7')
    const event = click()
    link.onClick(event)
    expect([r.pushed, event.defaultPrevented]).toEqual([['/customers/enquiry/7'], true])
  })

  it.each([{ ctrlKey: true }, { metaKey: true }, { shiftKey: true }, { altKey: true }, { button: 1 }])(
    'leaves %j to the browser (a new tab or window)',
    (init) => {
      const r = router()
      const event = click(init)
      linkTo(r, '/customers/enquiry/7').onClick(event)
      expect([r.pushed, event.defaultPrevented]).toEqual([[], false])
    },
  )
})

describe("a cell's tag and tick box", () => {
  it("draw Element Plus's own classes, so they look as its components do", () => {
    const tag = mount(() => h(CellTag, { type: 'danger', effect: 'dark', size: 'small' }, () => '新询价'))
    expect(tag.html()).toBe(
      '<span class="el-tag el-tag--danger el-tag--small el-tag--dark"><span class="el-tag__content">新询价</span></span>',
    )
  })

  it("tick the row in the table's selection, and say so once it is ticked", async () => {
    const row = { id: 1 }
    // The table's selection is reactive: the box is drawn again when it changes.
    const ticked = reactive(new Set<unknown>())
    const store = {
      isSelected: (r: unknown) => ticked.has(r),
      commit: (_: string, r: unknown) => void (ticked.has(r) ? ticked.delete(r) : ticked.add(r)),
      t: () => '选择当前行',
    }
    const box = mount(TickCell, { props: { row, store } })
    expect(box.attributes('aria-label')).toBe('选择当前行')
    expect(box.classes()).not.toContain('is-checked')
    await box.find('input').setValue(true)
    await nextTick()
    expect([ticked.has(row), box.classes()]).toEqual([true, ['el-checkbox', 'is-checked']])
    await box.find('input').setValue(false)
    await nextTick()
    expect([ticked.has(row), box.find('input').element.checked]).toEqual([false, false])
  })
})
