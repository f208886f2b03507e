import fp from 'fastify-plugin'
import type { FastifyError, FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { chinaDay } from '../api/time'
import { verifyPassword } from '../auth/password'
import type { Config } from '../config'
import { CONSOLE_API, ENDPOINTS, type ConsoleEndpoint, type EndpointName, type Me } from '../../shared/console'
import { staffService, type StaffService } from './staff'
import { Refusal, type Transact } from './store'
import { allowedOrigins, normalOrigin } from './origins'
import { privacyRoutes } from './privacy-routes'
import { workService } from './work'

export const SESSION_COOKIE = 'corvana_staff'
const COOKIE_PATH = '/console/api'

declare module 'fastify' {
  interface FastifyInstance {
    staff: StaffService
    /** Every route under the console's prefix as registered, with the access it was given. */
    consoleRoutes: { method: string; url: string; access: ConsoleEndpoint['access'] | undefined }[]
    /** The console's writes; see ./store. */
    consoleTransact: Transact
  }
  interface FastifyRequest {
    me: Me | null
  }
  interface FastifyContextConfig {
    /** Who may call the route; a route without it is for admins only. */
    access?: ConsoleEndpoint['access']
  }
}

export interface ConsoleOptions {
  config: Config
}

export function cookieToken(header: string | undefined): string {
  for (const part of (header ?? '').split(';')) {
    const [name, ...rest] = part.trim().split('=')
    if (name === SESSION_COOKIE) return rest.join('=')
  }
  return ''
}

function sessionCookie(request: FastifyRequest, token: string, clear = false): string {
  // Secure whenever the visitor came over HTTPS, directly or (with the proxy trusted) through it.
  const secure = request.protocol === 'https' ? '; Secure' : ''
  const end = clear ? '; Max-Age=0' : ''
  return `${SESSION_COOKIE}=${token}; Path=${COOKIE_PATH}; HttpOnly; SameSite=Strict${secure}${end}`
}

/** The page's origin must be this server's public one: a form or script of another site cannot act with the cookie. */
function sameOrigin(request: FastifyRequest, allowed: Set<string>): boolean {
  const origin = request.headers.origin
  const normal = typeof origin === 'string' ? normalOrigin(origin) : null
  return normal !== null && allowed.has(normal)
}

const ID = { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: '^[0-9]{1,12}$' } } }
const fieldsSchema = (fields: ConsoleEndpoint['fields']) => ({
  type: 'object',
  properties: fields,
  additionalProperties: false,
})

type Handler = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>

