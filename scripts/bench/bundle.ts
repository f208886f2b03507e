// What the first screen loads before it is usable: the entry chunk (which carries the home page
// in its first-page chunk) and everything it imports statically, measured gzip from a fresh build.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { execFileSync } from 'node:child_process'
import { CONSOLE_HTML, CONSOLE_MANIFEST } from '../../build/console-build'
import { inlineScripts } from '../../server/inline-scripts'

interface Chunk {
  file: string
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
  isEntry?: boolean
}

const DIST = 'dist'
export const FIRST_SCREEN_JS_BUDGET_KB = 75
/** The route picker's chunk, fetched on the first tap on a route field. */
export const ROUTE_PICKER_BUDGET_KB = 15

const gzipKb = (file: string) => gzipSync(readFileSync(join(DIST, file)), { level: 9 }).length / 1024

/** Files that a chunk pulls in before it runs (itself and its static imports, transitively). */
export function staticClosure(manifest: Record<string, Chunk>, keys: string[]): Set<string> {
  const seen = new Set<string>()
  const visit = (key: string) => {
    if (seen.has(key) || !manifest[key]) return
    seen.add(key)
    manifest[key].imports?.forEach(visit)
  }
  keys.forEach(visit)
  return seen
}

export const HOME_MODULE = 'src/pages/index/index.vue'

/**
 * The files of a page's first screen (the home page's by default): the entry, which starts the
 * app once the page has painted, the app's code and the page's, with their static imports. The
 * page's HTML names them all (scripts/page-html.ts).
 */
export function firstScreen(manifest: Record<string, Chunk>, page = HOME_MODULE): { js: string[]; css: string[] } {
  if (!manifest['index.html']) throw new Error('no index.html entry in the manifest')
  if (!manifest[page]) throw new Error(`no ${page} in the manifest`)
  // The entry's one dynamic import is the app.
  const keys = [...staticClosure(manifest, ['index.html', ...(manifest['index.html'].dynamicImports ?? []), page])]
  return {
    js: [...new Set(keys.map((k) => manifest[k]?.file ?? ''))],
    css: [...new Set(keys.flatMap((k) => manifest[k]?.css ?? []))],
  }
}

export async function run(): Promise<boolean> {
  // Built here, so the figures (and the benches after this one, which serve dist/) are of the
  // code as it is, not of whatever dist/ held.
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
  const manifest = JSON.parse(readFileSync(join(DIST, '.vite/manifest.json'), 'utf8')) as Record<string, Chunk>
  const { js, css } = firstScreen(manifest)
  const jsKb = js.reduce((sum, f) => sum + gzipKb(f), 0)
  const cssKb = css.reduce((sum, f) => sum + gzipKb(f), 0)

  console.log('\nFirst screen (home tab), gzip:')
  for (const f of js) console.log(`  ${f.padEnd(42)} ${gzipKb(f).toFixed(1)} KB`)
  console.log(`  JS  ${jsKb.toFixed(1)} KB (budget ${FIRST_SCREEN_JS_BUDGET_KB} KB)   CSS ${cssKb.toFixed(1)} KB`)

  const lazy = Object.entries(manifest)
    .filter(([k]) => k.startsWith('src/pages/'))
    .map(([k, c]) => `${k.replace('src/pages/', '')} ${gzipKb(c.file).toFixed(1)} KB`)
  console.log(`  pages loaded when first opened: ${lazy.join(', ')}`)
  const picker = Object.entries(manifest).find(([k]) => k.endsWith('RoutePicker.vue'))
  if (!picker) throw new Error('no route picker chunk in the manifest')
  const pickerKb = gzipKb(picker[1].file)
  console.log(`  route picker (first tap): ${pickerKb.toFixed(1)} KB (budget ${ROUTE_PICKER_BUDGET_KB} KB)`)
  // Written into each page's HTML (build/first-screens.ts): every page's first load carries it.
  const pageScript = (file: string) => inlineScripts(readFileSync(join(DIST, file), 'utf8')).join('')
  const brotliKb = (text: string) => (brotliCompressSync(text).length / 1024).toFixed(1)
  console.log(
    `  first screen's script in each page's HTML: ${brotliKb(pageScript('index.html'))} KB brotli;` +
      ` the tracking result's, which draws its result: ${brotliKb(pageScript('pages/zuizong/info.html'))} KB`,
  )
  const consoleManifest = JSON.parse(readFileSync(join(DIST, CONSOLE_MANIFEST), 'utf8')) as Record<string, Chunk>
  const consoleFiles = [...staticClosure(consoleManifest, [CONSOLE_HTML])].map((k) => consoleManifest[k]?.file ?? '')
  const consoleKb = consoleFiles.reduce((sum, f) => sum + gzipKb(f), 0)
  console.log(`  staff console (/console/, its own build pass): ${consoleKb.toFixed(1)} KB JS before its first page`)
  // Not one module of the console or its widget library in what the customer's first screen loads.
  const leaked = [...staticClosure(manifest, ['index.html'])].filter((k) =>
    /element-plus|src\/console\/|echarts6/.test(k),
  )
  if (leaked.length) console.log(`  CONSOLE CODE IN THE FIRST SCREEN: ${leaked.join(', ')}`)
  const within = jsKb <= FIRST_SCREEN_JS_BUDGET_KB && pickerKb <= ROUTE_PICKER_BUDGET_KB && leaked.length === 0
  console.log(within ? '  within budget' : '  OVER BUDGET')
  return within
}
