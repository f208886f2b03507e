import { inject, onUnmounted, type InjectionKey } from 'vue'
import type { Platform } from './types'

// The screen framework's page events, as a page sees them. The navigator creates one context per
// page instance and raises the events; pages only register handlers.
export type PageQuery = Record<string, string>

export interface PageEvents {
  show: Set<() => void>
  hide: Set<() => void>
  scroll: Set<(offset: number) => void>
  titleButton: Set<() => void>
  /** Pages with pull-down refresh: the customer pulled the page down past its top. */
  pullDown: Set<() => void>
}

export interface PageContext {
  path: string
  query: PageQuery
  events: PageEvents
}

export const PAGE_KEY: InjectionKey<PageContext> = Symbol('page')
export const PLATFORM_KEY: InjectionKey<Platform> = Symbol('platform')
/** Ends the pull-down refresh animation of the page that provides it. */
export const STOP_PULL_DOWN_KEY: InjectionKey<() => void> = Symbol('stopPullDown')

export function createPageEvents(): PageEvents {
  return { show: new Set(), hide: new Set(), scroll: new Set(), titleButton: new Set(), pullDown: new Set() }
}

export function usePlatform(): Platform {
  const platform = inject(PLATFORM_KEY)
  if (!platform) throw new Error('usePlatform() outside the app: provide PLATFORM_KEY')
  return platform
}

export function usePageContext(): PageContext {
  const page = inject(PAGE_KEY)
  if (!page) throw new Error('usePageContext() outside a page: provide PAGE_KEY')
  return page
}

type Hooks = {
  onShow?: () => void
  onHide?: () => void
  onScroll?: (offset: number) => void
  onTitleButton?: () => void
  onPullDownRefresh?: () => void
  onUnload?: () => void
}

/** Binds a page's handlers to its page events for the page instance's life. */
export function usePageEvents(hooks: Hooks): PageContext {
  const page = usePageContext()
  const bound: Array<() => void> = []
  const bind = <T>(set: Set<T>, fn: T | undefined) => {
    if (!fn) return
    set.add(fn)
    bound.push(() => set.delete(fn))
  }
  bind(page.events.show, hooks.onShow)
  bind(page.events.hide, hooks.onHide)
  bind(page.events.scroll, hooks.onScroll)
  bind(page.events.titleButton, hooks.onTitleButton)
  bind(page.events.pullDown, hooks.onPullDownRefresh)
  onUnmounted(() => {
    bound.forEach((unbind) => unbind())
    hooks.onUnload?.()
  })
  return page
}

/**
 * The call that ends the page's pull-down refresh animation. The animation runs from the pull until
 * the page calls it; calling it while nothing runs is harmless (pages without pull-down get a no-op).
 */
export function useStopPullDownRefresh(): () => void {
  return inject(STOP_PULL_DOWN_KEY, () => {})
}
