/*
 * Checks which Origin a settings write may come from, with public origins configured and without.
 * The first test injects requests, which is enough when the answer depends on headers alone. The
 * second listens on a real port, because the allowed origins are then built from the address the
 * socket got, and sends its writes through `save`. Both use a logged-in admin's cookie, so a 403
 * comes from the origin check and not from missing rights.
 */
import { request as httpRequest } from 'node:http'
import type { AddressInfo } from 'node:net'
import { describe, expect, it } from 'vitest'
import { CONSOLE_API } from '../../shared/console'
import { SESSION_COOKIE } from './plugin'
import { consoleServer, ORIGIN } from './test-helper'

const SETTINGS = { kf_wx: 'corvana-origin', version: 1 }

/** A settings save over a real socket, with the Host and Origin given (node's client lets a caller name any Host). */
function save(port: number, headers: Record<string, string>, cookie: string): Promise<number> {
  // Resolves with the status whatever it is, so a refusal is a result to compare; only a failed
  // connection rejects.
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: 'PUT',
        path: `${CONSOLE_API}/settings`,
        headers: { 'content-type': 'application/json', cookie: `${SESSION_COOKIE}=${cookie}`, ...headers },
      },
      (res) => {
        // The body has to be consumed, or `end` would not fire and the promise would stay pending.
        res.resume()
        res.on('end', () => resolve(res.statusCode ?? 0))
      },
    )
    req.on('error', reject)
    req.end(JSON.stringify(SETTINGS))
  })
}

describe('the console takes writes only from its public origin', () => {
  it('refuses a write that names another host and that same host as its Origin (a rebound name, a forged Host)', async () => {
    // Two origins in one setting, parted by a comma and a space. ORIGIN stays listed beside the
    // public one because the helper's own logins need it.
    const s = await consoleServer({ PUBLIC_ORIGINS: `https://console.corvana.example, ${ORIGIN}` })
    // The second host begins with the public name, which a comparison by prefix would let in. The
    // third is loopback, refused because a configured list replaces the listening address.
    for (const host of ['evil.example', 'console.corvana.example.evil.example', '127.0.0.1']) {
      const res = await s.inject({
        method: 'PUT',
        url: `${CONSOLE_API}/settings`,
        headers: {
          host,
          origin: `http://${host}`,
          cookie: `${SESSION_COOKIE}=${s.admin}`,
          'content-type': 'application/json',
        },
        payload: JSON.stringify(SETTINGS),
      })
      expect(res.statusCode, host).toBe(403)
    }
    const own = await s.inject({
      method: 'PUT',
      url: `${CONSOLE_API}/settings`,
      // Behind the proxy the Host is whatever it forwards; the Origin is what the browser names.
      headers: {
        host: '10.0.0.7:8080',
        origin: 'https://console.corvana.example',
        cookie: `${SESSION_COOKIE}=${s.admin}`,
        'content-type': 'application/json',
      },
      payload: JSON.stringify(SETTINGS),
    })
    expect(own.statusCode).toBe(200)
  })

  it('without the setting, takes the listening address (any spelling of loopback) and nothing else', async () => {
    // Port 80 until it listens: the helper's logins come from http://localhost:80 before that.
    const s = await consoleServer({ PUBLIC_ORIGINS: '', HOST: '127.0.0.1', PORT: '80' })
    // Port 0 lets the system pick a free port, so the origins must follow the bound port and not
    // the 80 in the settings.
    await s.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = s.app.server.address() as AddressInfo
    // Host and Origin agree in the first two cases and are still refused. The next two differ from
    // the listening address only by port or by scheme, which is enough, as an origin is scheme,
    // host and port together.
    const cases: [Record<string, string>, 'refused' | 'taken'][] = [
      [{ host: 'evil.example', origin: 'http://evil.example' }, 'refused'],
      [{ host: `evil.example:${port}`, origin: `http://evil.example:${port}` }, 'refused'],
      [{ host: `127.0.0.1:${port}`, origin: `http://127.0.0.1:${port + 1}` }, 'refused'],
      [{ host: `127.0.0.1:${port}`, origin: `https://127.0.0.1:${port}` }, 'refused'],
      [{ host: `127.0.0.1:${port}`, origin: `http://127.0.0.1:${port}` }, 'taken'],
      [{ host: `localhost:${port}`, origin: `http://localhost:${port}` }, 'taken'],
    ]
    const got = []
    // A taken save may still be a version conflict; only the origin guard answers 403 here.
    for (const [headers] of cases) got.push((await save(port, headers, s.admin)) === 403 ? 'refused' : 'taken')
    // Compares all verdicts at once, so a failure shows each case that went the other way.
    expect(got).toEqual(cases.map(([, verdict]) => verdict))
  })
})
