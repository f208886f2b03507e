import formbody from '@fastify/formbody'
import rateLimit from '@fastify/rate-limit'
import { Redis } from 'ioredis'
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify'
import pino from 'pino'
import { fail, MESSAGES } from './api/reply'
import type { Config } from './config'
import consolePlugin from './console/plugin'
import clock from './plugins/clock'
import database from './plugins/database'
import feed from './plugins/feed'
import health from './plugins/health'
import metrics from './plugins/metrics'
import securityHeaders from './plugins/security-headers'
import api from './routes/index'
import authRepository from './repositories/auth'
import enquiriesRepository from './repositories/enquiries'
import settingsRepository from './repositories/settings'
import shipmentsRepository from './repositories/shipments'
import smsBudgetRepository from './repositories/sms-budget'
import usersRepository from './repositories/users'
import connectionLimits from './plugins/connections'
import drain from './plugins/drain'
import pruning from './plugins/prune'
import smsGateway, { outboxGateway } from './sms/gateway'
import standIns from './stand-ins/index'
import staticApp from './static'
import { inlineScriptHashes } from './inline-scripts'

export const BODY_LIMIT = 16 * 1024

export interface ServerOptions {
  /** Where log lines go instead of stdout (the level stays the configured one). */
  logStream?: { write(line: string): void }
  /** The clock of every time rule and stored time (milliseconds since 1970); tests move it instead of waiting. */
  now?: () => number
}

/** Fields that must never reach a log line, wherever a body or query is logged. */
const SECRET_FIELDS = ['appsecret', 'pwd', 'code', 'user_id']
const SECRET_QUERY = new RegExp(`([?&](?:${SECRET_FIELDS.join('|')})=)[^&]*`, 'g')

function loggerFor(config: Config, stream: ServerOptions['logStream']): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    // Written without blocking: under load the lines that pile up meanwhile go out in one write;
    // idle, each line goes out at once. Lines still buffered at exit are flushed then.
    stream: stream ?? pino.destination({ dest: 1, sync: false }),
    redact: { paths: SECRET_FIELDS.map((f) => `body.${f}`), censor: '[redacted]' },
    serializers: {
      req: (req: { method: string; url: string; id: string; ip?: string }) => ({
        method: req.method,
        url: req.url.replace(SECRET_QUERY, '$1[redacted]'),
        remoteAddress: req.ip,
      }),
    },
  }
}

/**
 * Fastify's two lines per request ("incoming", "completed") become one line when the request is
 * answered (what was asked, from where, the status and the time), at `debug`: at the shipped
 * `info` the log keeps what an operator acts on (the start, refusals, failures), and a line for
 * every answered request cost about a tenth of the enquiry throughput. Failed requests still log
 * at `error`.
 */
class RequestLines extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error || this.isLogDisabled(request)) return super.requestCompleted(error, request, reply)
    // At the shipped level the line is not written: its fields (the time a clock read) are not made either.
    if (reply.log.level === 'debug' || reply.log.level === 'trace')
      reply.log.debug({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed')
  }
}

/** An origin for the CSP when `base` is an absolute http(s) address; same-origin bases need none. */
function originOf(base: string): string[] {
  try {
    const url = new URL(base)
    return url.protocol === 'http:' || url.protocol === 'https:' ? [url.origin] : []
  } catch {
    return []
  }
}

const trustHops = (hops: number) => (_address: string, hop: number) => hop < hops

/**
 * The per-address limits in Redis when it is set, so that every instance counts against the
 * same budget; a customer's requests spread over three instances must not get three budgets.
 */
async function sharedLimitStore(
  app: FastifyInstance,
  config: Config,
): Promise<{ redis?: Redis; skipOnError?: boolean }> {
  if (!config.redisUrl) return {}
  // Short timeouts and no offline queue: a request waits on Redis for a moment at most.
  const redis = new Redis(config.redisUrl, { connectTimeout: 1000, maxRetriesPerRequest: 1, enableOfflineQueue: false })
  redis.on('error', (err: Error) => app.log.error({ err: err.message }, 'redis'))
  app.addHook('onClose', async () => void (await redis.quit().catch(() => redis.disconnect())))
  // The first requests must count too; a Redis that is down at the start is waited for briefly only.
  const ready = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), 2000)
    redis.once('ready', () => {
      clearTimeout(timer)
      resolve(true)
    })
  })
  if (!ready) app.log.error('redis is not reachable: the per-address limits count nothing until it is')
  // Failing closed would take the whole app down with Redis; the per-number limits stay in the database.
  return { redis, skipOnError: true }
}

