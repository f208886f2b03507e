// The first screen as the build ships it: what index.html names, and what the blocking styles hold.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { firstScreen as firstScreenOf } from '../scripts/bench/bundle'
import { FULL_WIDTH_SIZES, srcsetOf } from '../src/common/pictures'
import { PICTURES } from '../scripts/render-pictures'

interface ManifestChunk {
  file: string
  imports?: string[]
  css?: string[]
  isEntry?: boolean
  isDynamicEntry?: boolean
}

const HOME = 'src/pages/index/index.vue'
const outDir = mkdtempSync(join(tmpdir(), 'corvana-first-screen-'))
let html = ''
let manifest: Record<string, ManifestChunk> = {}

beforeAll(async () => {
  await build({
    configFile: 'vite.config.ts',
    mode: 'production',
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  })
  html = readFileSync(join(outDir, 'index.html'), 'utf8')
  manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>
}, 60_000)

afterAll(() => rmSync(outDir, { recursive: true, force: true }))

const named = () => new Set([...html.matchAll(/(?:src|href)="\/([^"]+)"/g)].map((m) => m[1]))

describe('the first screen of the build', () => {
  // The entry and what it imports statically: the files that load before anything is drawn.
  const firstScreen = () => firstScreenOf(manifest)
  const holding = (ext: string, text: string) =>
    readdirSync(join(outDir, 'assets')).filter(
      (f) => f.endsWith(ext) && readFileSync(join(outDir, 'assets', f), 'utf8').includes(text),
    )

  it("has the home page's script and styles in files that index.html names, so nothing waits on the script to ask for them", () => {
    const files = [...holding('.js', 'home__tools'), ...holding('.css', '.home__tools')].map((f) => `assets/${f}`)
    expect(files.map((f) => f.slice(-3))).toEqual(['.js', 'css'])
    expect(files.filter((f) => !named().has(f))).toEqual([])
    expect(firstScreen().js).toEqual(expect.arrayContaining([files[0]]))
  })

  it('comes in a few files that index.html names, so none waits for a script to ask for it', () => {
    const { js, css } = firstScreen()
    expect(js.length).toBeLessThanOrEqual(5)
    expect(css.length).toBeLessThanOrEqual(3)
    expect([...js, ...css].filter((f) => !named().has(f))).toEqual([])
  })

  const pages = () =>
    Object.keys(manifest).filter((k) => /^src\/pages\/[\w-]+\/[\w-]+\.vue$/.test(k) && manifest[k]?.isDynamicEntry)

  it("gives every other page an HTML file naming its own first screen, without the home page's code or picture", () => {
    const others = pages().filter((k) => k !== HOME)
    expect(others).toHaveLength(14)
    const home = manifest[HOME]?.file as string
    for (const key of others) {
      const page = readFileSync(join(outDir, `${key.slice('src/'.length, -'.vue'.length)}.html`), 'utf8')
      const names = new Set([...page.matchAll(/(?:src|href)="\/([^"]+)"/g)].map((m) => m[1]))
      const { js, css } = firstScreenOf(manifest, key)
      expect(
        [...js, ...css].filter((f) => !names.has(f)),
        key,
      ).toEqual([])
      expect(names.has(home), key).toBe(false)
      expect(page, key).not.toContain('banner1')
    }
  })

  it("holds the home page's first screen in index.html instead of the splash", () => {
    expect(html).not.toContain('id="splash"')
    const app = /<div id="app">(.*?)<\/div>\s*<template id="app-code">/s.exec(html)?.[1] ?? ''
    expect(app).toContain('class="home__header"')
    expect(app).toMatch(/<img [^>]*src="\/static\/img\/banner1\.jpg"[^>]*fetchpriority="high"/)
    expect(app.match(/class="home__tool"/g)).toHaveLength(5)
    // It is not taken for the app's own page (tests and the navigator find those by data-page).
    expect(app).not.toContain('data-page=')
  })

  it.each([
    ['pages/baojia/index', '价格查询', 'class="baojia"'],
    ['pages/zuizong/info', '车辆位置信息', '加载中…'],
    ['pages/fapiao/index', '获取发票', 'class="fapiao__frame"'],
  ])('holds the first screen of %s in its own HTML, its code only in the template', (page, title, shown) => {
    const own = readFileSync(join(outDir, `${page}.html`), 'utf8')
    expect(own).not.toContain('id="splash"')
    const [, app = '', code = ''] =
      /<div id="app">(.*?)<\/div>\s*<template id="app-code">(.*?)<\/template>/s.exec(own) ?? []
    expect(app).toContain(`<h1 data-v-`)
    expect(app).toContain(`>${title}</h1>`)
    expect(app).toContain(shown)
    expect(app).not.toContain('data-page=')
    // Operable before the app: a tap there is kept for the app to carry out.
    expect(app).not.toMatch(
      /\binert\b|aria-hidden="true"[^>]*class="page-host"|class="page-host"[^>]*aria-hidden="true"/,
    )
    // The copy loads no embedded page; the app's own frame does.
    expect(app).not.toMatch(/<iframe[^>]* src=/)
    expect(code).toMatch(/<script type="module"/)
    expect(own.replace(/<template id="app-code">.*?<\/template>/s, '')).not.toMatch(/modulepreload|type="module"/)
  })

  it("fetches no small picture on any page's first screen: each is drawn from its inlined vector source", () => {
    const files = [
      'index.html',
      ...pages()
        .filter((k) => k !== HOME)
        .map((k) => `${k.slice('src/'.length, -'.vue'.length)}.html`),
    ]
    const fetched = files.flatMap((file) => {
      const app = /<div id="app">(.*?)<\/div>\s*<template id="app-code">/s.exec(
        readFileSync(join(outDir, file), 'utf8'),
      )?.[1]
      return [...(app ?? '').matchAll(/<img [^>]*>/g)]
        .map((m) => m[0])
        .filter((img) => /src="\/static\/[^"]+\.png"/.test(img) && !/srcset="data:image\/svg\+xml,/.test(img))
        .map((img) => `${file}: ${img}`)
    })
    expect(fetched).toEqual([])
    expect(
      readFileSync(join(outDir, 'index.html'), 'utf8').match(/srcset="data:image\/svg\+xml,/g)?.length,
    ).toBeGreaterThan(10)
  })

  it('leaves the other pages and the route picker to load when first opened', () => {
    const lazy = Object.entries(manifest)
      .filter(([k]) => (k.startsWith('src/pages/') && k !== HOME) || k.endsWith('RoutePicker.vue'))
      .map(([, c]) => c.file)
    expect(lazy.length).toBeGreaterThan(10)
    expect(lazy.filter((f) => named().has(f))).toEqual([])
  })

  it("carries no icon font in any stylesheet: Vant's would block the first paint", () => {
    const styles = readdirSync(join(outDir, 'assets')).filter((f) => f.endsWith('.css'))
    expect(styles.length).toBeGreaterThan(0)
    const withFont = styles.filter((f) =>
      /@font-face|\.van-icon-[\w-]+:+before/.test(readFileSync(join(outDir, 'assets', f), 'utf8')),
    )
    expect(withFont).toEqual([])
  })
})

describe("the pictures that index.html preloads for a page's first screen", () => {
  const source = readFileSync('index.html', 'utf8')
  const preloads = [
    ...source.matchAll(
      /<link rel="preload" as="image" data-page="([^"]+)" href="([^"]+)" imagesrcset="([^"]+)" imagesizes="([^"]+)" type="image\/avif"/g,
    ),
  ]

  it.each(preloads.map((m) => [m[1] as string, m[2] as string, m[3] as string, m[4] as string]))(
    '%s: %s is the picture the page shows, in the same sizes, so the browser takes the preloaded file',
    (page, href, srcset, sizes) => {
      const picture = PICTURES.find((p) => `/static/${p.target}` === href)
      expect(picture, href).toBeDefined()
      expect(srcset).toBe(srcsetOf(href, 'avif', picture?.width ?? 0))
      expect(sizes).toBe(FULL_WIDTH_SIZES)
      // The page names it (in its folder) and offers its pictures through sourcesOf, at the default width.
      expect(picture?.width).toBe(1125)
      const folder = join('src', page.slice(0, page.lastIndexOf('/')))
      const texts = readdirSync(folder).map((f) => readFileSync(join(folder, f), 'utf8'))
      expect(texts.some((t) => t.includes(`'${href}'`))).toBe(true)
      expect(readFileSync(`src/${page}.vue`, 'utf8')).toMatch(/<source v-for="s in sourcesOf\((?:'[^']+'|src)\)"/)
    },
  )

  it('names the home banner', () => {
    expect(preloads.map((m) => m[1])).toContain('pages/index/index')
  })
})
