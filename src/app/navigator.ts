import { markRaw, reactive, type Component } from 'vue'
import type { RouterHistory } from 'vue-router'
import { createPageEvents, type PageContext, type PageQuery } from '@/platform/page'
import type { Logger, Navigation } from '@/platform/types'
import { findPage, HOME_PATH, type PageConfig } from './registry'

// A phone app's page stack over the browser history. Tab pages are built once and kept; pushed
// pages lie over them and live until closed. The history holds one entry for the tab level and one
// per pushed page, so the browser's back closes the top pushed page, and a switch to a tab rewinds
// the history past every pushed page, leaving nothing to go forward or back to.

export interface PageEntry {
  /** The tab's path for a tab page, a fresh number for each pushed page. */
  key: string
  config: PageConfig
  component: Component
  context: PageContext
  /** Pushed by a tap, it slides in over the page below; the page the app opens with just shows. */
  slidesIn: boolean
}

interface NavState {
  tabs: PageEntry[]
  tab: string
  stack: PageEntry[]
  /**
   * A page built ahead of its push, hidden over the top page, so that the push only shows it (see
   * `prepare`). It is dropped, unseen, once the page it was built over is no longer on top.
   */
  prepared: PageEntry | null
}

const TAB_LEVEL = 'tab'

export function parseUrl(url: string): { path: string; query: PageQuery } {
  // At the first "?" only: a query value may hold another one.
  const mark = url.indexOf('?')
  const rawPath = mark < 0 ? url : url.slice(0, mark)
  const rawQuery = mark < 0 ? '' : url.slice(mark + 1)
  const query: PageQuery = {}
  for (const [name, value] of new URLSearchParams(rawQuery)) query[name] = value
  return { path: rawPath.replace(/^\/+/, '').replace(/\/+$/, ''), query }
}

function sameQuery(a: PageQuery, b: PageQuery): boolean {
  const names = Object.keys(a)
  return names.length === Object.keys(b).length && names.every((name) => b[name] === a[name])
}

function urlOf(entry: PageEntry): string {
  const query = new URLSearchParams(entry.context.query).toString()
  return `/${entry.config.path}${query ? `?${query}` : ''}`
}

export type Navigator = ReturnType<typeof createNavigator>

/**
 * `onLoadFailure` hears of a page whose code could not be fetched (no network before the offline
 * shell was cached, or a deploy that replaced the chunks under an open tab): the tap then does
 * nothing on screen, so the app tells the user.
 */
