import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWorker, NAVIGATION_TIMEOUT_MS } from './worker'
import type { WorkerConfig } from './policy'

const ORIGIN = 'https://app.corvana.example'
const config: WorkerConfig = {
  version: 'v2',
  precache: ['/assets/index-abc.js', '/static/img/bz.png', '/pages/baojia/index.html', '/pages/zuizong/info.html'],
  neverCache: ['/admin/'],
}

/** Caches in memory, keyed by absolute URL, as the browser's CacheStorage keys them. */
function memoryCaches(initial: Record<string, Record<string, string>> = {}) {
  const store = new Map<string, Map<string, Response>>()
  const key = (r: Request | string) => new URL(typeof r === 'string' ? r : r.url, ORIGIN).href
  const open = (name: string) => {
    let entries = store.get(name)
    if (!entries) store.set(name, (entries = new Map()))
    const e = entries
    return {
      async match(r: Request | string) {
        return e.get(key(r))?.clone()
      },
      async put(r: Request | string, reply: Response) {
        e.set(key(r), reply)
      },
      async addAll(urls: string[]) {
        const replies = await Promise.all(urls.map((u) => network(u)))
        if (replies.some((r) => !r.ok)) throw new TypeError('addAll: a request failed')
        urls.forEach((u, i) => e.set(key(u), replies[i] as Response))
      },
    }
  }
  for (const [name, entries] of Object.entries(initial)) {
    store.set(name, new Map(Object.entries(entries).map(([url, body]) => [key(url), new Response(body)])))
  }
  const caches = {
    open: async (name: string) => open(name),
    keys: async () => [...store.keys()],
    delete: async (name: string) => store.delete(name),
  } as unknown as CacheStorage
  const text = async (name: string, url: string) => (await store.get(name)?.get(key(url))?.clone().text()) ?? null

  // The server: every path answers with its own text; `offline` makes every request fail.
  let offline = false
  let delayMs = 0
  let status = 200
  const fetched: string[] = []
  const network = async (r: Request | string): Promise<Response> => {
    const url = key(r)
    fetched.push(new URL(url).pathname)
    if (delayMs) await new Promise((resolve) => setTimeout(resolve, delayMs))
    if (offline) throw new TypeError('Failed to fetch')
    return new Response(`server ${new URL(url).pathname}`, { status })
  }
  return {
    caches,
    text,
    names: () => [...store.keys()],
    network,
    fetched,
    goOffline: () => void (offline = true),
    slowBy: (ms: number) => void (delayMs = ms),
    answerWith: (code: number) => void (status = code),
  }
}

function setUp(initial?: Record<string, Record<string, string>>) {
  const mem = memoryCaches(initial)
  const worker = createWorker({
    caches: mem.caches,
    fetch: mem.network,
    origin: ORIGIN,
    config,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
  })
  return { mem, worker }
}

// A page's Request cannot be built with mode "navigate"; only the browser makes those.
const navigate = (path: string) => {
  const request = new Request(`${ORIGIN}${path}`)
  Object.defineProperty(request, 'mode', { value: 'navigate' })
  return request
}

describe('install and activate', () => {
  it('caches the shell and every built file under the build version', async () => {
    const { mem, worker } = setUp()
    await worker.install()
    expect(mem.names()).toEqual(['corvana-v2'])
    expect(await mem.text('corvana-v2', '/index.html')).toBe('server /index.html')
    expect(await mem.text('corvana-v2', '/assets/index-abc.js')).toBe('server /assets/index-abc.js')
    expect(await mem.text('corvana-v2', '/static/img/bz.png')).toBe('server /static/img/bz.png')
  })

  it('removes the caches of earlier builds and leaves other caches alone', async () => {
    const { mem, worker } = setUp({ 'corvana-v1': { '/index.html': 'old' }, 'corvana-v2': {}, 'someone-else': {} })
    await worker.activate()
    expect(mem.names().sort()).toEqual(['corvana-v2', 'someone-else'])
  })
})

