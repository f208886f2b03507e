// Element Plus's date picker on its own, for a date filter to load when it is first reached.
export { ElDatePicker } from 'element-plus'
