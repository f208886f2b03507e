// Element Plus's table column with its cell slot's row untyped, as the pages bind rows of their
// own types (a typed row there reads every field as `any` anyway, and refuses the pages' handlers).
import { ElTableColumn as TypedColumn } from 'element-plus'
import type { Component } from 'vue'

export const ElTableColumn: Component = TypedColumn
