// The two pages before a session: the login, and the first admin's account from the one-time link
// that `npm start` prints.
import { ref } from 'vue'
import { ENDPOINTS } from '../../../shared/console'
import type { PageDeps } from '../context'
import { createForm } from '../logic'

/** `next` is where the login was asked for; only a path inside the console is followed. */
export function createLoginPage({ call, session, ui, nav }: PageDeps, next: unknown) {
  const form = createForm({ name: '', password: '' })
  async function submit() {
    const r = await form.submit((v) => call(ENDPOINTS.login, { fields: v }))
    if (!r.ok) return void ui.error(r.message)
    session.me.value = r.value
    await nav.replace(typeof next === 'string' && next.startsWith('/') ? next : '/')
  }
  return { form, submit }
}

/**
 * `link.token` comes from the link's fragment, which no request and no log line carries;
 * `link.forget` takes it out of the address once it has served.
 */
export function createSetupPage({ call, session, ui, nav }: PageDeps, link: { token: string; forget: () => void }) {
  const valid = ref<boolean | null>(null)
  const form = createForm({ name: '', password: '' })

  async function load() {
    valid.value = link.token
      ? (
          await call(ENDPOINTS.setupCheck, { fields: { token: link.token } }).catch(() => ({
            valid: false,
          }))
        ).valid
      : false
  }

  async function submit() {
    const r = await form.submit((v) => call(ENDPOINTS.setup, { fields: { ...v, token: link.token } }))
    if (!r.ok) return void ui.error(r.message)
    session.me.value = r.value
    link.forget()
    await nav.replace('/')
  }
  return { valid, form, load, submit }
}
