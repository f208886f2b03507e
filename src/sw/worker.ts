// The service worker's behaviour over the caches and fetch it is given, so unit tests can run it
// on an in-memory cache and a fetch that fails like a phone without signal.
import { CACHE_PREFIX, SHELL_PATH, cacheName, documentOf, strategyFor, type WorkerConfig } from './policy'

export interface WorkerDeps {
  caches: CacheStorage
  fetch: (request: Request | string) => Promise<Response>
  origin: string
  config: WorkerConfig
  setTimeout: (fn: () => void, ms: number) => unknown
}

/** How long a navigation waits for the network before the page's cached document is shown instead. */
export const NAVIGATION_TIMEOUT_MS = 3000

// Only whole same-origin replies go into a cache: no errors, no partial or opaque bodies.
const cacheable = (reply: Response) => reply.status === 200 && (reply.type === 'basic' || reply.type === 'default')

export function createWorker({ caches, fetch, origin, config, setTimeout }: WorkerDeps) {
  const name = cacheName(config)
  const shellUrl = new URL(SHELL_PATH, origin).href

  async function install(): Promise<void> {
    const cache = await caches.open(name)
    // All or nothing: a half-filled cache would start offline with missing chunks.
    await cache.addAll([SHELL_PATH, ...config.precache].map((path) => new URL(path, origin).href))
  }

  async function activate(): Promise<void> {
    const names = await caches.keys()
    await Promise.all(names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== name).map((n) => caches.delete(n)))
  }

  async function fromCache(request: Request): Promise<Response> {
    const cache = await caches.open(name)
    const hit = await cache.match(request)
    if (hit) return hit
    const reply = await fetch(request)
    if (cacheable(reply)) await cache.put(request, reply.clone())
    return reply
  }

  // Each page's document is kept under its own key: it carries that page's first screen, so the
  // home page's (or another page's) would show the wrong page until the app took over.
  async function shell(request: Request): Promise<Response> {
    const cache = await caches.open(name)
    const documentUrl = new URL(documentOf(new URL(request.url).pathname, config), origin).href
    const network = fetch(request).then(async (reply) => {
      if (cacheable(reply)) await cache.put(documentUrl, reply.clone())
      return reply
    })
    // A slow or absent network falls back to the cached document; a late reply still refreshes it.
    const late = new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), NAVIGATION_TIMEOUT_MS))
    const first = await Promise.race([network, late]).catch(() => 'failed' as const)
    if (first instanceof Response && first.ok) return first
    const cached = (await cache.match(documentUrl)) ?? (await cache.match(shellUrl))
    if (cached) {
      network.catch(() => undefined)
      return cached
    }
    return first instanceof Response ? first : network
  }

  /** The reply for a request, or undefined when the browser should handle it as if there were no worker. */
  function respond(request: Request): Promise<Response> | undefined {
    switch (strategyFor(request, origin, config)) {
      case 'shell':
        return shell(request)
      case 'cache':
        return fromCache(request)
      default:
        return undefined
    }
  }

  return { install, activate, respond, cacheName: name }
}
