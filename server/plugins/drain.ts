import type { Server } from 'node:net'
import { Server as NetServer } from 'node:net'
import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'

declare module 'fastify' {
  interface FastifyInstance {
    /** True once the instance is on its way out: `/readyz` fails and every reply closes its socket. */
    draining: boolean
  }
}

/**
 * What a stop asks of an instance behind a balancer, so that a rolling restart loses nothing:
 * while draining, `/readyz` says 503 (a balancer with health checks takes it out), every reply
 * carries `Connection: close` (a proxy's kept-alive socket is not reused for another request), and
 * `drainAndClose` stops taking connections, lets the requests in flight finish, then closes.
 */
export default fp(
  async (app) => {
    app.decorate('draining', false)
    app.addHook('onSend', async (_request, reply) => {
      if (app.draining) reply.header('connection', 'close')
    })
  },
  { name: 'drain' },
)

/**
 * Drains `app` (see above) and closes it with its pools. A connection refused from here on is one
 * no request went over, so a balancer sends it to another instance (nginx: `proxy_next_upstream
 * error`). Node's own `server.close()` would also close the idle kept-alive sockets, which a proxy
 * may be writing a request to at that moment: those are left to end at their keep-alive time-out
 * (the proxy's is shorter) or after their next reply. Past `timeoutMs` what is still open is cut.
 * Resolves true when everything ended in time.
 */
export async function drainAndClose(app: FastifyInstance, timeoutMs: number): Promise<boolean> {
  app.draining = true
  let timer: NodeJS.Timeout | undefined
  const ended = await Promise.race([
    new Promise<boolean>((resolve) => {
      if (!app.server.listening) resolve(true)
      else NetServer.prototype.close.call(app.server as unknown as Server, () => resolve(true))
    }),
    new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs))),
  ])
  clearTimeout(timer)
  if (!ended) {
    app.log.warn('stop: requests still open after the time-out are cut')
    app.server.closeAllConnections()
  }
  await app.close()
  return ended
}