export async function buildServer(config: Config, options: ServerOptions = {}): Promise<FastifyInstance> {
  const { http } = config
  const app = Fastify({
    logger: loggerFor(config, options.logStream),
    logController: new RequestLines(),
    bodyLimit: BODY_LIMIT,
    // Behind a balancer the connection's address is the balancer's; whom to believe is a setting.
    // A hop count trusts that many proxies in front of us, whatever their addresses.
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    // Malformed URLs would otherwise get Fastify's own error page.
    frameworkErrors: (_err, _req, reply) => void (reply as FastifyReply).code(200).send(fail(MESSAGES.badRequest)),
    // Without these a client that opens sockets and sends nothing keeps them for ever.
    connectionTimeout: http.idleTimeout * 1000,
    requestTimeout: http.requestTimeout * 1000,
    keepAliveTimeout: http.keepAliveTimeout * 1000,
    maxRequestsPerSocket: http.maxRequestsPerSocket,
    http: {
      headersTimeout: http.headersTimeout * 1000,
      // Node checks the two time-outs above on this beat (30 s by default, longer than either).
      connectionsCheckingInterval: Math.min(http.headersTimeout, http.requestTimeout) * 500,
    },
  })
  // Behind a trusted proxy every connection carries a proxy's address: a cap per address would
  // refuse the proxy itself, so it is off there (the per-address request limits count the client).
  await app.register(connectionLimits, { perAddress: config.trustProxy === false ? http.connectionsPerAddress : 0 })
  await app.register(drain)
  // Outside the API too, an error names no internal code or route: the same plain shape, its status kept.
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(fail(MESSAGES.notFound)))
  app.setErrorHandler((err: { statusCode?: number }, request, reply) => {
    const status =
      typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500
    if (status >= 500) request.log.error({ err }, 'request failed')
    return reply.code(status).send(fail(status >= 500 ? MESSAGES.internal : MESSAGES.badRequest))
  })

  await app.register(securityHeaders, {
    // Over plain HTTP the header means nothing and misleads.
    overHttps: { 'strict-transport-security': 'max-age=31536000; includeSubDomains' },
    helmet: {
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          objectSrc: ["'none'"],
          baseUri: ["'none'"],
          frameAncestors: ["'none'"],
          formAction: ["'self'"],
          // The first screen's script, written into the built pages (server/inline-scripts.ts).
          scriptSrc: ["'self'", ...inlineScriptHashes(config.distDir)],
          styleSrc: ["'self'", "'unsafe-inline'"],
          // No font comes from elsewhere: the build leaves Vant's icon font out (build/vant-icon-font.ts).
          fontSrc: ["'self'"],
          // The offline shell's service worker, /sw.js.
          workerSrc: ["'self'"],
          imgSrc: ["'self'", 'data:', ...originOf(config.staticBase)],
          connectSrc: ["'self'", ...originOf(config.mapBase), ...originOf(config.ipLookupBase)],
          frameSrc: ["'self'", ...originOf(config.invoiceUrl)],
        },
      },
      referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
      // frame-ancestors says it, for every browser that matters.
      xFrameOptions: false,
      // Sent over HTTPS only, as overHttps above.
      strictTransportSecurity: false,
    },
  })
  await app.register(formbody, { bodyLimit: BODY_LIMIT })
  await app.register(rateLimit, {
    global: false,
    // The app reads none of the x-ratelimit-* headers; a refusal still says when to come back.
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    ...(await sharedLimitStore(app, config)),
  })
  await app.register(clock, { now: options.now ?? Date.now })
  await app.register(database, {
    databaseUrl: config.databaseUrl,
    dataDir: config.dataDir,
    poolSize: config.databasePoolSize,
    sqliteSynchronous: config.sqliteSynchronous,
    kfWx: config.kfWx,
  })

  await app.register(feed, {
    databaseUrl: app.storage.engine === 'postgres' ? config.databaseUrl : undefined,
    intervalMs: config.console.feedIntervalMs,
    log: app.log,
  })
  await app.register(enquiriesRepository)
  await app.register(settingsRepository)
  await app.register(shipmentsRepository)
  await app.register(usersRepository, { tokenTtlDays: config.auth.tokenTtlDays })
  await app.register(authRepository)
  await app.register(smsBudgetRepository, { dailyLimit: config.smsDailyBudget, codeShare: config.smsCodeShare })
  await app.register(metrics, { config: config.metrics, smsDailyBudget: config.smsDailyBudget })
  const { sms } = config
  // The provider's SDK takes a third of a second to load: only a server that uses it loads it.
  const aliyunGateway = sms.gateway === 'aliyun' ? (await import('./sms/aliyun')).aliyunGateway : null
  await app.register(smsGateway, {
    signName: sms.signName,
    gateway: (log) => (aliyunGateway ? aliyunGateway(sms.aliyun, sms.signName) : outboxGateway(sms.signName, log)),
  })

  await app.register(api, { prefix: config.apiBase.replace(/\/$/, ''), config })
  await app.register(health)
  await app.register(consolePlugin, { config })
  await app.register(standIns, { sms: config.sms })
  await app.register(staticApp, { distDir: config.distDir })
  await app.register(pruning, { config, now: options.now ?? Date.now })
  return app
}
