// The frame around every signed-in page: the menu, built from the routes' own titles, and who is
// signed in.
import { computed } from 'vue'
import type { RouteRecordRaw } from 'vue-router'
import type { PageDeps } from './context'
import { routes } from './routes'

export interface MenuEntry {
  index: string
  title: string
}

/** The signed-in pages marked `menu`, in their order; the admin's only for an admin. */
export function menuOf(pages: readonly RouteRecordRaw[], isAdmin: boolean): MenuEntry[] {
  return pages
    .filter((r) => r.meta?.menu && r.meta.title && (isAdmin || !r.meta.admin))
    .map((r) => ({ index: `/${r.path}`, title: r.meta?.title ?? '' }))
}

/** The menu entry a path lights: a detail page lights the list it belongs to. */
export const activeOf = (path: string) => `/${path.split('/')[1] ?? ''}`

const SIGNED_IN = routes.find((r) => r.path === '/')?.children ?? []

export function createLayout({ session, nav }: Pick<PageDeps, 'session' | 'nav'>) {
  const isAdmin = computed(() => session.me.value?.role === 'admin')
  return {
    isAdmin,
    menu: computed(() => menuOf(SIGNED_IN, isAdmin.value)),
    who: computed(() => `${session.me.value?.name ?? ''}（${isAdmin.value ? '管理员' : '客服'}）`),
    async logout() {
      await session.logout()
      await nav.push('/login')
    },
  }
}
