// The frame around every signed-in page: the menu, built from the routes' own titles, and who is
// signed in.
import { computed } from 'vue'
import type { RouteRecordRaw } from 'vue-router'
import type { Alerts } from '../../shared/console'
import type { PageDeps } from './context'
import { routes } from './routes'

export interface MenuEntry {
  index: string
  title: string
  badge?: 'unowned' | 'followUps'
}

/** The signed-in pages marked `menu`, in their order; the admin's only for an admin. */
export function menuOf(pages: readonly RouteRecordRaw[], isAdmin: boolean): MenuEntry[] {
  return pages
    .filter((r) => r.meta?.menu && r.meta.title && (isAdmin || !r.meta.admin))
    .map((r) => ({
      index: `/${r.path}`,
      title: r.meta?.title ?? '',
      ...(r.meta?.badge ? { badge: r.meta.badge } : {}),
    }))
}

/** The menu entry a path lights: a detail page lights the list it belongs to. */
export const activeOf = (path: string) => `/${path.split('/')[1] ?? ''}`

const SIGNED_IN = routes.find((r) => r.path === '/')?.children ?? []

/** What a menu badge shows: the count (none at 0), red for work already late. */
export function badgeOf(entry: MenuEntry, counts: Alerts): { value: number; late: boolean } | null {
  if (entry.badge === 'unowned') return counts.unowned ? { value: counts.unowned, late: false } : null
  if (entry.badge === 'followUps')
    return counts.due_today ? { value: counts.due_today, late: counts.overdue > 0 } : null
  return null
}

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
