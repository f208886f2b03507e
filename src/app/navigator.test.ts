import { describe, expect, it, vi } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { createNavigator, parseUrl, type Navigator } from './navigator'
import { findPage, type PageConfig } from './registry'

async function started(url = '/pages/index/index', under?: string) {
  const history = createMemoryHistory()
  history.replace(url)
  const logs: string[] = []
  const failures = { count: 0 }
  const nav = createNavigator(history, { log: (...p) => void logs.push(p.join(' ')) }, () => void failures.count++)
  await nav.start(under)
  const shown: string[] = []
  const watch = () => {
    for (const entry of [...nav.state.tabs, ...nav.state.stack]) {
      if (!entry.context.events.show.size) entry.context.events.show.add(() => shown.push(entry.config.path))
    }
  }
  const view = () => ({
    top: nav.top()?.config.path,
    stack: nav.state.stack.map((e) => e.config.path),
    tabs: nav.state.tabs.map((e) => e.config.path),
    at: history.location,
  })
  return { nav, history, view, shown, watch, logs, failures }
}

describe('parseUrl', () => {
  it.each([
    ['/pages/zuizong/info?query=123', 'pages/zuizong/info', { query: '123' }],
    ['pages/zuizong/info/', 'pages/zuizong/info', {}],
    // A value with a "?" of its own keeps it.
    ['/pages/zuizong/info?query=1?2&x=3', 'pages/zuizong/info', { query: '1?2', x: '3' }],
    ['/pages/zuizong/info?query=a%26b%2B', 'pages/zuizong/info', { query: 'a&b+' }],
  ])('%s', (url, path, query) => {
    expect(parseUrl(url)).toEqual({ path, query })
  })
})

describe('navigator', () => {
  it.each([
    ['a pushed page', '/pages/about/index', 'push'],
    ['a tab', '/pages/user/index', 'switchTab'],
  ] as const)(
    'reports %s whose code did not load, and stays where it was',
    async (_, url, how) => {
      const { nav, view, logs, failures } = await started()
      const config = findPage(url.slice(1))
      if (!config) throw new Error(`no page ${url}`)
      vi.spyOn(config, 'load').mockRejectedValueOnce(new Error('chunk gone'))
      nav.navigation[how](url)
      await vi.waitFor(() => expect(failures.count).toBe(1))
      expect(view()).toMatchObject({ top: 'pages/index/index', stack: [], at: '/pages/index/index' })
      expect(logs).toEqual([`page did not load: ${url} Error: chunk gone`])
      // The next tap loads it.
      nav.navigation[how](url)
      // The real page module is compiled on first import, which takes seconds on a busy machine.
      await vi.waitFor(() => expect(view().top).toBe(url.slice(1)), { timeout: 20_000 })
    },
    30_000,
  )

  it('starts on the home tab', async () => {
    const { view } = await started('/')
    expect(view()).toEqual({
      top: 'pages/index/index',
      stack: [],
      tabs: ['pages/index/index'],
      at: '/pages/index/index',
    })
  })

  it('a pushed page keeps the pages below alive; back closes only the top one and shows the one below', async () => {
    const { nav, history, view, shown, watch } = await started()
    await nav.push('/pages/baojia/index')
    const quote = nav.state.stack[0]
    await nav.push('/pages/youshi/index')
    watch()
    history.go(-1)
    await Promise.resolve()
    expect(view().stack).toEqual(['pages/baojia/index'])
    expect(nav.state.stack[0]).toBe(quote)
    expect(shown).toEqual(['pages/baojia/index'])
    expect(view().at).toBe('/pages/baojia/index')
  })

  it('a switch to a tab closes every pushed page', async () => {
    const { nav, view } = await started()
    await nav.push('/pages/baojia/index')
    await nav.push('/pages/youshi/index')
    await nav.switchTab('/pages/xiadan/index')
    await Promise.resolve()
    expect(view()).toMatchObject({ top: 'pages/xiadan/index', stack: [], at: '/pages/xiadan/index' })
    // Going forward needs a browser history (the memory one drops forward entries on replace):
    // the browser tests cover it.
  })

  it('tab pages are built once and kept', async () => {
    const { nav } = await started()
    await nav.switchTab('/pages/user/index')
    const user = nav.state.tabs[1]
    await nav.switchTab('/pages/index/index')
    await nav.switchTab('/pages/user/index')
    expect(nav.state.tabs.map((t) => t.config.path)).toEqual(['pages/index/index', 'pages/user/index'])
    expect(nav.state.tabs[1]).toBe(user)
  })

  it('each push of a page builds a fresh one, with its query', async () => {
    const { nav } = await started()
    await nav.push('/pages/zuizong/info?query=13812345678')
    await nav.push('/pages/zuizong/info?query=a%26b')
    expect(nav.state.stack.map((e) => e.context.query)).toEqual([{ query: '13812345678' }, { query: 'a&b' }])
    expect(nav.state.stack[0]?.key).not.toBe(nav.state.stack[1]?.key)
  })

  // `under`: the tab whose first screen opened the page by a link; only a tab page can lie under it.
  it.each([
    [undefined, 'pages/index/index'],
    ['pages/user/index', 'pages/user/index'],
    ['pages/about/index', 'pages/index/index'],
    ['pages/nowhere/index', 'pages/index/index'],
  ])('a pushed page opened by address over %s lies over %s, built only when back leads there', async (under, tab) => {
    const { history, view } = await started('/pages/about/index', under)
    expect(view()).toMatchObject({ top: 'pages/about/index', tabs: [], at: '/pages/about/index' })
    history.go(-1)
    await vi.waitFor(() => expect(view()).toMatchObject({ top: tab, stack: [], tabs: [tab], at: `/${tab}` }))
  })

  it('a page opened by address loads before any tab page, and the home page stands in when its code does not come', async () => {
    const home = findPage('pages/index/index')
    const about = findPage('pages/about/index')
    if (!home || !about) throw new Error('pages missing')
    const homeLoad = vi.spyOn(home, 'load')
    vi.spyOn(about, 'load').mockRejectedValueOnce(new Error('chunk gone'))
    const history = createMemoryHistory()
    history.replace('/pages/about/index')
    const nav = createNavigator(history, { log: () => {} })
    await expect(nav.start()).rejects.toThrow('chunk gone')
    expect(nav.top()?.config.path).toBe('pages/index/index')
    expect(history.location).toBe('/pages/index/index')
    homeLoad.mockClear()
    await started('/pages/about/index')
    expect(homeLoad).not.toHaveBeenCalled()
    homeLoad.mockRestore()
  })

  it.each([
    [
      'a switch to the home tab',
      (nav: Awaited<ReturnType<typeof started>>['nav']) => nav.switchTab('/pages/index/index'),
    ],
    ['the title bar back', (nav: Awaited<ReturnType<typeof started>>['nav']) => nav.back()],
  ])('from a page opened by address, %s builds the home tab once and shows it', async (_, go) => {
    const { nav, view } = await started('/pages/zuizong/info?query=123')
    await go(nav)
    await vi.waitFor(() =>
      expect(view()).toMatchObject({
        top: 'pages/index/index',
        stack: [],
        tabs: ['pages/index/index'],
        at: '/pages/index/index',
      }),
    )
  })

  it('a tab opened by address keeps its query for the page', async () => {
    const { nav } = await started('/pages/index/index?city=%E4%B8%8A%E6%B5%B7%E5%B8%82')
    expect(nav.state.tabs[0]?.context.query).toEqual({ city: '上海市' })
  })

  it('an unknown page is refused', async () => {
    const { nav, view, logs } = await started()
    await nav.push('/pages/nowhere/index')
    expect(view().stack).toEqual([])
    expect(logs[0]).toMatch(/no such page/)
  })
})