export function createNavigator(history: RouterHistory, logger: Logger, onLoadFailure: () => void = () => {}) {
  const state = reactive<NavState>({ tabs: [], tab: '', stack: [], prepared: null })
  let seq = 0
  // A switch to a tab waits for the history to rewind, then settles on the tab's address.
  let rewindTo: string | null = null
  // The page being built ahead (see `prepare`), until it is.
  let preparing: { path: string; done: Promise<void> } | null = null

  const top = (): PageEntry | undefined => state.stack.at(-1) ?? state.tabs.find((t) => t.key === state.tab)

  async function build(config: PageConfig, key: string, query: PageQuery, slidesIn = false): Promise<PageEntry> {
    const component = (await config.load()).default
    return {
      key,
      config,
      component: markRaw(component),
      context: { path: config.path, query, events: createPageEvents() },
      slidesIn,
    }
  }

  function raise(entry: PageEntry | undefined, event: 'show' | 'hide') {
    entry?.context.events[event].forEach((fn) => fn())
  }

  /**
   * Builds the page at `url` now, hidden over the top page, for a push of that same address to
   * show at once: its code, its mount and its layout are then done before the tap (in a quiet
   * moment after the first screen, or while the finger is still down) instead of after it. Only for
   * pages whose building reads nothing that can change before they are shown (their first show
   * reads it again) and asks nothing of the server: a page built and never opened is thrown away
   * unseen. A page already built ahead, or any navigation meanwhile, leaves things as they are.
   */
  async function prepare(url: string): Promise<void> {
    const { path, query } = parseUrl(url)
    const config = findPage(path)
    if (!config || config.tab || state.prepared || preparing) return
    const over = top()
    const done = build(config, String(++seq), query, true).then((entry) => {
      if (!state.prepared && over && top() === over) state.prepared = entry
    })
    preparing = { path: config.path, done }
    try {
      await done
    } finally {
      preparing = null
    }
  }

  /** The page built ahead for `url`, taken out to be pushed; any other is dropped. */
  function takePrepared(config: PageConfig, query: PageQuery): PageEntry | undefined {
    const entry = state.prepared
    state.prepared = null
    return entry?.config.path === config.path && sameQuery(entry.context.query, query) ? entry : undefined
  }

  async function showTab(config: PageConfig, query: PageQuery = {}): Promise<void> {
    let entry = state.tabs.find((t) => t.key === config.path)
    if (!entry) {
      entry = await build(config, config.path, query)
      state.tabs.push(entry)
    }
    const before = top()
    state.stack.splice(0)
    state.tab = config.path
    if (before !== entry) {
      state.prepared = null
      raise(before, 'hide')
      // A freshly built page raises its own first show once mounted (see PageHost).
      raise(entry, 'show')
    }
  }

  async function switchTab(url: string): Promise<void> {
    const { path } = parseUrl(url)
    const config = findPage(path)
    if (!config?.tab) return logger.log('not a tab page:', url)
    const pushed = state.stack.length
    await showTab(config)
    if (pushed > 0) {
      rewindTo = `/${config.path}`
      history.go(-pushed, true)
    } else {
      history.replace(`/${config.path}`, { nav: TAB_LEVEL })
    }
  }

  async function push(url: string): Promise<void> {
    const { path, query } = parseUrl(url)
    const config = findPage(path)
    if (!config) return logger.log('no such page:', url)
    if (config.tab) return switchTab(url)
    // The page being built ahead for this push is waited for rather than built a second time.
    if (preparing?.path === config.path) await preparing.done.catch(() => undefined)
    // A page built ahead is shown as it is: no wait before, so the tap's own task shows it.
    const entry = takePrepared(config, query) ?? (await build(config, String(++seq), query, true))
    state.prepared = null
    raise(top(), 'hide')
    state.stack.push(entry)
    history.push(urlOf(entry), { nav: entry.key })
  }

  function back(): void {
    if (state.stack.length > 0) history.go(-1, true)
  }

  function closeAbove(index: number) {
    const before = top()
    state.stack.splice(index + 1)
    if (before !== top()) {
      state.prepared = null
      raise(before, 'hide')
      raise(top(), 'show')
    }
  }

  // Moves through the history that the navigator did not start: back, forward, or entries left
  // from before a reload.
  async function onHistoryMove(delta: number): Promise<void> {
    if (rewindTo !== null) {
      history.replace(rewindTo, { nav: TAB_LEVEL })
      rewindTo = null
      return
    }
    const nav = (history.state as { nav?: unknown } | null)?.nav
    const index = state.stack.findIndex((e) => e.key === nav)
    if (index >= 0) return closeAbove(index)
    if (delta > 0) {
      // Forward into a page that was closed: stay where we are.
      history.go(-delta, false)
      return
    }
    const { path } = parseUrl(history.location)
    const config = findPage(path)
    if (config?.tab) {
      await showTab(config)
      return
    }
    // Back to the tab level from a page opened by its address: its tab is built only now.
    if (!state.tabs.some((t) => t.key === state.tab)) {
      await showTab(findPage(state.tab) as PageConfig)
    } else {
      closeAbove(-1)
    }
    history.replace(`/${state.tab}`, { nav: TAB_LEVEL })
  }

  /**
   * Opens the page at the current address. A pushed page opens over the home tab's history entry
   * (or that of `under`, the tab whose first screen opened it by a link), so back leads there, but
   * that tab's page itself is built only when it is gone back to: its code, pictures and requests
   * would otherwise come before those of the page that is shown.
   */
  async function start(under?: string): Promise<void> {
    history.listen((_to, _from, info) => void onHistoryMove(info.delta))
    const initial = history.location
    const { path, query } = parseUrl(initial)
    const config = findPage(path)
    if (config?.tab) {
      await showTab(config, query)
      history.replace(initial, { nav: TAB_LEVEL })
      return
    }
    if (!config) {
      await showTab(findPage(HOME_PATH) as PageConfig, {})
      history.replace(`/${HOME_PATH}`, { nav: TAB_LEVEL })
      return
    }
    let entry: PageEntry
    try {
      entry = await build(config, String(++seq), query)
    } catch (err) {
      // Its code did not come: the home page, if it can, rather than nothing.
      await showTab(findPage(HOME_PATH) as PageConfig, {})
      history.replace(`/${HOME_PATH}`, { nav: TAB_LEVEL })
      throw err
    }
    const over = under === undefined ? undefined : findPage(under)
    const below = over?.tab ? over.path : HOME_PATH
    state.tab = below
    state.stack.push(entry)
    history.replace(`/${below}`, { nav: TAB_LEVEL })
    history.push(urlOf(entry), { nav: entry.key })
  }

  /** The app came back to the foreground: the top page is shown again. */
  function resume(): void {
    raise(top(), 'show')
  }

  function suspend(): void {
    raise(top(), 'hide')
  }

  const failed = (url: string) => (err: unknown) => {
    logger.log('page did not load:', url, String(err))
    onLoadFailure()
  }
  const navigation: Navigation = {
    push: (url) => void push(url).catch(failed(url)),
    switchTab: (url) => void switchTab(url).catch(failed(url)),
  }

  return { state, start, push, prepare, switchTab, back, top, resume, suspend, navigation }
}
