// Builds the service worker as /sw.js (a fixed name: the registration must find it again after
// every build) from src/sw/sw.ts, and writes into it the list of files this build produced, so that
// one install caches exactly what the app can ask for offline.
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative, resolve, sep } from 'node:path'
import type { Plugin, ResolvedConfig } from 'vite'

export const WORKER_FILE = 'sw.js'
const MARKER = /(['"`])__SERVICE_WORKER_CONFIG__\1/

/**
 * The paths an install caches, from the build's file names (relative to the output folder): the
 * hashed assets and the public files, without the worker itself, the shell (cached under its own
 * key), build metadata and source maps.
 */
export function precacheList(files: string[]): string[] {
  const names = files.map((f) => f.split(sep).join('/'))
  const all = new Set(names)
  return (
    names
      .filter(
        (f) =>
          f !== WORKER_FILE && f !== 'index.html' && !f.startsWith('.') && !f.includes('/.') && !f.endsWith('.map'),
      )
      // The pages' own HTML files stay in: each carries its page's first screen, also offline.
      // A browser that shows WebP but not AVIF is rare enough to fetch its copies when it shows them.
      .filter((f) => !(f.endsWith('.webp') && all.has(f.replace(/\.webp$/, '.avif'))))
      .map((f) => `/${f}`)
      .sort()
  )
}

/** A short hash over the names and contents, so any change of any cached file makes a new version. */
export function versionOf(files: Array<[name: string, content: string | Uint8Array]>): string {
  const hash = createHash('sha256')
  for (const [name, content] of [...files].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
    hash.update(name).update('\0').update(content).update('\0')
  }
  return hash.digest('hex').slice(0, 12)
}

/** The API's path prefix from the app's backend address (relative or absolute). */
export function apiPathOf(apiBase: string | undefined): string {
  const path = new URL(apiBase?.trim() || '/admin/', 'http://localhost').pathname
  return path.endsWith('/') ? path : `${path}/`
}

/** Every file under `dir`, as full paths. */
export const filesUnder = (dir: string): string[] =>
  readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => join(dir, name))
    .filter((full) => statSync(full).isFile())

export function serviceWorker(options: { source: string; apiBase: string | undefined }): Plugin {
  let config: ResolvedConfig
  return {
    name: 'corvana:service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: resolve(options.source), fileName: WORKER_FILE })
    },
    generateBundle(_options, bundle) {
      const worker = bundle[WORKER_FILE]
      if (!worker || worker.type !== 'chunk') return this.error(`${WORKER_FILE} was not built`)
      // A classic worker script cannot import; a shared chunk would leave it broken at install.
      if (worker.imports.length || worker.dynamicImports.length) {
        return this.error(
          `${WORKER_FILE} imports ${[...worker.imports, ...worker.dynamicImports].join(', ')}: keep it self-contained`,
        )
      }
      const files: Array<[string, string | Uint8Array]> = []
      for (const [name, out] of Object.entries(bundle)) {
        if (name !== WORKER_FILE) files.push([name, out.type === 'chunk' ? out.code : out.source])
      }
      const publicDir = config.publicDir
      if (publicDir)
        for (const full of filesUnder(publicDir)) files.push([relative(publicDir, full), readFileSync(full)])
      const cached = new Set(precacheList(files.map(([name]) => name)))
      const workerConfig = {
        version: versionOf(
          files.filter(([name]) => cached.has(`/${name.split(sep).join('/')}`) || name === 'index.html'),
        ),
        precache: [...cached],
        neverCache: [...new Set([apiPathOf(options.apiBase), '/stand-in/'])],
      }
      if (!MARKER.test(worker.code)) return this.error(`${WORKER_FILE} has lost its config marker`)
      worker.code = worker.code.replace(MARKER, () => JSON.stringify(JSON.stringify(workerConfig)))
    },
  }
}