describe('a page built ahead of its push', () => {
  const CITY = '/pages/city/index'

  it('lies unseen until the push of its address shows that very page, with the history of any push', async () => {
    const { nav, view } = await started()
    const before = view()
    await nav.prepare(CITY)
    const ahead = nav.state.prepared
    expect(ahead?.config.path).toBe('pages/city/index')
    expect(view()).toEqual(before)
    await nav.push(CITY)
    expect(nav.state.prepared).toBeNull()
    expect(nav.state.stack).toEqual([ahead])
    expect(view()).toMatchObject({ top: 'pages/city/index', at: CITY })
    nav.back()
    await vi.waitFor(() =>
      expect(view()).toMatchObject({ top: 'pages/index/index', stack: [], at: '/pages/index/index' }),
    )
  })

  it.each([
    ['a push with another query', (nav: Navigator) => nav.push(`${CITY}?from=home`), { stack: ['pages/city/index'] }],
    ['a push of another page', (nav: Navigator) => nav.push('/pages/about/index'), { stack: ['pages/about/index'] }],
    ['a switch to a tab', (nav: Navigator) => nav.switchTab('/pages/user/index'), { top: 'pages/user/index' }],
  ])('is dropped by %s, which builds its own page', async (_, go, expected) => {
    const { nav, view } = await started()
    await nav.prepare(CITY)
    const ahead = nav.state.prepared
    await go(nav)
    expect(nav.state.prepared).toBeNull()
    expect(view()).toMatchObject(expected)
    expect(nav.state.stack).not.toContain(ahead)
  })

  it('a push that comes while it is being built waits for it rather than building a second page', async () => {
    const { nav, view } = await started()
    const city = findPage(CITY) as PageConfig
    const load = vi.spyOn(city, 'load')
    const preparing = nav.prepare(CITY)
    await nav.push(CITY)
    await preparing
    expect(load).toHaveBeenCalledTimes(1)
    expect(view()).toMatchObject({ top: 'pages/city/index', stack: ['pages/city/index'] })
    expect(nav.state.prepared).toBeNull()
    load.mockRestore()
  })

  it('is not kept when the page it was built over is left before it is ready', async () => {
    const { nav, view } = await started()
    const preparing = nav.prepare(CITY)
    await nav.push('/pages/about/index')
    await preparing
    expect(nav.state.prepared).toBeNull()
    expect(view().top).toBe('pages/about/index')
  })

  it.each([
    ['a tab page', '/pages/user/index'],
    ['an unknown page', '/pages/nowhere/index'],
  ])('is never %s', async (_, url) => {
    const { nav } = await started()
    await nav.prepare(url)
    expect(nav.state.prepared).toBeNull()
  })

  it('is built once: a second ask leaves the first', async () => {
    const { nav } = await started()
    await nav.prepare(CITY)
    const ahead = nav.state.prepared
    await nav.prepare(CITY)
    expect(nav.state.prepared).toBe(ahead)
  })
})
