// Left to itself the bundler cuts what the app and its first page import into a dozen small shared
// chunks. On a phone's connection every file costs a round trip, and a browser opens only six
// connections to one server, so the first screen waited on files queued behind each other. The
// app's code (what src/app/main.ts imports) and what the home page imports from the rest of the
// app go into one chunk instead. The home page's own modules (its folder) stay a chunk of their
// own, like every page's, so a page opened by its address loads the app and itself, not the home
// page; each page's HTML names its files (build/page-html.ts).
import { resolve } from 'node:path'
import type { Plugin } from 'vite'

export const FIRST_PAGE_CHUNK = 'first-page'

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null
}

/** `from` and the app's own modules that it imports statically, transitively; dynamic imports stay out. */
export function staticImports(graph: ModuleGraph, from: string): Set<string> {
  const seen = new Set<string>()
  const stack = [from]
  for (let id = stack.pop(); id !== undefined; id = stack.pop()) {
    // A library's barrel file names every part of it; what the page really uses of a library comes
    // along anyway, as the dependencies of the page's own modules.
    if (seen.has(id) || id.includes('/node_modules/')) continue
    seen.add(id)
    stack.push(...(graph.getModuleInfo(id)?.importedIds ?? []))
  }
  return seen
}

/**
 * The chunk a module goes to: the shared one for the app's static imports and for the page's
 * static imports outside its own folder, else the bundler's choice.
 */
export function firstPageGroup(pageId: string, appId: string) {
  let members: Set<string> | null = null
  const pageFolder = pageId.slice(0, pageId.lastIndexOf('/') + 1)
  return {
    reset: () => (members = null),
    name: (id: string, graph: ModuleGraph): string | null => {
      members ??= new Set([
        ...staticImports(graph, appId),
        // The page's pictures (inlined vector sources) stay with the page: no other page shows them.
        ...[...staticImports(graph, pageId)].filter((m) => !m.startsWith(pageFolder) && !/\.svg(\?|$)/.test(m)),
      ])
      return members.has(id) ? FIRST_PAGE_CHUNK : null
    },
  }
}

export function firstPageChunk(page: string, app: string): Plugin {
  let group = firstPageGroup(page, app)
  return {
    name: 'corvana:first-page-chunk',
    apply: 'build',
    configResolved(config) {
      const abs = (file: string) => resolve(config.root, file).split('\\').join('/')
      group = firstPageGroup(abs(page), abs(app))
    },
    buildStart() {
      group.reset()
    },
    config: () => ({
      build: {
        rolldownOptions: {
          output: {
            codeSplitting: {
              groups: [
                // The entry (src/app/boot.ts) needs the bundler's import helper before the app's
                // code may run: a chunk of a few hundred bytes, else it would pull in the app's.
                { name: 'loader', test: /^\0vite\/preload-helper/, priority: 2 },
                { debugName: FIRST_PAGE_CHUNK, name: (id, ctx) => group.name(id, ctx), priority: 1 },
              ],
            },
          },
        },
      },
    }),
  }
}
