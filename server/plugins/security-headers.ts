import fp from 'fastify-plugin'
import helmet, { type HelmetOptions } from 'helmet'

/**
 * helmet's middleware, built once and run on every request. @fastify/helmet rebuilds
 * the middleware (parsing the whole CSP) on every request, which halved the API's
 * throughput; the headers are the same, since nothing here varies per request.
 */
export default fp<HelmetOptions>(
  async (app, options) => {
    const middleware = helmet(options)
    app.addHook('onRequest', (request, reply, done) => {
      middleware(request.raw, reply.raw, (err?: unknown) => done(err instanceof Error ? err : undefined))
    })
  },
  { name: 'security-headers' },
)
