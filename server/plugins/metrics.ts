import { createHash, timingSafeEqual } from 'node:crypto'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import { chinaDay } from '../../shared/time'
import type { MetricsConfig } from '../config'
// The clock and the budget this plugin reads, also for code that imports only this file.
import type {} from './clock'
import type {} from '../repositories/sms-budget'

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics
  }
}

/** The limits a request can be refused by, as the operator's figures name them. */
export type LimitName =
  | 'enquiries_per_address'
  | 'enquiries_per_number_hour'
  | 'enquiries_per_number_day'
  | 'tracking_searches_per_address'
  | 'logins_per_address'
  | 'code_sends'
  | 'code_wrong_per_day'
  | 'password_locked'
  | 'password_hash_queue'
  | 'sms_daily_budget'
  | 'staff_logins_per_address'

export interface Metrics {
  /** Whether figures are kept (a token or a port is set); when not, every call here does nothing. */
  readonly on: boolean
  refused(limit: LimitName): void
  /** A message's outcome at the gateway: sent, or failed with the provider's (or the network's) code. */
  sms(template: string, gateway: string, outcome: { sent: true } | { sent: false; code: string }): void
  /** Starts the loopback exporter when `METRICS_PORT` is set; resolves to its port. */
  listen(): Promise<number | undefined>
  /** The exporter on its own port, for tests to call as if from elsewhere. */
  readonly exporter?: FastifyInstance
}

const OFF: Metrics = { on: false, refused() {}, sms() {}, listen: async () => undefined }

/** Latencies of a small API call are a few milliseconds: the default buckets start at 5. */
const BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

const digest = (text: string) => createHash('sha256').update(text).digest()

/** Whether the peer is this machine: 127.0.0.0/8 or ::1, also as IPv4-mapped. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false
  const v4 = address.replace(/^::ffff:/i, '')
  return v4 === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4)
}

function families(app: FastifyInstance, register: Registry, smsDailyBudget: number) {
  const requests = new Counter({
    name: 'corvana_http_requests_total',
    help: 'Requests answered, by route pattern and status code',
    labelNames: ['method', 'route', 'status_code'],
    registers: [register],
  })
  const duration = new Histogram({
    name: 'corvana_http_request_duration_seconds',
    help: 'Time from the request to its reply, by route pattern',
    labelNames: ['method', 'route'],
    buckets: BUCKETS,
    registers: [register],
  })
  const failures = new Counter({
    name: 'corvana_http_request_errors_total',
    help: 'Requests that failed inside the server (the API answers them with HTTP 200 and its internal-error message)',
    labelNames: ['method', 'route'],
    registers: [register],
  })
  const sent = new Counter({
    name: 'corvana_sms_sent_total',
    help: 'Texts the gateway took, by template',
    labelNames: ['template', 'gateway'],
    registers: [register],
  })
  const failed = new Counter({
    name: 'corvana_sms_failed_total',
    help: "Texts that did not go, by template and the provider's (or the network's) code",
    labelNames: ['template', 'gateway', 'code'],
    registers: [register],
  })
  const refusals = new Counter({
    name: 'corvana_limit_refusals_total',
    help: 'Requests (or texts) refused by a limit, by limit',
    labelNames: ['limit'],
    registers: [register],
  })
  const engine = app.storage.engine
  new Gauge({
    name: 'corvana_db_connections_in_use',
    help: 'Database connections running a query or transaction (SQLite: the one connection)',
    labelNames: ['engine'],
    registers: [register],
    collect() {
      this.set({ engine }, app.storage.use().inUse)
    },
  })
  new Gauge({
    name: 'corvana_db_connections_waiting',
    help: 'Queries and transactions waiting for a connection (SQLite: for the one connection, as they run one at a time)',
    labelNames: ['engine'],
    registers: [register],
    collect() {
      this.set({ engine }, app.storage.use().waiting)
    },
  })
  new Gauge({
    name: 'corvana_sms_budget_limit',
    help: 'Texts a day may send (SMS_DAILY_BUDGET)',
    registers: [register],
  }).set(smsDailyBudget)
  // After the pool's figures, which are read at once: its query would count as a connection in use.
  new Gauge({
    name: 'corvana_sms_budget_left',
    help: "Texts left in today's budget (China time)",
    registers: [register],
    async collect() {
      try {
        // Every text still possible today: the codes' share left and what quotes may still take.
        this.set((await app.smsBudget.left(app.db, chinaDay(app.now()))).codes)
      } catch (err) {
        // The rest of the figures still go out (and /readyz tells that the database does not
        // answer); this one keeps its last reading rather than a 0 that would look spent.
        app.log.warn({ err }, 'metrics: the SMS budget could not be read')
      }
    },
  })
  return { requests, duration, failures, sent, failed, refusals }
}

/**
 * Prometheus figures of the server, not public: on the server's own port with a bearer token
 * (`METRICS_TOKEN`), and/or on a port of their own on loopback (`METRICS_PORT`). With neither,
 * nothing is counted.
 */
