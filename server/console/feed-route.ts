import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ENDPOINTS } from '../../shared/console'
import { consoleRoute, type ConsoleDeps } from './route'
import type { FeedEvent } from '../plugins/feed'

/** A comment line this often keeps the stream open through proxies that drop quiet connections. */
export const HEARTBEAT_MS = 20_000
/** What the browser's EventSource waits before it reconnects, after a restart say. */
const RETRY_MS = 2000

/**
 * The console's live feed as server-sent events: one `event:` line per new enquiry, on whichever
 * instance it was taken. It carries ids only; the console fetches what it shows with its session,
 * so a stream outliving its session tells nothing. It ends with the session's idle time (the
 * browser reconnects, and the reconnect checks the session again), when a stop stops taking
 * connections (the browser reconnects through the balancer, to another instance) and when the
 * server closes.
 */
export function feedHandler(app: FastifyInstance, maxOpenMs: number) {
  const open = new Set<() => void>()
  app.addHook('preClose', async () => {
    for (const end of open) end()
  })

  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    reply.hijack()
    const res = reply.raw
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      // nginx would otherwise hold the events back in its buffer.
      'x-accel-buffering': 'no',
      // A stream ends rarely (the session's idle time, a stop), and then its socket with it: a
      // kept-alive socket there would hold a stopping instance's drain until its idle time-out.
      connection: 'close',
    })
    res.write(`retry: ${RETRY_MS}\n\n`)
    const send = (event: FeedEvent) => void res.write(`event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`)
    const unsubscribe = app.feed.subscribe(send)
    const beat = setInterval(() => res.write(': ping\n\n'), HEARTBEAT_MS)
    const limit = setTimeout(() => end(), maxOpenMs)
    const cancelDrain = app.onDrain(() => end())
    function end() {
      unsubscribe()
      cancelDrain()
      clearInterval(beat)
      clearTimeout(limit)
      open.delete(end)
      if (!res.writableEnded) res.end()
    }
    open.add(end)
    request.raw.on('close', end)
  }
}

export function feedRoutes(api: FastifyInstance, { app, config }: ConsoleDeps): void {
  const stream = feedHandler(app, config.console.idleHours * 3_600_000)
  consoleRoute(api, ENDPOINTS.feed, async ({ request, reply }) => {
    await stream(request, reply)
    // Hijacked: Fastify sends nothing of this.
    return ''
  })
}
