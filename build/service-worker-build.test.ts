import { describe, expect, it } from 'vitest'
import { apiPathOf, precacheList, versionOf } from './service-worker-build'

describe('the files an install caches', () => {
  it('are the built assets and public files, without the worker, the shell, build metadata or maps', () => {
    expect(
      precacheList([
        'index.html',
        'sw.js',
        '.vite/manifest.json',
        'assets/index-C3L6t5MZ.js',
        'assets/index-C3L6t5MZ.js.map',
        'assets/index-B8dddouD.css',
        'static/img/bz.png',
        'static/.DS_Store',
        'manifest.webmanifest',
        'favicon.svg',
      ]),
    ).toEqual([
      '/assets/index-B8dddouD.css',
      '/assets/index-C3L6t5MZ.js',
      '/favicon.svg',
      '/manifest.webmanifest',
      '/static/img/bz.png',
    ])
  })

  it("keep the pages' own HTML (each with its first screen) and leave out WebP copies of pictures that have AVIF ones", () => {
    expect(
      precacheList([
        'pages/baojia/index.html',
        'static/img/banner1.jpg',
        'static/img/banner1-750.avif',
        'static/img/banner1-750.webp',
        'static/img/only.webp',
      ]),
    ).toEqual([
      '/pages/baojia/index.html',
      '/static/img/banner1-750.avif',
      '/static/img/banner1.jpg',
      '/static/img/only.webp',
    ])
  })
})

describe('the cache version', () => {
  const build = (png: string): Array<[string, string]> => [
    ['assets/index-abc.js', 'export {}'],
    ['static/img/bz.png', png],
  ]

  it('stays for the same files in any order and changes when a picture changes', () => {
    expect(versionOf(build('png'))).toBe(versionOf([...build('png')].reverse()))
    expect(versionOf(build('png'))).not.toBe(versionOf(build('png2')))
  })
})

describe('the API path that is never cached', () => {
  it.each([
    [undefined, '/admin/'],
    ['', '/admin/'],
    ['/admin/', '/admin/'],
    ['/api/v2', '/api/v2/'],
    ['https://api.corvana.example/admin/', '/admin/'],
  ])('from %j is %s', (base, path) => {
    expect(apiPathOf(base)).toBe(path)
  })
})
