// The console's API under /console/api: the session guard and the error replies around the route
// modules, one per area (./routes-*.ts), each route built from its declaration in shared/console.ts.
import fp from 'fastify-plugin'
import type { FastifyError, FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { Config } from '../config'
import { BACKGROUND_HEADER, CONSOLE_API, type ConsoleEndpoint, type Me } from '../../shared/console'
import { cookieToken } from './cookie'
import { Refusal } from './refusal'
import type { ConsoleDeps } from './route'
import { adminRoutes } from './routes-admin'
import { enquiryRoutes } from './routes-enquiries'
import { orderRoutes } from './routes-orders'
import { sessionRoutes } from './routes-session'
import { shipmentRoutes } from './routes-shipments'
import { queueSmsOf } from './sms'
import { staffService, type StaffService } from './staff'
import { feedRoutes } from './feed-route'
import { ownerRoutes } from './routes-owners'
import { listRoutes } from './routes-lists'
import { allowedOrigins, normalOrigin } from './origins'
import { privacyRoutes } from './privacy-routes'
import { customerRoutes } from './routes-customers'

export { SESSION_COOKIE } from './cookie'

declare module 'fastify' {
  interface FastifyInstance {
    staff: StaffService
    /** Every route under the console's prefix as registered, with the access it was given. */
    consoleRoutes: { method: string; url: string; access: ConsoleEndpoint['access'] | undefined }[]
  }
  interface FastifyRequest {
    me: Me | null
  }
  interface FastifyContextConfig {
    /** Who may call the route; a route without it is for admins only. */
    access?: ConsoleEndpoint['access']
    /** The console's own reads: the session is checked but not counted as used. */
    background?: boolean
  }
}

export interface ConsoleOptions {
  config: Config
}

/** The page's origin must be this server's public one: a form or script of another site cannot act with the cookie. */
function sameOrigin(request: FastifyRequest, allowed: Set<string>): boolean {
  const origin = request.headers.origin
  const normal = typeof origin === 'string' ? normalOrigin(origin) : null
  return normal !== null && allowed.has(normal)
}

/**
 * The origins staff may write from: the configured ones, else the listening address, kept once
 * the socket is bound (the port may have been 0); before that (inject) the settings' port.
 */
function publicOrigins(app: FastifyInstance, config: Config): () => Set<string> {
  let origins: Set<string> | undefined
  return () => {
    if (origins) return origins
    const listening = app.server.listening
    const set = allowedOrigins(
      config.console.publicOrigins,
      { host: config.host, port: config.port },
      listening ? app.server.address() : null,
    )
    if (listening) origins = set
    return set
  }
}

function errorReply(err: FastifyError | Refusal, request: FastifyRequest, reply: FastifyReply) {
  if (err instanceof Refusal)
    return reply.code(err.status).send({ error: err.message, ...(err.fields ? { fields: err.fields } : {}) })
  if (err.validation) {
    const field =
      err.validation[0]?.instancePath.replace(/^\//, '') || String(err.validation[0]?.params?.missingProperty ?? '')
    return reply.code(400).send({ error: '提交的信息有误', ...(field ? { fields: { [field]: '格式不正确' } } : {}) })
  }
  if (err.statusCode === 429) return reply.code(429).send({ error: '操作过于频繁，请稍后再试' })
  if (err.statusCode && err.statusCode < 500) return reply.code(err.statusCode).send({ error: '请求格式错误' })
  request.log.error({ err }, 'console request failed')
  return reply.code(500).send({ error: '服务器繁忙，请稍后再试' })
}

/** Before any handler: the origin of a write, the session, and the role the route's access names. */
const guard =
  (staff: StaffService, origins: () => Set<string>) => async (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('cache-control', 'no-store')
    if (request.method !== 'GET' && request.method !== 'HEAD' && !sameOrigin(request, origins())) {
      request.log.warn({ origin: request.headers.origin }, 'refused: console write from another origin')
      return reply.code(403).send({ error: '请求来源无效' })
    }
    const access = request.routeOptions.config.access ?? 'admin'
    if (access === 'public') return
    // The console's own reads (the feed, its counts, what it reads again at an event) check the
    // session without counting as use: an unattended console still reaches its idle end.
    const used = !request.routeOptions.config.background && request.headers[BACKGROUND_HEADER] !== '1'
    request.me = await staff.bySession(cookieToken(request.headers.cookie), used)
    if (!request.me) return reply.code(401).send({ error: '请先登录' })
    if (access === 'admin' && request.me.role !== 'admin') return reply.code(403).send({ error: '没有权限' })
  }

const consolePlugin: FastifyPluginAsync<ConsoleOptions> = async (app, { config }) => {
  const staff = staffService({
    db: app.db,
    // The storage's transaction: BEGIN IMMEDIATE on SQLite, a pooled connection's on PostgreSQL.
    transact: (fn) => app.storage.transaction(fn),
    lock: (tx, ...keys) => app.storage.lock(tx, ...keys),
    auth: config.auth,
    idleMs: config.console.idleHours * 3_600_000,
    maxMs: config.console.sessionMaxDays * 86_400_000,
    nameFailuresBeforeDelay: config.console.nameFailuresBeforeDelay,
    nameDelayMs: config.console.nameDelayMs,
    now: () => app.now(),
  })
  app.decorate('staff', staff)
  app.decorateRequest('me', null)
  const routes: FastifyInstance['consoleRoutes'] = []
  app.decorate('consoleRoutes', routes)

  // On the whole server (this plugin is not encapsulated), so that a route put under the prefix
  // anywhere else is listed too, and the access test finds it unguarded.
  app.addHook('onRoute', (r) => {
    if (!r.url.startsWith(CONSOLE_API)) return
    for (const method of [r.method].flat()) routes.push({ method, url: r.url, access: r.config?.access })
  })

  const deps: ConsoleDeps = { app, config, staff, queueSms: queueSmsOf(app, config.console.smsPerNumberPerDay) }
  await app.register(
    async (api: FastifyInstance) => {
      api.setErrorHandler(errorReply)
      api.addHook('onRequest', guard(staff, publicOrigins(app, config)))
      for (const area of [
        sessionRoutes,
        enquiryRoutes,
        ownerRoutes,
        listRoutes,
        orderRoutes,
        shipmentRoutes,
        adminRoutes,
        feedRoutes,
        privacyRoutes,
        customerRoutes,
      ])
        area(api, deps)
      // Under the prefix, an unknown address is a JSON refusal, never the console's page.
      api.all('/*', { config: { access: 'public' } }, async (_request, reply) =>
        reply.code(404).send({ error: '接口不存在' }),
      )
    },
    { prefix: CONSOLE_API },
  )
}

// Not encapsulated: the start (main.ts) and the command line reach `app.staff`.
export default fp(consolePlugin, {
  name: 'console',
  dependencies: ['clock', 'database', 'feed', 'sms-gateway', 'sms-budget-repository'],
})
