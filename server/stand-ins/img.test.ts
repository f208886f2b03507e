import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildTestServer } from '../test-helper'
import { IMG_DIR } from './img'

describe('static image host stand-in: GET /stand-in/img/...', () => {
  it.each([
    'xiaochengxu/images/login/phonenumber.png',
    'xiaochengxu/images/login/Verificationcode.png',
    'xiaochengxu/static/img/img_16.png',
    'xiaochengxu/static/img/img_17.png',
    'xiaochengxu/static/img/img_18.png',
  ])('serves %s as the rendered PNG', async (path) => {
    const s = await buildTestServer()
    const res = await s.inject({ method: 'GET', url: `/stand-in/img/${path}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.headers['cache-control']).toBe('public, max-age=86400')
    expect(res.rawPayload.equals(readFileSync(join(IMG_DIR, path)))).toBe(true)
  })

  it.each([
    ['a missing picture', '/stand-in/img/xiaochengxu/static/img/img_19.png', 404],
    ['a picture of the app, not of the host', '/stand-in/img/img/logo_png.png', 404],
    ['an encoded climb out of the folder', '/stand-in/img/xiaochengxu/..%2f..%2fimg.ts', 403],
    ['an encoded climb to the server code', '/stand-in/img/%2e%2e/%2e%2e/app.ts', 404],
    ['a folder', '/stand-in/img/xiaochengxu/', 403],
  ])('refuses %s', async (_, url, status) => {
    const s = await buildTestServer()
    const res = await s.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(status)
    expect(res.body).not.toContain('import')
    expect(res.headers['content-type']).not.toMatch(/^image\//)
  })
})