const consolePlugin: FastifyPluginAsync<ConsoleOptions> = async (app, { config }) => {
  const now = () => app.now()
  // Kept once the socket is bound (the port may have been 0); before that (inject) the settings' port.
  let origins: Set<string> | undefined
  const publicOrigins = (): Set<string> => {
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
  // The storage's transaction: BEGIN IMMEDIATE on SQLite, a pooled connection's on PostgreSQL.
  const transact: Transact = (fn) => app.storage.transaction(fn)
  const staff = staffService({
    db: app.db,
    transact,
    auth: config.auth,
    idleMs: config.console.idleHours * 3_600_000,
    now,
  })
  const work = workService({
    db: app.db,
    transact,
    // The outbox row goes in on the database handle, inside the open transaction; the hand-off after it.
    // Within the day's SMS budget, as every text; one that did not go gives its place back.
    queueSms: async (tx, message) => {
      const day = chinaDay(app.now())
      if (!(await app.smsBudget.take(tx, day))) return async () => undefined
      const queued = await app.sms.queue(tx, message)
      return () => app.sms.deliver(queued, (done) => app.smsBudget.refund(done, day))
    },
    now,
  })
  app.decorate('staff', staff)
  app.decorate('consoleTransact', transact)
  app.decorateRequest('me', null)
  const routes: FastifyInstance['consoleRoutes'] = []
  app.decorate('consoleRoutes', routes)

  // On the whole server (this plugin is not encapsulated), so that a route put under the prefix
  // anywhere else is listed too, and the access test finds it unguarded.
  app.addHook('onRoute', (r) => {
    if (!r.url.startsWith(CONSOLE_API)) return
    for (const method of [r.method].flat()) routes.push({ method, url: r.url, access: r.config?.access })
  })

  await app.register(
    async (api: FastifyInstance) => {
      api.setErrorHandler((err: FastifyError | Refusal, request, reply) => {
        if (err instanceof Refusal)
          return reply.code(err.status).send({ error: err.message, ...(err.fields ? { fields: err.fields } : {}) })
        const e = err as FastifyError
        if (e.validation) {
          const field =
            e.validation[0]?.instancePath.replace(/^\//, '') || String(e.validation[0]?.params?.missingProperty ?? '')
          return reply
            .code(400)
            .send({ error: '提交的信息有误', ...(field ? { fields: { [field]: '格式不正确' } } : {}) })
        }
        if (e.statusCode === 429) return reply.code(429).send({ error: '操作过于频繁，请稍后再试' })
        if (e.statusCode && e.statusCode < 500) return reply.code(e.statusCode).send({ error: '请求格式错误' })
        request.log.error({ err }, 'console request failed')
        return reply.code(500).send({ error: '服务器繁忙，请稍后再试' })
      })

      api.addHook('onRequest', async (request, reply) => {
        reply.header('cache-control', 'no-store')
        if (request.method !== 'GET' && request.method !== 'HEAD' && !sameOrigin(request, publicOrigins())) {
          request.log.warn({ origin: request.headers.origin }, 'refused: console write from another origin')
          return reply.code(403).send({ error: '请求来源无效' })
        }
        const access = request.routeOptions.config.access ?? 'admin'
        if (access === 'public') return
        request.me = await staff.bySession(cookieToken(request.headers.cookie))
        if (!request.me) return reply.code(401).send({ error: '请先登录' })
        if (access === 'admin' && request.me.role !== 'admin') return reply.code(403).send({ error: '没有权限' })
      })

      const me = (request: FastifyRequest): Me => {
        if (!request.me) throw new Refusal('请先登录', 401)
        return request.me
      }
      const idOf = (request: FastifyRequest) => Number((request.params as { id: string }).id)
      const body = (request: FastifyRequest) => (request.body ?? {}) as Record<string, unknown>
      const query = (request: FastifyRequest) => request.query as Record<string, string | undefined>

      function route(name: EndpointName, handler: Handler, extra: { rateLimit?: unknown } = {}) {
        const ep = ENDPOINTS[name]
        const params = ep.path.includes(':id') ? ID : undefined
        const schema = {
          ...(params ? { params } : {}),
          // Fields the declaration does not name are dropped (Fastify's schema compiler removes them).
          ...(ep.method === 'GET' || ep.method === 'DELETE'
            ? { querystring: fieldsSchema(ep.fields) }
            : { body: fieldsSchema(ep.fields) }),
        }
        api.route({
          method: ep.method,
          url: ep.path,
          schema,
          config: { access: ep.access },
          handler,
          ...(extra.rateLimit ? { onRequest: extra.rateLimit as never } : {}),
        })
      }

      const loginLimit = app.rateLimit({
        max: config.console.loginsPerAddressPerMinute,
        timeWindow: 60_000,
        onExceeded: (request) => request.log.warn('refused: console logins over the limit for this address'),
      })

      route(
        'login',
        async (request, reply) => {
          const b = body(request)
          const name = typeof b.name === 'string' ? b.name.trim() : ''
          const password = typeof b.password === 'string' ? b.password : ''
          const fields: Record<string, string> = {}
          if (!name) fields.name = '请输入用户名'
          if (!password) fields.password = '请输入密码'
          if (Object.keys(fields).length) throw new Refusal('请输入用户名和密码', 422, fields)
          if (name.length > 64 || password.length > 1024) throw new Refusal('用户名或密码错误', 401)
          const token = await staff.login(name, password)
          reply.header('set-cookie', sessionCookie(request, token))
          return staff.bySession(token)
        },
        { rateLimit: loginLimit },
      )
      route('setupCheck', async (request) => ({ valid: await staff.inviteValid(query(request).token ?? '') }))
      route(
        'setup',
        async (request, reply) => {
          const b = body(request)
          const token = await staff.acceptInvite(
            String(b.token ?? ''),
            String(b.name ?? '').trim(),
            String(b.password ?? ''),
          )
          reply.header('set-cookie', sessionCookie(request, token))
          return staff.bySession(token)
        },
        { rateLimit: loginLimit },
      )
      route('me', async (request) => me(request))
      route('logout', async (request, reply) => {
        await staff.logout(cookieToken(request.headers.cookie))
        reply.header('set-cookie', sessionCookie(request, '', true))
        return { ok: true }
      })
      route('changePassword', async (request, reply) => {
        const b = body(request)
        const who = me(request)
        const row = await staff.byName(who.name)
        if (!row || !(await verifyPassword(String(b.old ?? ''), row.password_hash, config.auth.scrypt))) {
          throw new Refusal('原密码错误', 422, { old: '原密码错误' })
        }
        await staff.setPassword(who.id, String(b.password ?? ''), who)
        reply.header('set-cookie', sessionCookie(request, '', true))
        return { ok: true }
      })

      route('enquiries', async (request) => work.enquiries(query(request)))
      route('enquiry', async (request) => work.enquiry(idOf(request)))
      route('enquiryState', async (request) => {
        await work.setState(idOf(request), me(request), body(request))
        return work.enquiry(idOf(request))
      })
      route('enquiryNote', async (request) => {
        await work.addNote(idOf(request), me(request), body(request).text)
        return work.enquiry(idOf(request))
      })
      route('enquiryConvert', async (request) => ({
        order_id: await work.convert(idOf(request), me(request), Number(body(request).version)),
      }))
      route('enquiriesCsv', async (request, reply) => {
        const q = query(request)
        const csv = await work.csv(q.from ?? '', q.to ?? '')
        reply.header('content-type', 'text/csv; charset=utf-8')
        reply.header('content-disposition', `attachment; filename="enquiries-${q.from}-${q.to}.csv"`)
        return csv
      })

      route('orders', async (request) => work.orders(query(request)))
      route('order', async (request) => work.order(idOf(request)))
      route('orderUpdate', async (request) => {
        await work.updateOrder(idOf(request), me(request), body(request))
        return work.order(idOf(request))
      })
      route('shipmentCreate', async (request) => work.createShipment(idOf(request), me(request), body(request)))

      route('shipments', async (request) => work.shipments(query(request)))
      route('shipment', async (request) => work.shipment(idOf(request)))
      route('shipmentUpdate', async (request) => {
        await work.updateShipment(idOf(request), me(request), body(request))
        return work.shipment(idOf(request))
      })
      route('eventAdd', async (request) => {
        await work.addEvent(idOf(request), me(request), body(request))
        return work.shipment(idOf(request))
      })
      route('eventUpdate', async (request) => {
        await work.updateEvent(idOf(request), me(request), body(request))
        return { ok: true }
      })
      route('eventDelete', async (request) => {
        await work.deleteEvent(idOf(request), me(request), Number(query(request).version))
        return { ok: true }
      })

      route('sms', async (request) => work.sms(query(request)))
      route('dashboard', async () => work.dashboard())

      route('settings', async () => work.settings())
      route('settingsUpdate', async (request) => {
        await work.updateSettings(me(request), body(request))
        return work.settings()
      })
      route('audit', async (request) => work.audit(query(request)))
      route('staffList', async () => staff.list())
      route('staffCreate', async (request) => {
        const b = body(request)
        const role = b.role === 'admin' ? 'admin' : b.role === 'agent' ? 'agent' : null
        if (!role) throw new Refusal('请选择角色', 422, { role: '请选择角色' })
        const id = await staff.add(String(b.name ?? '').trim(), role, String(b.password ?? ''), me(request))
        return { id }
      })
      route('staffUpdate', async (request) => {
        const b = body(request)
        const role = b.role === 'admin' || b.role === 'agent' ? b.role : undefined
        if (b.password !== undefined) await staff.setPassword(idOf(request), String(b.password), me(request))
        if (role || typeof b.disabled === 'boolean') {
          await staff.update(
            idOf(request),
            { role, disabled: typeof b.disabled === 'boolean' ? b.disabled : undefined },
            Number(b.version),
            me(request),
          )
        }
        return staff.list()
      })
      privacyRoutes(app, route, me)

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
  dependencies: ['clock', 'database', 'sms-gateway', 'sms-budget-repository'],
})
