// A page module's dependencies inside a mounted view: the console's context, the router, and
// Element Plus's toasts and dialogs. Only views import this, so the toasts load with the first
// page that can show one, not before the login.
import { ElMessage, ElMessageBox, type MessageHandler } from 'element-plus'
import { watch } from 'vue'
import { useRoute, useRouter, type LocationQuery } from 'vue-router'
import { useConsole, type ConsoleUi, type PageDeps } from './context'

/** Below the 60 px header, with a gap: a toast never covers the page title or who is signed in. */
const TOAST_TOP = 72
let lastToast: MessageHandler | undefined

/**
 * One message at a time: a new one closes the one before, so two saves in a row leave one toast,
 * not a stack sliding down over the record's status tag. At the top right, clear of the header; an
 * error stays longer, with its close button, to be read.
 */
function toast(type: 'success' | 'error', message: string) {
  lastToast?.close()
  lastToast = ElMessage({
    type,
    message,
    placement: 'top-right',
    offset: TOAST_TOP,
    ...(type === 'error' ? { duration: 6000, showClose: true } : {}),
  })
}

const consoleUi: ConsoleUi = {
  error: (message) => toast('error', message),
  success: (message) => toast('success', message),
  confirm: (message, title, action) =>
    ElMessageBox.confirm(message, title, {
      type: 'warning',
      ...(action ? { confirmButtonText: action, cancelButtonText: '取消' } : {}),
    }).then(
      () => true,
      () => false,
    ),
  askText: (message, title) =>
    ElMessageBox.prompt(message, title, { inputPattern: /\S/, inputErrorMessage: message }).then(
      (r) => r.value,
      () => null,
    ),
  askPassword: (message, title) =>
    ElMessageBox.prompt(message, title, { inputType: 'password' }).then(
      (r) => r.value,
      () => null,
    ),
}

/** A route's query as a page reads it: each name's first value. */
const firstValues = (query: LocationQuery): Record<string, string> =>
  Object.fromEntries(
    Object.entries(query).flatMap(([k, v]) => {
      const first = Array.isArray(v) ? v[0] : v
      return typeof first === 'string' ? [[k, first]] : []
    }),
  )

export function usePageDeps(): PageDeps {
  const router = useRouter()
  const route = useRoute()
  return {
    ...useConsole(),
    ui: consoleUi,
    nav: {
      push: (path) => router.push(path),
      replace: (path) => router.replace(path),
      query: () => firstValues(route.query),
      // Stopped with the view's scope, as the page module is made in its setup; only an address of
      // the page's own path is its to follow (another path builds another page).
      onQuery: (follow) => {
        const path = route.path
        watch(
          () => route.query,
          (query) => {
            if (route.path === path) follow(firstValues(query))
          },
        )
      },
      leave: (url) => void (location.href = url),
    },
  }
}
