import { networkInterfaces } from 'node:os'
import type { AddressInfo } from 'node:net'

const LOOPBACK = ['127.0.0.1', 'localhost', '::1']
const ANY = ['0.0.0.0', '::', '']

/** An origin as browsers send it (`http://host` without the default port), or null for garbage and "null". */
export function normalOrigin(text: string): string | null {
  try {
    const url = new URL(text)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null
  } catch {
    return null
  }
}

const hostPart = (host: string) => (host.includes(':') ? `[${host}]` : host)

/**
 * Where staff may open the console from: the configured public origins, or else the address
 * the server listens on. Never the request's own Host header: a page on any name that resolves
 * to this server (DNS rebinding) or a client that names any Host would otherwise pass as itself.
 */
export function allowedOrigins(
  configured: readonly string[],
  listening: { host: string; port: number },
  bound: AddressInfo | string | null,
): Set<string> {
  const set = new Set<string>()
  for (const o of configured) {
    const n = normalOrigin(o)
    if (n) set.add(n)
  }
  if (set.size) return set
  // The port the socket got (port 0 in the settings picks a free one).
  const port = bound && typeof bound === 'object' ? bound.port : listening.port
  const host = listening.host.replace(/^\[|\]$/g, '')
  const hosts = LOOPBACK.includes(host)
    ? LOOPBACK
    : ANY.includes(host)
      ? [
          ...LOOPBACK,
          ...Object.values(networkInterfaces())
            .flat()
            .map((i) => i?.address ?? ''),
        ]
      : [host]
  for (const h of hosts) {
    const n = h && normalOrigin(`http://${hostPart(h)}:${port}`)
    if (n) set.add(n)
  }
  return set
}
