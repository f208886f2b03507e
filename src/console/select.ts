// Element Plus's select with a name: it shows its placeholder in a span of its own and leaves its
// input without a name, so a screen reader announces "combobox" only. The placeholder ("类型",
// "状态") is what the select is for: it becomes the name unless the page gives one (`aria-label`, or
// the label of its form item). Every view takes ElSelect from here, so that the default is set
// before the first select is drawn.
import { ElSelect } from 'element-plus'

// (Vue calls a prop's default with the props given; Element Plus's type leaves that argument out.)
const placeholderOf = (props: { placeholder?: string }) => props.placeholder
ElSelect.setPropsDefaults({ ariaLabel: placeholderOf as unknown as () => string })

export { ElSelect }
