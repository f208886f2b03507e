import type { Server } from 'node:net'
import { Server as NetServer } from 'node:net'
import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'

declare module 'fastify' {
  interface FastifyInstance {
    /** True once the instance is on its way out: `/readyz` fails and every reply closes its socket. */
    draining: boolean
    /**
     * Calls `end` once a drain stops taking connections (at once if it has): for replies that never
     * finish by themselves (event streams), which the drain would otherwise wait out to its time-out.
     * Returns the call that cancels it, for a reply that ended first.
     */
    onDrain(end: () => void): () => void
  }
}

const ending = new WeakMap<FastifyInstance, { refusing: boolean; ends: Set<() => void> }>()

/**
 * What a stop asks of an instance behind a balancer, so that a rolling restart loses nothing:
 * while draining, `/readyz` says 503 (a balancer with health checks takes it out), every reply
 * carries `Connection: close` (a proxy's kept-alive socket is not reused for another request), and
 * `drainAndClose` stops taking connections, lets the requests in flight finish, then closes.
 */
export default fp(
  async (app) => {
    app.decorate('draining', false)
    const state = { refusing: false, ends: new Set<() => void>() }
    ending.set(app, state)
    app.decorate('onDrain', (end: () => void) => {
      if (state.refusing) {
        queueMicrotask(end)
        return () => {}
      }
      state.ends.add(end)
      return () => void state.ends.delete(end)
    })
    // A callback, not a promise: it runs on every reply.
    app.addHook('onSend', (_request, reply, payload, done) => {
      if (app.draining) reply.header('connection', 'close')
      done(null, payload)
    })
  },
  { name: 'drain' },
)

/**
 * Drains `app` (see above) and closes it with its pools. For `delayMs` it still takes connections
 * while `/readyz` fails, so that a balancer with active health checks takes it out first; then it
 * stops taking them. A connection refused from then on is one no request went over, so a balancer
 * sends it to another instance (nginx: `proxy_next_upstream error`). Node's own `server.close()`
 * would also close the idle kept-alive sockets, which a proxy may be writing a request to at that
 * moment: a POST it has written is not resent, and fails. Those are left to end at their
 * keep-alive time-out (the proxy's is shorter) or after their next reply. What is still open
 * `timeoutMs` after the call is cut. Resolves true when everything ended in time.
 */
export async function drainAndClose(app: FastifyInstance, timeoutMs: number, delayMs = 0): Promise<boolean> {
  app.draining = true
  let timer: NodeJS.Timeout | undefined
  const timedOut = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs)))
  const ended = await Promise.race([
    (async () => {
      if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs))
      const closed = new Promise<true>((resolve) => {
        if (!app.server.listening) resolve(true)
        else NetServer.prototype.close.call(app.server as unknown as Server, () => resolve(true))
      })
      const state = ending.get(app)
      if (state) {
        state.refusing = true
        for (const end of state.ends) end()
        state.ends.clear()
      }
      return closed
    })(),
    timedOut,
  ])
  clearTimeout(timer)
  if (!ended) {
    app.log.warn('stop: requests still open after the time-out are cut')
    // The delay may have outlasted the time-out: no new connection either.
    if (app.server.listening) NetServer.prototype.close.call(app.server as unknown as Server)
    app.server.closeAllConnections()
  }
  await app.close()
  return ended
}
