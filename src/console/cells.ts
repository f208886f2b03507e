// What a list's cells draw, in the markup Element Plus's components would give them (so in their
// look) but without their weight: a page of twenty enquiries held some 360 component instances
// (a tick box, a tag with an entry animation whose start forces a layout of the page, two router
// links and a button per row), all built anew with each page of rows.
import { defineComponent, h, ref, useId, type FunctionalComponent, type PropType } from 'vue'
import { useRouter } from 'vue-router'
import type { Tag } from './logic'

/** `el-tag` as Element Plus draws it, without its entry animation. */
export const CellTag: FunctionalComponent<Partial<Tag> & { size?: 'small' }> = (props, { slots }) =>
  h(
    'span',
    {
      class: [
        'el-tag',
        `el-tag--${props.type ?? 'primary'}`,
        props.size ? `el-tag--${props.size}` : '',
        `el-tag--${props.effect ?? 'light'}`,
      ],
    },
    [h('span', { class: 'el-tag__content' }, slots.default?.())],
  )
CellTag.props = ['type', 'effect', 'size']

/** Whether a click on a link is the console's to follow (not a new tab or window, not a right click). */
export const followsHere = (event: MouseEvent): boolean =>
  !event.defaultPrevented &&
  !event.metaKey &&
  !event.altKey &&
  !event.ctrlKey &&
  !event.shiftKey &&
  (event.button === undefined || event.button === 0)

/** A link to a console path followed by the router, as `router-link` draws it (an `a` with its href). */
export function linkTo(router: { resolve(to: string): { href: string }; push(to: string): unknown }, to: string) {
  return {
    href: router.resolve(to).href,
    onClick(event: MouseEvent) {
      if (!followsHere(event)) return
      event.preventDefault()
      void router.push(to)
    },
  }
}

/** `router-link` for a cell: its `to` a console path, its other attributes passed on. */
export const CellLink: FunctionalComponent<{ to: string }> = (props, { slots }) =>
  h('a', linkTo(useRouter(), props.to), slots.default?.())
CellLink.props = ['to']

/** What of Element Plus's table store a row's tick box uses (the cell slot's `store`). */
interface TickStore {
  isSelected(row: unknown): boolean
  commit(name: 'rowSelectedChanged', row: unknown): void
  t(key: string): string
}

/**
 * A row's box in a table's selection column, as the table's own `el-checkbox` (its markup, its
 * label, the table's selection): the column's cell slot is drawn in place of that component.
 */
export const TickCell = defineComponent({
  props: {
    row: { type: Object, required: true },
    store: { type: Object as PropType<TickStore>, required: true },
  },
  setup(props) {
    const id = useId()
    const focused = ref(false)
    return () => {
      const checked = props.store.isSelected(props.row)
      return h(
        'label',
        {
          class: ['el-checkbox', { 'is-checked': checked }],
          'aria-label': props.store.t('el.table.selectRowLabel'),
          for: id,
        },
        [
          h('span', { class: ['el-checkbox__input', { 'is-checked': checked, 'is-focus': focused.value }] }, [
            h('input', {
              class: 'el-checkbox__original',
              type: 'checkbox',
              id,
              checked,
              onChange: () => props.store.commit('rowSelectedChanged', props.row),
              // A tick is not a click on the row (which opens it).
              onClick: (event: Event) => event.stopPropagation(),
              onFocus: () => (focused.value = true),
              onBlur: () => (focused.value = false),
            }),
            h('span', { class: 'el-checkbox__inner' }),
          ]),
        ],
      )
    }
  },
})
