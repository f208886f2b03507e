import { ref } from 'vue'
import { ENDPOINTS, type Me } from '../../shared/console'
import type { Call } from './api'

/** Who is logged in, as the server last said; null before that and after a logout. */
export function createSession(call: Call) {
  const me = ref<Me | null>(null)
  return {
    me,
    async load(): Promise<Me | null> {
      try {
        me.value = await call(ENDPOINTS.me)
      } catch {
        me.value = null
      }
      return me.value
    },
    async logout() {
      try {
        await call(ENDPOINTS.logout)
      } finally {
        me.value = null
      }
    },
  }
}

export type Session = ReturnType<typeof createSession>
