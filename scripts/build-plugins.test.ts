import { describe, expect, it } from 'vitest'
import { preloadTags } from './first-page-preload'
import { shouldPrecompress } from './precompress'

const chunk = (fileName: string, facadeModuleId: string | null, imports: string[], css: string[] = [], isEntry = false) => ({
  type: 'chunk' as const,
  fileName,
  facadeModuleId,
  imports,
  isEntry,
  viteMetadata: { importedCss: new Set(css) },
})

describe('the first page named in index.html', () => {
  const bundle = {
    'assets/main.js': chunk('assets/main.js', '/app/src/app/main.ts', ['assets/vue.js'], ['assets/main.css'], true),
    'assets/vue.js': chunk('assets/vue.js', null, []),
    'assets/home.js': chunk('assets/home.js', '/app/src/pages/index/index.vue', ['assets/main.js', 'assets/TabBar.js'], ['assets/home.css']),
    'assets/TabBar.js': chunk('assets/TabBar.js', null, ['assets/vue.js', 'assets/main.js'], ['assets/TabBar.css']),
    'assets/baojia.js': chunk('assets/baojia.js', '/app/src/pages/baojia/index.vue', ['assets/TabBar.js'], ['assets/baojia.css']),
    'assets/main.css': { type: 'asset' as const },
  }

  it('preloads its chunk, what that imports, and their styles, but not the entry nor other pages', () => {
    const tags = preloadTags(bundle, 'src/pages/index/index.vue').map((t) => [t.attrs?.rel, t.attrs?.href])
    expect(tags).toEqual([
      ['modulepreload', '/assets/home.js'],
      ['modulepreload', '/assets/TabBar.js'],
      ['modulepreload', '/assets/vue.js'],
      ['preload', '/assets/home.css'],
      ['preload', '/assets/TabBar.css'],
    ])
  })

  it('adds nothing when the page is not in the build', () => {
    expect(preloadTags(bundle, 'src/pages/nothing/index.vue')).toEqual([])
  })
})

describe('the compressed copies of the build', () => {
  it.each([
    ['assets/index-C3L6t5MZ.js', 115_000, true],
    ['assets/index-B8dddouD.css', 60_000, true],
    ['index.html', 2_000, true],
    ['favicon.svg', 1_800, true],
    ['assets/index-A2GzS4FE.js', 270, false],
    ['static/img/banner1.jpg', 45_000, false],
    ['static/index.png', 2_000, false],
    ['.vite/manifest.json', 9_000, false],
  ])('%s (%i bytes): %s', (path, bytes, expected) => {
    expect(shouldPrecompress(path, bytes)).toBe(expected)
  })
})
