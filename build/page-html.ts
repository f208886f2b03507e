// One HTML file per page, which the server sends for that page's address: each names the app's
// code and the page's own (chunks and styles) for the browser to fetch at once, beside the
// stylesheets, instead of a chain of requests that the code starts one after another. index.html
// itself is the home page's. A picture that a page shows first is preloaded by its own file only:
// index.html lists them all, each `<link rel="preload" as="image" data-page="<page path>">`.
import type { Plugin } from 'vite'

export const HOME_PAGE = 'pages/index/index'
const PAGE_MODULE = /\/src\/(pages\/[\w-]+\/[\w-]+)\.vue$/
const APP_MODULE = /\/src\/app\/main\.ts$/
const PRELOAD = /[ \t]*<link rel="preload" as="image" data-page="([^"]+)"[^>]*>\n?/g

/** Where the file for a page's address lies in the build. */
export const pageHtmlFile = (page: string): string => (page === HOME_PAGE ? 'index.html' : `${page}.html`)

/** The page whose address a built HTML file answers (see pageHtmlFile), or none for another file. */
export function pageOfHtmlFile(file: string): string | undefined {
  if (file === 'index.html') return HOME_PAGE
  return /^(pages\/[\w-]+\/[\w-]+)\.html$/.exec(file)?.[1]
}

/** The page's own picture preloads, taken from index.html's list (without their marker). */
export function picturePreloads(html: string, page: string): string[] {
  return [...html.matchAll(PRELOAD)]
    .filter((m) => m[1] === page)
    .map((m) => m[0].trim().replace(/ data-page="[^"]+"/, ''))
}

interface ChunkLike {
  type: 'chunk'
  fileName: string
  imports: string[]
  isDynamicEntry: boolean
  facadeModuleId: string | null
  moduleIds: string[]
  viteMetadata?: { importedCss: Set<string> }
}

/** A chunk and every chunk it imports statically, transitively (what must load before it runs). */
export function closure(bundle: Record<string, { type: string }>, start: string): ChunkLike[] {
  const seen = new Map<string, ChunkLike>()
  const visit = (file: string) => {
    const chunk = bundle[file] as ChunkLike | undefined
    if (!chunk || chunk.type !== 'chunk' || seen.has(file)) return
    seen.set(file, chunk)
    chunk.imports.forEach(visit)
  }
  visit(start)
  return [...seen.values()]
}

/** `html` with the preloads of `chunks`' code and styles, and of `pictures`, before its </head>. */
export function withPreloads(html: string, chunks: ChunkLike[], pictures: string[]): string {
  // The code is fetched after the stylesheets and the first picture: nothing of it runs before
  // the first paint (see src/app/boot.ts).
  const base = html
    .replace(PRELOAD, '')
    .replace(/<script type="module" crossorigin src=/g, '<script type="module" crossorigin fetchpriority="low" src=')
    .replace(
      /<link rel="modulepreload" crossorigin href=/g,
      '<link rel="modulepreload" crossorigin fetchpriority="low" href=',
    )
  const named = (file: string) => base.includes(`"/${file}"`)
  const tags = [
    ...pictures,
    ...chunks
      .filter((c) => !named(c.fileName))
      .map((c) => `<link rel="modulepreload" crossorigin fetchpriority="low" href="/${c.fileName}">`),
    ...[...new Set(chunks.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]))]
      .filter((f) => !named(f))
      .map((f) => `<link rel="stylesheet" crossorigin href="/${f}">`),
  ]
  return base.replace(/\n?[ \t]*<\/head>/, `\n${tags.map((t) => `    ${t}\n`).join('')}  </head>`)
}

export function pageHtml(): Plugin {
  return {
    name: 'corvana:page-html',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const shell = bundle['index.html']
      if (!shell || shell.type !== 'asset') return this.error('index.html was not built')
      const html = String(shell.source)
      const chunks = Object.values(bundle).filter((c): c is typeof c & ChunkLike => c.type === 'chunk')
      const app = chunks.find((c) => c.moduleIds.some((id) => APP_MODULE.test(id)))
      if (!app) return this.error('the app chunk (src/app/main.ts) was not built')
      const pages = chunks.filter((c) => c.isDynamicEntry && c.facadeModuleId && PAGE_MODULE.test(c.facadeModuleId))
      if (!pages.some((c) => c.facadeModuleId?.endsWith(`/src/${HOME_PAGE}.vue`)))
        return this.error('the home page was not built')
      for (const chunk of pages) {
        const page = PAGE_MODULE.exec(chunk.facadeModuleId ?? '')?.[1] as string
        const own = new Map(
          [...closure(bundle, app.fileName), ...closure(bundle, chunk.fileName)].map((c) => [c.fileName, c]),
        )
        const source = withPreloads(html, [...own.values()], picturePreloads(html, page))
        if (page === HOME_PAGE) shell.source = source
        else this.emitFile({ type: 'asset', fileName: pageHtmlFile(page), source })
      }
    },
  }
}
