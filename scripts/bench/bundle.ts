// What the first screen loads before it is usable: the entry chunk, the home page's chunk, and
// everything they import statically, measured gzip from the build's manifest.
import { readFileSync, existsSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { execFileSync } from 'node:child_process'

interface Chunk {
  file: string
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
  isEntry?: boolean
}

const DIST = 'dist'
export const FIRST_SCREEN_JS_BUDGET_KB = 75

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

export async function run(): Promise<boolean> {
  if (!existsSync(join(DIST, '.vite/manifest.json'))) execFileSync('npx', ['vite', 'build'], { stdio: 'inherit' })
  const manifest = JSON.parse(readFileSync(join(DIST, '.vite/manifest.json'), 'utf8')) as Record<string, Chunk>
  const entry = Object.keys(manifest).find((k) => manifest[k]?.isEntry)
  if (!entry) throw new Error('no entry chunk in the manifest')
  const firstScreen = staticClosure(manifest, [entry, 'src/pages/index/index.vue'])
  const js = [...firstScreen].map((k) => manifest[k]?.file ?? '')
  const css = [...firstScreen].flatMap((k) => manifest[k]?.css ?? [])
  const jsKb = js.reduce((sum, f) => sum + gzipKb(f), 0)
  const cssKb = [...new Set(css)].reduce((sum, f) => sum + gzipKb(f), 0)

  console.log('\nFirst screen (home tab), gzip:')
  for (const f of js) console.log(`  ${f.padEnd(42)} ${gzipKb(f).toFixed(1)} KB`)
  console.log(`  JS  ${jsKb.toFixed(1)} KB (budget ${FIRST_SCREEN_JS_BUDGET_KB} KB)   CSS ${cssKb.toFixed(1)} KB`)

  const lazy = Object.entries(manifest)
    .filter(([k]) => k.startsWith('src/pages/') && k !== 'src/pages/index/index.vue')
    .map(([k, c]) => `${k.replace('src/pages/', '')} ${gzipKb(c.file).toFixed(1)} KB`)
  console.log(`  pages loaded when first opened: ${lazy.join(', ')}`)
  const picker = Object.entries(manifest).find(([k]) => k.endsWith('RoutePicker.vue'))
  if (picker) console.log(`  route picker (first tap): ${gzipKb(picker[1].file).toFixed(1)} KB`)
  const within = jsKb <= FIRST_SCREEN_JS_BUDGET_KB
  console.log(within ? '  within budget' : '  OVER BUDGET')
  return within
}
