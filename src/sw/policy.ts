// Which requests the service worker answers, and how. Pure, so the rules can be read and tested
// apart from the worker's plumbing.

/** What the build hands the worker (see build/service-worker-build.ts). */
export interface WorkerConfig {
  /** Changes whenever any precached file changes, so a new build gets fresh caches. */
  version: string
  /** Same-origin paths cached at install: the built assets, the pictures, the manifest and icons. */
  precache: string[]
  /** Path prefixes that are never answered from, nor written to, a cache: the API and the stand-ins. */
  neverCache: string[]
}

export const CACHE_PREFIX = 'corvana-'
/** The home page's HTML document, which also answers any app path without a document of its own. */
export const SHELL_PATH = '/index.html'

export const cacheName = (config: Pick<WorkerConfig, 'version'>) => `${CACHE_PREFIX}${config.version}`

/**
 * - `shell`: a navigation to an app path; network first (so a new build shows at once), the cached
 *   shell when there is no reply;
 * - `cache`: a built asset or picture; from the cache, the network on a miss;
 * - `network`: left to the browser, never cached.
 */
export type Strategy = 'shell' | 'cache' | 'network'

export interface RequestLike {
  url: string
  method: string
  mode: string
}

/** `/`, `/index.html` and every `/pages/...` path: the paths the server answers with a page's document. */
export function isAppPath(pathname: string): boolean {
  return pathname === '/' || pathname === SHELL_PATH || pathname.startsWith('/pages/')
}

/**
 * The document that answers an app path, as the server picks it: a page's own HTML (which carries
 * that page's first screen) where the build made one, else the shell.
 */
export function documentOf(pathname: string, config: Pick<WorkerConfig, 'precache'>): string {
  const own = `${pathname.replace(/\/+$/, '')}.html`
  return pathname.startsWith('/pages/') && config.precache.includes(own) ? own : SHELL_PATH
}

export function strategyFor(request: RequestLike, origin: string, config: WorkerConfig): Strategy {
  if (request.method !== 'GET') return 'network'
  let url: URL
  try {
    url = new URL(request.url)
  } catch {
    return 'network'
  }
  if (url.origin !== origin) return 'network'
  const path = url.pathname
  if (config.neverCache.some((prefix) => path.startsWith(prefix))) return 'network'
  if (request.mode === 'navigate') return isAppPath(path) ? 'shell' : 'network'
  if (path.startsWith('/assets/') || path.startsWith('/static/') || config.precache.includes(path)) return 'cache'
  return 'network'
}
