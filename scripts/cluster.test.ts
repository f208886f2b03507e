import { createServer, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { startBalancer, type Balancer } from './cluster'
import { freePort } from './services'

// The cluster's nginx in front of a stand-in upstream that opens an event stream, sends one
// event and stays quiet, as an instance's feed does between enquiries: the event must reach the
// console at once, not when the stream ends (the stand-in sends no X-Accel-Buffering header, as a
// proxy in between might drop it).
let balancer: Balancer | undefined
const open: ServerResponse[] = []
afterEach(async () => {
  for (const res of open.splice(0)) res.end()
  await balancer?.stop()
})

async function upstream(): Promise<number> {
  const server = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' })
    res.write(`event: enquiry\ndata: {"type":"enquiry","id":1,"kind":"quote"}\n\n`)
    open.push(res)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return (server.address() as AddressInfo).port
}

/** The first bytes through the balancer within `ms`, or null. */
async function firstBytes(url: string, ms: number): Promise<string | null> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), ms)
  try {
    const res = await fetch(url, { signal: controller.signal })
    const reader = res.body?.getReader()
    const chunk = await reader?.read()
    return chunk?.value ? new TextDecoder().decode(chunk.value) : null
  } catch {
    return null
  } finally {
    clearTimeout(timer)
    controller.abort()
  }
}

describe("the cluster's balancer", () => {
  it('passes each event of the console feed on as it comes, with the stream still open', async () => {
    balancer = await startBalancer(await freePort(), [await upstream()])
    expect(await firstBytes(`${balancer.url}/console/api/feed`, 2000)).toContain('event: enquiry')
  })
})
