import type { FastifyPluginAsync } from 'fastify'

/**
 * For the load balancer, outside the app's API: `/healthz` answers while the process serves
 * requests at all; `/readyz` only while the database answers too and the instance is not stopping, so that an instance
 * that lost it, or is draining, is taken out of the rotation instead of failing requests.
 */
const health: FastifyPluginAsync = async (app) => {
  app.get('/healthz', async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }))
  app.get('/readyz', async (request, reply) => {
    reply.header('cache-control', 'no-store')
    // On its way out: the balancer should send nothing new here.
    if (app.draining) return reply.code(503).send({ status: 'draining' })
    try {
      await app.storage.ping()
      return reply.send({ status: 'ok', database: app.storage.engine })
    } catch (err) {
      request.log.error({ err }, 'not ready: the database does not answer')
      return reply.code(503).send({ status: 'unavailable' })
    }
  })
}

export default health
