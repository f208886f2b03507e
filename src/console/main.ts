import { createApp } from 'vue'
import { createRouter, createWebHistory } from 'vue-router'
import App from './App.vue'
import { createCall } from './api'
import { CONTEXT } from './context'
import { routes } from './routes'
import { createSession } from './session'
import './ui'
import './console.css'

const router = createRouter({ history: createWebHistory('/console/'), routes })
const call = createCall(
  (input, init) => fetch(input, init),
  () => {
    session.me.value = null
    if (router.currentRoute.value.name !== 'login')
      void router.push({ name: 'login', query: { next: router.currentRoute.value.fullPath } })
  },
)
const session = createSession(call)

router.beforeEach(async (to) => {
  if (to.meta.public) return true
  // The session is asked first: the browser opens a few connections to the server at once, and the
  // page's code, asked first, would hold them all while the question waits its turn. The code then
  // downloads while the session is checked, not after it.
  const asked = session.me.value ?? session.load()
  for (const record of to.matched)
    for (const view of Object.values(record.components ?? {}))
      if (typeof view === 'function') void (view as () => Promise<unknown>)().catch(() => undefined)
  const me = await asked
  if (!me) return { name: 'login', query: { next: to.fullPath } }
  if (to.meta.admin && me.role !== 'admin') return { name: 'dashboard' }
  return true
})

const app = createApp(App)
app.provide(CONTEXT, { call, session })
app.use(router)
app.mount('#console')
