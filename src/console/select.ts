// Element Plus's select with a name: it shows its placeholder in a span of its own and leaves its
// input without a name, so a screen reader announces "combobox" only. The placeholder ("类型",
// "状态") is what the select is for: it becomes the name unless the page gives one (`aria-label`, or
// the label of its form item). Every view takes ElSelect from here, so that the default is set
// before the first select is drawn.
import { ElSelect } from 'element-plus'

// (Vue calls a prop's default with the props given; Element Plus's type leaves that argument out.)
const placeholderOf = (props: { placeholder?: string }) => props.placeholder
// Its list is drawn when it opens, not with the page: a list kept in the page (the default) is
// laid out at once and measured against its select, a forced layout of the page per select, for
// a list nobody has asked for yet.
ElSelect.setPropsDefaults({ ariaLabel: placeholderOf as unknown as () => string, persistent: false })

export { ElSelect }
