// The home page is a lazy chunk like every page, so the browser would learn of it only once the
// entry script has run. Naming it (its scripts and styles) in index.html lets it load alongside
// the entry: one round trip less before the first screen draws.
import type { HtmlTagDescriptor, Plugin } from 'vite'

interface ChunkLike {
  type: 'chunk'
  fileName: string
  facadeModuleId?: string | null
  imports: string[]
  isEntry: boolean
  viteMetadata?: { importedCss: Set<string> }
}
type BundleLike = Record<string, ChunkLike | { type: 'asset' }>

/** The chunk of `page` and the chunks it imports statically, without the entry (already loaded). */
export function preloadTags(bundle: BundleLike, page: string, base = '/'): HtmlTagDescriptor[] {
  const chunks = Object.values(bundle).filter((c): c is ChunkLike => c.type === 'chunk')
  const start = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(page))
  if (!start) return []
  const seen = new Set<string>()
  const visit = (fileName: string) => {
    const chunk = bundle[fileName]
    if (!chunk || chunk.type !== 'chunk' || chunk.isEntry || seen.has(fileName)) return
    seen.add(fileName)
    chunk.imports.forEach(visit)
  }
  visit(start.fileName)
  const css = new Set([...seen].flatMap((f) => [...((bundle[f] as ChunkLike).viteMetadata?.importedCss ?? [])]))
  return [
    ...[...seen].map((f): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${f}` }, injectTo: 'head' })),
    ...[...css].map((f): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `${base}${f}` }, injectTo: 'head' })),
  ]
}

export function firstPagePreload(page: string): Plugin {
  return {
    name: 'corvana:first-page-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (_html, ctx) => (ctx.bundle ? preloadTags(ctx.bundle as unknown as BundleLike, page) : []),
    },
  }
}
