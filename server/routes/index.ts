import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { fieldsOf } from '../api/endpoint'
import { replyForError } from '../api/errors'
import { databaseAway } from '../db/storage'
import { dropMalformedCommon } from '../api/fields'
import { fail, MESSAGES } from '../api/reply'
import { secretMatcher } from '../api/secret'
import type { Config } from '../config'
import accountRoutes from './account'
import contactRoutes from './contact'
import enquiryRoutes from './enquiry'
import orderRoutes from './orders'
import trackingRoutes from './tracking'

export interface ApiOptions {
  config: Config
}

/**
 * Whether the browser says the call was made by a page of another site. `Sec-Fetch-Site` is set by
 * every current browser and cannot be set by a page; `Origin` covers older ones. A call with
 * neither (a native shell, curl) is taken, since a browser on another site always sends one.
 */
export function fromAnotherSite(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site']
  if (site !== undefined) return site !== 'same-origin' && site !== 'none'
  const origin = request.headers.origin
  if (origin === undefined) return false
  try {
    return new URL(origin).host !== request.host
  } catch {
    // "null" (a sandboxed frame, a redirect across sites) or garbage.
    return true
  }
}

export const OTHER_SITE = '请求来源不被允许'

// The customer API: what holds for every endpoint (form posts only, from the app's own site,
// replies for every error, never kept by a cache, the secret check), then the route modules, one per endpoint family.
const api: FastifyPluginAsync<ApiOptions> = async (app, { config }) => {
  // Form posts only: the app never sends anything else.
  app.removeContentTypeParser(['application/json', 'text/plain'])
  // No reply of the API is for keeping: they carry tokens and personal data. The hooks of every
  // call take a callback rather than return a promise: the same steps without a promise and a turn
  // of the microtask queue each, on the path of every enquiry.
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('cache-control', 'no-store')
    done(null, payload)
  })
  app.addHook('onRequest', (request, reply, done) => {
    if (!fromAnotherSite(request)) return done()
    request.log.warn(
      { origin: request.headers.origin, site: request.headers['sec-fetch-site'] },
      'refused: call from another site',
    )
    reply.code(200).send(fail(OTHER_SITE))
  })

  // 503 while the database is away: the balancer may send the request elsewhere, and the app's
  // message is the same as for any failure.
  app.setErrorHandler((err: FastifyError, request, reply) =>
    reply.code(databaseAway(err) ? 503 : 200).send(replyForError(err, request)),
  )
  // A route rather than only a not-found handler: the static files' wildcard would take GETs first.
  app.all('/*', async () => fail(MESSAGES.notFound))
  app.setNotFoundHandler((_request, reply) => reply.code(200).send(fail(MESSAGES.notFound)))

  await app.register(async (endpoints) => {
    const secretOk = secretMatcher(config.appSecret)
    endpoints.addHook('preValidation', (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
      request.body ??= {}
      if (!secretOk(fieldsOf(request).appsecret)) {
        request.log.warn('refused: bad appsecret')
        reply.send(fail(MESSAGES.badSecret))
        return
      }
      dropMalformedCommon(fieldsOf(request), request.log)
      done()
    })
    await endpoints.register(enquiryRoutes, { config })
    await endpoints.register(contactRoutes)
    await endpoints.register(trackingRoutes, { searchesPerMinute: config.trackingSearchesPerMinute })
    await endpoints.register(accountRoutes, { config })
    await endpoints.register(orderRoutes)
  })
}

export default api