describe('navigations to app pages', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    ['a page with its own document', '/pages/baojia/index', '/pages/baojia/index.html'],
    ['a page with its own document, with a query', '/pages/zuizong/info?query=1', '/pages/zuizong/info.html'],
    ['the home page', '/', '/index.html'],
    ['a page path without a document of its own', '/pages/nowhere/index', '/index.html'],
  ])('go to the network first, and keep the reply as its document: %s', async (_name, path, kept) => {
    const cached = {
      '/index.html': 'old shell',
      '/pages/baojia/index.html': 'old quote',
      '/pages/zuizong/info.html': 'old result',
    }
    const { mem, worker } = setUp({ 'corvana-v2': cached })
    const reply = await worker.respond(navigate(path))
    const answered = `server ${path.split('?')[0]}`
    expect(await reply?.text()).toBe(answered)
    for (const [document, before] of Object.entries(cached))
      expect(await mem.text('corvana-v2', document), document).toBe(document === kept ? answered : before)
  })

  it.each([
    ['no network', (m: ReturnType<typeof memoryCaches>) => m.goOffline()],
    ['a server error', (m: ReturnType<typeof memoryCaches>) => m.answerWith(502)],
  ])("get the page's own cached document, else the shell, on %s", async (_name, fault) => {
    const { mem, worker } = setUp({
      'corvana-v2': { '/index.html': 'cached shell', '/pages/zuizong/info.html': 'result' },
    })
    fault(mem)
    expect(await (await worker.respond(navigate('/pages/zuizong/info?query=8800000001')))?.text()).toBe('result')
    expect(await (await worker.respond(navigate('/pages/baojia/index')))?.text()).toBe('cached shell')
    expect(await mem.text('corvana-v2', '/index.html')).toBe('cached shell')
  })

  it('get the cached shell when the network hangs, and the late reply still refreshes it', async () => {
    const { mem, worker } = setUp({ 'corvana-v2': { '/index.html': 'cached shell' } })
    mem.slowBy(NAVIGATION_TIMEOUT_MS * 3)
    const reply = worker.respond(navigate('/'))
    await vi.advanceTimersByTimeAsync(NAVIGATION_TIMEOUT_MS)
    expect(await (await reply)?.text()).toBe('cached shell')
    await vi.advanceTimersByTimeAsync(NAVIGATION_TIMEOUT_MS * 2)
    expect(await mem.text('corvana-v2', '/index.html')).toBe('server /')
  })

  it('wait for a slow network when nothing is cached yet, and fail only when it fails', async () => {
    const { mem, worker } = setUp()
    mem.slowBy(NAVIGATION_TIMEOUT_MS * 2)
    const reply = worker.respond(navigate('/pages/index/index'))
    await vi.advanceTimersByTimeAsync(NAVIGATION_TIMEOUT_MS * 2)
    expect(await (await reply)?.text()).toBe('server /pages/index/index')

    const fresh = setUp()
    fresh.mem.goOffline()
    await expect(fresh.worker.respond(navigate('/'))).rejects.toThrow('Failed to fetch')
  })
})

describe('built files and pictures', () => {
  it('come from the cache without asking the network', async () => {
    const { mem, worker } = setUp({ 'corvana-v2': { '/static/img/bz.png': 'cached png' } })
    mem.goOffline()
    expect(await (await worker.respond(new Request(`${ORIGIN}/static/img/bz.png`)))?.text()).toBe('cached png')
    expect(mem.fetched).toEqual([])
  })

  it('are fetched and kept on a miss, but an error reply is not kept', async () => {
    const { mem, worker } = setUp()
    await worker.respond(new Request(`${ORIGIN}/assets/user-new.js`))
    expect(await mem.text('corvana-v2', '/assets/user-new.js')).toBe('server /assets/user-new.js')

    mem.answerWith(404)
    const missing = await worker.respond(new Request(`${ORIGIN}/static/img/none.png`))
    expect(missing?.status).toBe(404)
    expect(await mem.text('corvana-v2', '/static/img/none.png')).toBeNull()
  })

  it('leave backend calls to the browser, so nothing of them reaches a cache', async () => {
    const { mem, worker } = setUp()
    expect(
      worker.respond(new Request(`${ORIGIN}/admin/vexoapp/web_zixun`, { method: 'POST', body: 'a=1' })),
    ).toBeUndefined()
    expect(worker.respond(new Request(`${ORIGIN}/admin/api/ajaxWeixin`))).toBeUndefined()
    expect(mem.fetched).toEqual([])
  })
})
