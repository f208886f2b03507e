import { mkdirSync, writeFileSync } from 'node:fs'
import { createHash } from 'node:crypto'
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildTestServer } from './test-helper'

const withBuiltApp = () =>
  buildTestServer({}, {}, (dir) => {
    const dist = join(dir, 'dist')
    mkdirSync(join(dist, 'assets'), { recursive: true })
    mkdirSync(join(dist, 'static', 'img'), { recursive: true })
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Corvana</title>')
    writeFileSync(join(dist, 'assets', 'index-3f2a9c.js'), 'export {}')
    writeFileSync(join(dist, 'assets', 'index-3f2a9c.js.br'), brotliCompressSync('export {}'))
    writeFileSync(join(dist, 'index.html.br'), brotliCompressSync('<!doctype html><title>Corvana</title>'))
    writeFileSync(join(dist, 'static', 'img', 'bz.png'), 'png')
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener')
    writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Corvana"}')
    mkdirSync(join(dist, 'pages', 'login'), { recursive: true })
    writeFileSync(
      join(dist, 'pages', 'login', 'pwd.html'),
      '<!doctype html><title>Corvana</title><link rel="modulepreload" href="/assets/pwd.js">',
    )
  })

describe('the built app', () => {
  it.each([
    ['/', 'text/html', 'no-cache', 'Corvana'],
    ['/pages/baojia/index', 'text/html', 'no-cache', 'Corvana'],
    ['/pages/zuizong/info?query=123', 'text/html', 'no-cache', 'Corvana'],
    ['/assets/index-3f2a9c.js', 'javascript', 'public, max-age=31536000, immutable', 'export {}'],
    ['/static/img/bz.png', 'image/png', 'no-cache', 'png'],
    // The worker must be revalidated, or a phone would keep an old one (and its shell) for a day.
    ['/sw.js', 'javascript', 'no-cache', 'self.addEventListener'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache', 'Corvana'],
  ])('serves %s', async (url, type, cache, body) => {
    const s = await withBuiltApp()
    const res = await s.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain(type)
    expect(res.headers['cache-control']).toBe(cache)
    expect(res.body).toContain(body)
  })

  it.each([
    ['/pages/login/pwd', 'pwd.js'],
    ['/pages/login/pwd/?from=1', 'pwd.js'],
    // Pages without a file of their own, and paths that only look like one, get index.html.
    ['/pages/login/login', '<title>Corvana</title>'],
    ['/pages/login/pwd.html/x', '<title>Corvana</title>'],
    ['/pages/login/pwd%2F..%2F..%2Findex', '<title>Corvana</title>'],
  ])("answers %s with the page's own HTML when the build wrote one", async (url, body) => {
    const s = await withBuiltApp()
    const res = await s.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.body).toContain(body)
    if (body !== 'pwd.js') expect(res.body).not.toContain('pwd.js')
  })

  it.each([
    ['/assets/index-3f2a9c.js', 'javascript', 'export {}'],
    ['/pages/zuizong/info?query=123', 'text/html', 'Corvana'],
  ])(
    "sends the build's brotli copy of %s to browsers that take it, and the plain file to others",
    async (url, type, body) => {
      const s = await withBuiltApp()
      const packed = await s.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip, deflate, br' } })
      expect(packed.headers['content-encoding']).toBe('br')
      expect(packed.headers['content-type']).toContain(type)
      expect(packed.headers.vary).toMatch(/accept-encoding/i)
      expect(brotliDecompressSync(packed.rawPayload).toString()).toContain(body)
      const plain = await s.inject({ method: 'GET', url, headers: { 'accept-encoding': 'identity' } })
      expect(plain.headers['content-encoding']).toBeUndefined()
      expect(plain.body).toContain(body)
    },
  )

  it.each(['/nothing.js', '/assets/../../data/corvana.sqlite'])('answers 404 for %s', async (url) => {
    const s = await withBuiltApp()
    expect((await s.inject({ method: 'GET', url })).statusCode).toBe(404)
  })

  it('still answers unknown API paths as the API does', async () => {
    const s = await withBuiltApp()
    const res = await s.inject({ method: 'GET', url: '/admin/vexoapp/nothing' })
    expect(res.json()).toEqual({ status: 'false', msg: '接口不存在' })
  })

  it('says how to build when there is no build', async () => {
    const s = await buildTestServer()
    const res = await s.inject({ method: 'GET', url: '/' })
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
    expect(res.body).toContain('npm run build')
  })
})

describe("the pages' own scripts", () => {
  const FIRST = 'document.title="a"'
  const OTHER = 'document.title="b"'
  const sha = (body: string) => `'sha256-${createHash('sha256').update(body).digest('base64')}'`
  const scriptSources = (csp: string) =>
    csp
      .split(';')
      .find((d) => d.startsWith('script-src'))
      ?.split(' ')
      .slice(1)

  it('are allowed by their hashes, and nothing else written into a page', async () => {
    const s = await buildTestServer({}, {}, (dir) => {
      const dist = join(dir, 'dist')
      mkdirSync(join(dist, 'pages', 'zuizong'), { recursive: true })
      writeFileSync(join(dist, 'index.html'), `<body><div id="app"></div><script>${FIRST}</script></body>`)
      writeFileSync(
        join(dist, 'pages', 'zuizong', 'info.html'),
        `<script type="module" src="/assets/x.js"></script><script>${OTHER}</script><script>${FIRST}</script>`,
      )
    })
    for (const url of ['/', '/pages/zuizong/info?query=1', '/admin/api/ajaxWeixin']) {
      const res = await s.inject({ method: 'GET', url })
      expect(scriptSources(String(res.headers['content-security-policy'])), url).toEqual([
        "'self'",
        ...[sha(FIRST), sha(OTHER)].sort(),
      ])
    }
  })

  it('leave the policy at this origin alone where no page has one', async () => {
    const s = await withBuiltApp()
    const res = await s.inject({ method: 'GET', url: '/' })
    expect(scriptSources(String(res.headers['content-security-policy']))).toEqual(["'self'"])
  })
})