export default fp<{ config: MetricsConfig; smsDailyBudget: number }>(
  async (app, { config, smsDailyBudget }) => {
    if (config.token === undefined && config.port === undefined) return void app.decorate('metrics', OFF)
    const register = new Registry()
    collectDefaultMetrics({ register })
    const f = families(app, register, smsDailyBudget)

    // Children by label values, kept: finding one by its labels each time cost more than counting.
    type Observed = { count: Counter.Internal; time: Histogram.Internal<string> }
    const children = new Map<string, Observed>()
    app.addHook('onResponse', (request, reply, done) => {
      const route = request.routeOptions.url ?? 'unmatched'
      const key = `${request.method} ${route} ${reply.statusCode}`
      let c = children.get(key)
      if (!c) {
        c = {
          count: f.requests.labels(request.method, route, String(reply.statusCode)),
          time: f.duration.labels(request.method, route),
        }
        children.set(key, c)
      }
      c.count.inc()
      c.time.observe(reply.elapsedTime / 1000)
      done()
    })
    app.addHook('onError', (request, _reply, err: { statusCode?: number }, done) => {
      if (!(typeof err.statusCode === 'number' && err.statusCode < 500))
        f.failures.inc({ method: request.method, route: request.routeOptions.url ?? 'unmatched' })
      done()
    })

    const scrape = async (_request: FastifyRequest, reply: FastifyReply) =>
      reply
        .header('content-type', register.contentType)
        .header('cache-control', 'no-store')
        .send(await register.metrics())

    if (config.token !== undefined) {
      const wanted = digest(config.token)
      app.get('/metrics', async (request, reply) => {
        const [scheme, given] = (request.headers.authorization ?? '').split(' ')
        // Compared as digests, so that neither the time nor a length difference tells anything.
        if (scheme?.toLowerCase() !== 'bearer' || !given || !timingSafeEqual(digest(given), wanted)) {
          request.log.warn('refused: metrics without the right token')
          return reply.code(401).header('www-authenticate', 'Bearer').send('unauthorized\n')
        }
        return scrape(request, reply)
      })
    }

    let exporter: FastifyInstance | undefined
    if (config.port !== undefined) {
      exporter = Fastify({ logger: false })
      exporter.get('/metrics', async (request, reply) => {
        // It listens on loopback only; should a proxy or a changed setting expose it, still no.
        if (!isLoopback(request.socket.remoteAddress)) return reply.code(403).send('forbidden\n')
        return scrape(request, reply)
      })
      app.addHook('onClose', async () => void (await exporter?.close()))
    }

    app.decorate('metrics', {
      on: true,
      refused: (limit: LimitName) => f.refusals.inc({ limit }),
      sms(template, gateway, outcome) {
        if (outcome.sent) f.sent.inc({ template, gateway })
        else f.failed.inc({ template, gateway, code: outcome.code })
      },
      exporter,
      async listen() {
        if (!exporter || config.port === undefined) return undefined
        await exporter.listen({ port: config.port, host: '127.0.0.1' })
        return (exporter.server.address() as { port: number }).port
      },
    } satisfies Metrics)
  },
  { name: 'metrics', dependencies: ['database', 'clock', 'sms-budget-repository'] },
)
