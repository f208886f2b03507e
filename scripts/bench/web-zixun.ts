/**
 * vexoapp/web_zixun under load, beside a bare node:http server doing the same work.
 *
 * Each server runs in its own child process on 127.0.0.1 with a fresh database, so the
 * load generator does not share its event loop. The bare server parses the same form,
 * applies the same checks and estimate, counts the number's enquiries of the last hour and
 * writes the same two rows (enquiry and SMS) in one transaction with prepared better-sqlite3
 * statements (the outbox stand-in delivers by that row, so there is no outcome to record after);
 * the difference between the two is what Fastify, its schemas, hooks and logging, and Kysely
 * cost. Each text is taken from the day's budget in the same transaction, as the real server's
 * are (one slot row of `sms_budget`, drawn at random, counted up while under its part), and each
 * bare server bounds every field's length, counts the address's enquiries of the minute and
 * answers with the real one's headers (its security headers, `no-store`) and socket time-outs:
 * work the product must do whatever serves it, so left out it would count as the framework's cost.
 * The Fastify server runs at the shipped log level, its lines going to a file as they would in a
 * deployment; the bare one logs nothing. On PostgreSQL the same pair, each on a database of its
 * own on one throwaway cluster: the bare one with `pg`'s pool of the same size, sending what the
 * real one's enquiry sends, the number's lock (which makes the count a limit across instances)
 * and the one statement that counts, inserts (an order takes its places in "我的订单" in both),
 * takes a slot of the day's budget and writes the SMS row, in one round trip.
 * Every enquiry is texted in all of them (the budget is out of reach).
 *
 * Run alone: npx tsx scripts/bench/web-zixun.ts (or through `npm run bench`); with `--sqlite`, only
 * the SQLite pair and the figures' cost; with `--postgres`, only the PostgreSQL pair.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process'
import { createServer, type Server } from 'node:http'
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, statSync } from 'node:fs'
import { randomInt } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parse } from 'node:querystring'
import { fileURLToPath, pathToFileURL } from 'node:url'
import autocannon from 'autocannon'
import { Kysely, PostgresDialect } from 'kysely'
import pg from 'pg'
import { secretMatcher } from '../../server/api/secret'
import { loadConfig, type Config } from '../../server/config'
import { compiledWithSlots, parametersOf } from '../../server/db/compiled'
import { kyselyFor, migrate, openSqlite } from '../../server/db/open'
import type { Database } from '../../server/db/schema'
import { checkEnquiry } from '../../server/enquiry/check'
import { estimate } from '../../server/enquiry/estimate'
import { enquiryReply, enquirySms } from '../../server/enquiry/sms-text'
import { DATABASE_FILE } from '../../server/plugins/database'
import { ensureServer, ROOT, SERVER_ENTRY } from '../builds.mjs'
import { freePort, startPostgres } from '../services'
import {
  enquiriesRepository,
  enquiryInsert,
  NEW_ORDER_STATUS,
  orderInsert,
  type EnquiryRow,
} from '../../server/repositories/enquiries'
import { listLocks } from '../../server/repositories/order-list'
import { runAtOnce, type Storage } from '../../server/db/storage'
import { COMMON_FIELDS, ENQUIRY_SOURCES, IDENTITY_MAX } from '../../shared/contract'
import { web_zixun } from '../../shared/endpoints'
import { renderSms } from '../../server/sms/templates'
import { budgetLimits, slotCount, slotPart } from '../../server/repositories/sms-budget'
import { chinaDay } from '../../shared/time'
import { QUICK } from './quick'

/**
 * `metrics`: the same server as `fastify`, its Prometheus figures on (a scrape token set);
 * `fastify-pg` and `bare-pg` the pair on PostgreSQL.
 */
type Kind = 'fastify' | 'metrics' | 'bare' | 'fastify-pg' | 'bare-pg'

export const SECRET = 'b'.repeat(32)
export const CONNECTIONS = 100
const ROUNDS = QUICK ? 2 : 5
const SQLITE_ONLY = process.argv.includes('--sqlite')
const POSTGRES_ONLY = process.argv.includes('--postgres')
const SECONDS = 4
const WARMUP_SECONDS = 2
/** Fastify against bare on SQLite, req/s (median of the rounds' ratios). */
const TARGET_RATIO = 0.85
/** On PostgreSQL: req/s at least this share of the bare server's, p99 at most this many times its. */
const PG_TARGET_RATIO = 0.6
const PG_P99_RATIO = 1.5
/** What the figures may cost: at most 5 % of the requests a CPU second serves. */
const METRICS_TARGET_RATIO = 0.95
const METRICS_TOKEN = 'bench-scrape-token-0123456789'
export const PATH = `/admin/${web_zixun.path}`

/** The log level `.env.example` ships with. */
const SHIPPED_LOG_LEVEL =
  /^LOG_LEVEL=(\w+)$/m.exec(readFileSync(fileURLToPath(new URL('../../.env.example', import.meta.url)), 'utf8'))?.[1] ??
  'info'

/** Settings of both servers beyond their folders. */
const SERVER_ENV = {
  VITE_APP_SECRET: SECRET,
  LOG_LEVEL: SHIPPED_LOG_LEVEL,
  // All the load comes from one address; the per-number check still runs on every request.
  ENQUIRIES_PER_ADDRESS_PER_MINUTE: String(Number.MAX_SAFE_INTEGER),
  // Its 100 connections stand for 100 clients: under the per-address cap (64) the rest were
  // destroyed and reopened all run long, counted as errors and spending the server's CPU on refusals.
  HTTP_CONNECTIONS_PER_ADDRESS: '0',
  // The bare server texts every enquiry, so this one must too: a budget spent in the warm-up would
  // leave out the budget's and the outbox's writes and flatter the ratio.
  SMS_DAILY_BUDGET: '2000000000',
}

const benchConfig = (dataDir: string): Config =>
  loadConfig({ ...SERVER_ENV, DATA_DIR: dataDir, APP_DIST_DIR: join(dataDir, 'no-dist') })

/** The bare server: the same parse, checks and writes, without the framework. */
async function bareServer(config: Config, headers: ReplyHeaders): Promise<Server> {
  const sqlite = openSqlite(join(config.dataDir, DATABASE_FILE))
  const { db } = kyselyFor(sqlite)
  await migrate(db, { kfWx: config.kfWx, engine: 'sqlite' })
  const inserts = {
    quote: compiledWithSlots<Database, EnquiryRow, { id: number }>(db, enquiryInsert),
    order: compiledWithSlots<Database, EnquiryRow, { id: number }>(db, orderInsert),
  }
  const insertEnquiry = {
    quote: sqlite.prepare(inserts.quote.query.sql),
    order: sqlite.prepare(inserts.order.query.sql),
  }
  const insertSms = sqlite.prepare(
    // The real server's outbox row: delivered by the row itself, done when made.
    "insert into sms_outbox (phone, text, purpose, gateway, status, created_at, done_at) values (?, ?, ?, 'outbox', 'sent', ?, ?)",
  )
  const countForMobile = sqlite.prepare('select count(*) from enquiries where mobile = ? and created_at >= ?').pluck()
  const quotes = budgetLimits(config.smsDailyBudget, config.smsCodeShare).quote
  const slots = slotCount(quotes)
  const takeText = sqlite.prepare(
    "update sms_budget set sent = sent + 1 where day = ? and pool = 'quote' and slot = ? and sent < ? returning sent",
  )
  const openSlot = sqlite.prepare(
    "insert into sms_budget (day, pool, slot) values (?, 'quote', ?) on conflict (day, pool, slot) do nothing",
  )
  const take = (day: string): boolean => {
    const slot = randomInt(slots)
    const args = [day, slot, slotPart(quotes, slot)] as const
    if (takeText.get(...args)) return true
    openSlot.run(day, slot)
    return takeText.get(...args) !== undefined
  }
  // IMMEDIATE, as the real server's: the write lock from the start.
  const write = sqlite.transaction((enquiry: EnquiryRow, sms: [string, string, string, string]): boolean => {
    const since = new Date(Date.now() - 3_600_000).toISOString()
    if ((countForMobile.get(enquiry.mobile, since) as number) >= config.enquiriesPerNumberPerHour) return false
    insertEnquiry[enquiry.kind].get(...parametersOf(inserts[enquiry.kind], enquiry))
    if (take(chinaDay(Date.now()))) insertSms.run(...sms, sms[3])
    return true
  }).immediate
  return bareHttp(config, headers, async (enquiry, sms) => write(enquiry, sms))
}

/** Reply headers of the real server that the bare ones send too (all but the per-reply ones). */
type ReplyHeaders = Record<string, string>
const PER_REPLY = new Set(['date', 'content-length', 'content-type', 'connection', 'keep-alive'])

const REPLY_HEADERS = 'BENCH_REPLY_HEADERS'
/** The bare server's settings to answer with the headers of `real`. */
const sameHeaders = async (real: Running) => ({ [REPLY_HEADERS]: JSON.stringify(await replyHeaders(real.port)) })

/** The headers the real server at `port` answers an API call with. */
async function replyHeaders(port: number): Promise<ReplyHeaders> {
  const reply = await fetch(`http://127.0.0.1:${port}${PATH}`, { method: 'POST', body: new URLSearchParams() })
  await reply.arrayBuffer()
  const headers: ReplyHeaders = {}
  reply.headers.forEach((value, name) => {
    if (!PER_REPLY.has(name)) headers[name] = value
  })
  return headers
}

type Write = (enquiry: EnquiryRow, sms: [string, string, string, string]) => Promise<boolean>

/** The bare servers' HTTP side: the form parsed and checked as the real one does, then `write`. */
function bareHttp(config: Config, headers: ReplyHeaders, write: Write): Server {
  const secretOk = secretMatcher(config.appSecret)
  const text = (v: string | string[] | undefined) => (typeof v === 'string' ? v : undefined)
  const replyHeaders = { ...headers, 'content-type': 'application/json; charset=utf-8' }
  // The real server's bounds of every field, and its count of enquiries per address and minute.
  const bounds = Object.entries({
    ...web_zixun.fields,
    ...Object.fromEntries(COMMON_FIELDS.map((name) => [name, IDENTITY_MAX])),
  })
  const perAddress = new Map<string, { n: number; until: number }>()
  const addressOver = (address: string) => {
    const now = Date.now()
    let count = perAddress.get(address)
    if (!count || count.until <= now) perAddress.set(address, (count = { n: 0, until: now + 60_000 }))
    return ++count.n > config.enquiriesPerAddressPerMinute
  }

  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    let size = 0
    req.on('data', (chunk: Buffer) => {
      size += chunk.length
      if (size <= 16 * 1024) chunks.push(chunk)
    })
    req.on('end', () => {
      const reply = (status: 'true' | 'false', msg: string) => {
        res.writeHead(200, replyHeaders)
        res.end(JSON.stringify({ status, msg }))
      }
      if (req.url !== PATH || size > 16 * 1024) return reply('false', 'refused')
      if (addressOver(req.socket.remoteAddress ?? '')) return reply('false', 'too many')
      const f = parse(Buffer.concat(chunks).toString())
      for (const [name, max] of bounds) if ((f[name]?.length ?? 0) > max) return reply('false', name)
      if (!secretOk(text(f.appsecret))) return reply('false', '应用密钥无效')
      const fields = {
        source: text(f.source),
        start_city: text(f.start_city),
        end_city: text(f.end_city),
        cars_size: text(f.cars_size),
        lxr: text(f.lxr),
        mobile: text(f.mobile),
      }
      const checked = checkEnquiry(fields)
      if (!checked.ok) return reply('false', checked.msg)
      const e = checked.enquiry
      const est = estimate(e.from, e.to, e.car, config.price)
      const now = new Date().toISOString()
      const order = e.kind === 'order'
      write(
        {
          kind: e.kind,
          source: fields.source ?? '',
          start_city: fields.start_city ?? '',
          end_city: fields.end_city ?? '',
          cars_size: e.car,
          lxr: e.lxr,
          mobile: e.mobile,
          imei: text(f.imei) || null,
          ip: text(f.ip) || null,
          remote_ip: req.socket.remoteAddress ?? null,
          uuid: text(f.uuid) || null,
          start_city_code: e.from.code,
          end_city_code: e.to.code,
          user_id: null,
          distance_km: est.distanceKm,
          estimate_yuan: est.yuan,
          status_class: order ? NEW_ORDER_STATUS.class : null,
          status_text: order ? NEW_ORDER_STATUS.text : null,
          created_at: now,
        },
        [e.mobile, renderSms(enquirySms(e, est), config.sms.signName), e.kind, now],
      ).then(
        (stored) => reply(stored ? 'true' : 'false', stored ? enquiryReply(e, est, true) : '该手机号提交过于频繁'),
        () => {
          res.writeHead(500)
          res.end()
        },
      )
    })
  })
  // The real server's socket time-outs (each read and write of a socket with one moves its timer).
  const { http } = config
  server.timeout = http.idleTimeout * 1000
  server.requestTimeout = http.requestTimeout * 1000
  server.headersTimeout = http.headersTimeout * 1000
  server.keepAliveTimeout = http.keepAliveTimeout * 1000
  server.maxRequestsPerSocket = http.maxRequestsPerSocket
  return server
}

/**
 * The bare server on PostgreSQL: a pool of the real one's size, and per request what the real
 * one's enquiry sends: the number's lock and the one statement that counts, inserts, takes a slot
 * of the day's budget and writes the SMS row, in one round trip (the same protocol code), so the
 * pair differs by the framework, not by how the database is spoken to.
 */
async function barePgServer(config: Config, headers: ReplyHeaders, url: string): Promise<Server> {
  const pool = new pg.Pool({ connectionString: url, max: config.databasePoolSize })
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  await migrate(kysely, { kfWx: config.kfWx, engine: 'postgres' })
  const storage = {
    engine: 'postgres',
    db: kysely,
    atOnce: (query, locks) => runAtOnce(pool, query, locks),
  } satisfies Pick<Storage, 'engine' | 'db' | 'atOnce'>
  const enquiries = enquiriesRepository(() => Date.now())
  const quotes = budgetLimits(config.smsDailyBudget, config.smsCodeShare).quote
  const slots = slotCount(quotes)
  let opened = ''
  return bareHttp(config, headers, async (enquiry, [phone, text, purpose, now]) => {
    const day = chinaDay(Date.now())
    if (day !== opened) {
      await pool.query(
        "insert into sms_budget (day, pool, slot) select $1, 'quote', generate_series(0, $2 - 1) on conflict do nothing",
        [day, slots],
      )
      opened = day
    }
    const at = Date.now()
    const stored = await enquiries.storeAtOnce(
      storage,
      enquiry,
      {
        perHour: config.enquiriesPerNumberPerHour,
        perDay: config.enquiriesPerNumberPerDay,
        since: { day: new Date(at - 86_400_000), hour: new Date(at - 3_600_000) },
      },
      { day, pool: 'quote', from: randomInt(slots), slots, base: Math.floor(quotes / slots), rest: quotes % slots },
      { phone, text, purpose, gateway: 'outbox', status: 'sent', created_at: now, done_at: now },
      listLocks(enquiry.mobile),
    )
    return stored.id !== null
  })
}

/** Child process: start a bare server, report its port, stop on request. */
async function serveBare(dataDir: string, headers: ReplyHeaders, url?: string): Promise<void> {
  const config = benchConfig(dataDir)
  const server = url ? await barePgServer(config, headers, url) : await bareServer(config, headers)
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  process.on('message', (m) => {
    if (m === 'stop') server.close(() => process.exit(0))
  })
  process.send?.({ port: (server.address() as { port: number }).port })
}

interface Measured {
  kind: Kind
  /** Medians over the rounds. */
  rps: number
  p99: number
  errors: number
  non2xx: number
  trueReplies: number
  rows: number
  /** "true" replies whose enquiry is not in the database. */
  missing: number
  logBytes: number
  /** Texts in the outbox, and those the day's budget counted: the same, in every server. */
  texts: number
  counted: number
}

export const mobileFor = (n: number) => `139${String(n % 100_000_000).padStart(8, '0')}`

function body(n: number): string {
  const mobile = mobileFor(n)
  const order = n % 2 === 1
  return new URLSearchParams({
    source: order ? ENQUIRY_SOURCES.order : ENQUIRY_SOURCES.quote,
    start_city: '  广东省 深圳市',
    end_city: '  北京市',
    cars_size: 'SUV',
    ...(order ? { lxr: '张先生' } : {}),
    mobile,
    appsecret: SECRET,
    uuid: `bench-${n % 1000}`,
  }).toString()
}

/** One reply: its status, how long it took, whether it said "true". */
export type OnReply = (status: number, ms: number, ok: boolean) => void

/**
 * Runs the load; `trueMobiles` collects the mobile number of every enquiry answered "true", and
 * `onReply` (if given) hears of every reply.
 */
export async function load(
  base: string,
  seconds: number,
  next: () => number,
  trueMobiles: string[],
  onReply?: OnReply,
): Promise<autocannon.Result> {
  return autocannon({
    url: `${base}${PATH}`,
    connections: CONNECTIONS,
    duration: seconds,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    requests: [
      {
        // One request in flight per connection, so the connection's context pairs reply and request.
        setupRequest: (req, context: { mobile?: string; sent?: number }) => {
          const n = next()
          context.mobile = mobileFor(n)
          context.sent = performance.now()
          return { ...req, body: body(n) }
        },
        onResponse: (status, resBody, context: { mobile?: string; sent?: number }) => {
          const ok = resBody.includes('"status":"true"')
          if (ok && context.mobile) trueMobiles.push(context.mobile)
          onReply?.(status, performance.now() - (context.sent ?? NaN), ok)
        },
      },
    ],
  })
}

interface Round {
  result: autocannon.Result
  /** CPU milliseconds the server process spent in the round. */
  cpuMs: number
}

interface Running {
  kind: Kind
  /** The PostgreSQL database, for the two on it. */
  url?: string
  dir: string
  logFile: string
  port: number
  child: ChildProcess
  trueMobiles: string[]
  pid: number
  rounds: Round[]
}

/** Waits for the server's address line in its log. */
async function addressIn(logFile: string, child: ChildProcess): Promise<number> {
  const deadline = Date.now() + 30_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`)
    const m = /Corvana is running: open http:\/\/127\.0\.0\.1:(\d+)\//.exec(readFileSync(logFile, 'utf8'))
    if (m) return Number(m[1])
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error('the server printed no address within 30 s')
}

/**
 * The Fastify server as `npm start` runs it: the compiled bundle, in a folder without a `.env`,
 * with its output going to a log file. The bare one is this file in a child process.
 */
async function start(kind: Kind, extraEnv: Record<string, string> = {}, url?: string): Promise<Running> {
  const dir = mkdtempSync(join(tmpdir(), `corvana-bench-${kind}-`))
  const logFile = join(dir, 'server.log')
  const log = openSync(logFile, 'w')
  let child: ChildProcess
  let port: Promise<number>
  if (kind !== 'bare' && kind !== 'bare-pg') {
    await ensureServer()
    child = spawn(process.execPath, [join(ROOT, SERVER_ENTRY)], {
      cwd: dir,
      env: {
        PATH: process.env.PATH,
        ...SERVER_ENV,
        DATA_DIR: dir,
        APP_DIST_DIR: join(dir, 'no-dist'),
        PORT: '0',
        HOST: '127.0.0.1',
        DEMO_SHIPMENT: '0',
        ...(kind === 'metrics' ? { METRICS_TOKEN } : {}),
        ...(url ? { DATABASE_URL: url } : {}),
        ...extraEnv,
      },
      stdio: ['ignore', log, 'inherit'],
    })
    port = addressIn(logFile, child)
  } else {
    const hasTsx = process.execArgv.some((a) => a.includes('tsx'))
    child = fork(fileURLToPath(import.meta.url), ['serve', kind, dir, ...(url ? [url] : [])], {
      env: { ...process.env, ...extraEnv },
      execArgv: hasTsx ? process.execArgv : [...process.execArgv, '--import', 'tsx'],
      stdio: ['ignore', log, 'inherit', 'ipc'],
    })
    port = new Promise<number>((resolve, reject) => {
      child.once('message', (m) => resolve((m as { port: number }).port))
      child.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)))
    })
  }
  closeSync(log)
  if (child.pid === undefined) throw new Error(`the ${kind} server did not start`)
  return { kind, url, dir, logFile, port: await port, child, pid: child.pid, trueMobiles: [], rounds: [] }
}

/** CPU time (user and system) a process has used so far. */
function cpuMsOf(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8')
    .replace(/^.*\) /, '')
    .split(' ')
  // utime and stime, fields 14 and 15 of the line (11 and 12 after the name), in ticks of 10 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? (sorted[mid] ?? NaN) : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2
}

/** What the server stored: the enquiries' numbers, its texts, and the texts its budget counted. */
interface Stored {
  mobiles: string[]
  texts: number
  counted: number
}

const TEXTS = 'select count(*) as n from sms_outbox'
const COUNTED = "select coalesce(sum(sent), 0) as n from sms_budget where pool = 'quote'"

async function stored(r: Running): Promise<Stored> {
  if (r.url) {
    const client = new pg.Client({ connectionString: r.url })
    await client.connect()
    try {
      const n = async (text: string) => Number((await client.query<{ n: string }>(text)).rows[0]?.n)
      const mobiles = (await client.query<{ mobile: string }>('select mobile from enquiries')).rows.map((x) => x.mobile)
      return { mobiles, texts: await n(TEXTS), counted: await n(COUNTED) }
    } finally {
      await client.end()
    }
  }
  const sqlite = openSqlite(join(r.dir, DATABASE_FILE))
  try {
    const n = (text: string) => Number(sqlite.prepare(text).pluck().get())
    const mobiles = sqlite.prepare('select mobile from enquiries').pluck().all() as string[]
    return { mobiles, texts: n(TEXTS), counted: n(COUNTED) }
  } finally {
    sqlite.close()
  }
}

async function stop(r: Running): Promise<Measured> {
  try {
    await new Promise((done) => {
      r.child.once('exit', done)
      if (r.kind === 'bare' || r.kind === 'bare-pg') r.child.send('stop')
      else r.child.kill('SIGTERM')
    })
    const logBytes = statSync(r.logFile).size
    const kept = await stored(r)
    const storedMobiles = new Set(kept.mobiles)
    const results = r.rounds.map((x) => x.result)
    const sum = (f: (x: autocannon.Result) => number) => results.reduce((n, x) => n + f(x), 0)
    return {
      kind: r.kind,
      rps: median(results.map((x) => x.requests.average)),
      p99: median(results.map((x) => x.latency.p99)),
      errors: sum((x) => x.errors + x.timeouts),
      non2xx: sum((x) => x.non2xx),
      trueReplies: r.trueMobiles.length,
      rows: storedMobiles.size,
      missing: r.trueMobiles.filter((m) => !storedMobiles.has(m)).length,
      logBytes,
      texts: kept.texts,
      counted: kept.counted,
    }
  } finally {
    r.child.kill()
    rmSync(r.dir, { recursive: true, force: true })
  }
}

/** The families an operator watches: each must show a figure other than zero after a bench. */
const FAMILIES = [
  'corvana_http_requests_total',
  'corvana_http_request_duration_seconds_count',
  'corvana_sms_sent_total',
  'corvana_sms_failed_total',
  'corvana_sms_budget_left',
  'corvana_limit_refusals_total',
  'corvana_db_connections_in_use',
  'corvana_db_connections_waiting',
  'process_cpu_seconds_total',
  'nodejs_heap_size_used_bytes',
]

/** Each family's samples summed, from an exposition text. */
function familyTotals(text: string): Map<string, number> {
  const totals = new Map<string, number>()
  for (const line of text.split('\n')) {
    const m = /^([a-zA-Z_:][\w:]*)(?:\{.*\})? (\S+)$/.exec(line)
    if (m?.[1] && m[2]) totals.set(m[1], (totals.get(m[1]) ?? 0) + Number(m[2]))
  }
  return totals
}

const scrapeWith = (url: string, token?: string) =>
  fetch(url, token ? { headers: { authorization: `Bearer ${token}` } } : {})

/** The measured server's figures after its rounds (and its refusal without the token). */
async function scrapeAfterBench(port: number): Promise<string[]> {
  const url = `http://127.0.0.1:${port}/metrics`
  const refused = (await scrapeWith(url)).status
  const totals = familyTotals(await (await scrapeWith(url, METRICS_TOKEN)).text())
  console.log(
    `  metrics after the bench (token on the server's port; without it: HTTP ${refused}): ` +
      `requests ${totals.get('corvana_http_requests_total')}, texts sent ${totals.get('corvana_sms_sent_total')}`,
  )
  return refused === 401 ? [] : [`metrics without the token answered ${refused}`]
}

/**
 * Every family at work: a short load on a server sending through the provider's SDK to its own
 * stand-in of the provider (which refuses a second text to a number within a minute), on forty
 * numbers (so that the per-number limits refuse some), scraped on its loopback port while it
 * runs. Not timed: it only shows the figures.
 */
async function everyFamily(): Promise<string[]> {
  const port = await freePort()
  // On PostgreSQL: on SQLite no transaction yields the connection to another request while it
  // runs (its statements are synchronous), so its queue is empty at every scrape.
  const cluster = await startPostgres()
  const s = await start('fastify', {
    DATABASE_URL: cluster.url,
    PORT: String(port),
    METRICS_PORT: '0',
    SMS_GATEWAY: 'aliyun',
    SMS_ALIYUN_ACCESS_KEY_ID: 'LTAI5tBenchKeyId',
    SMS_ALIYUN_ACCESS_KEY_SECRET: 'bench-secret-0123456789abcdef',
    SMS_ALIYUN_ENDPOINT: `http://127.0.0.1:${port}/stand-in/dysms`,
    ...Object.fromEntries(
      ['LOGIN', 'FORGET', 'QUOTE', 'ORDER', 'PRICE', 'TRACKING'].map((t, i) => [`SMS_TEMPLATE_${t}`, `SMS_90000${i}`]),
    ),
  })
  try {
    const metricsPort = Number(/Metrics: http:\/\/127\.0\.0\.1:(\d+)\//.exec(readFileSync(s.logFile, 'utf8'))?.[1])
    let n = 0
    let done = false
    const loaded = load(`http://127.0.0.1:${s.port}`, 3, () => n++ % 40, s.trueMobiles).finally(() => (done = true))
    // Gauges say what is now: scraped every quarter second, as Prometheus would, the highest kept.
    const totals = new Map<string, number>()
    while (!done) {
      await new Promise((r) => setTimeout(r, 250))
      const now = familyTotals(await (await scrapeWith(`http://127.0.0.1:${metricsPort}/metrics`)).text())
      for (const [f, v] of now) totals.set(f, Math.max(v, totals.get(f) ?? 0))
    }
    await loaded
    const zero = FAMILIES.filter((f) => !(Number(totals.get(f)) > 0))
    console.log(
      `  metrics under load (PostgreSQL, loopback port, SDK to the provider's stand-in): ` +
        FAMILIES.map((f) => `${f.replace(/^corvana_/, '')} ${Number(totals.get(f) ?? 0).toPrecision(3)}`).join(', '),
    )
    return zero.length ? [`metrics families at zero: ${zero.join(', ')}`] : []
  } finally {
    await new Promise((done) => {
      s.child.once('exit', done)
      s.child.kill('SIGTERM')
    })
    rmSync(s.dir, { recursive: true, force: true })
    await cluster.stop()
  }
}

/** The figures of a server after its rounds; the problems of its checks go into `problems`. */
async function stopAndPrint(r: Running, problems: string[]): Promise<Measured> {
  const m = await stop(r)
  console.log(
    `  ${m.kind.padEnd(10)} ${m.rps.toFixed(0).padStart(7)} req/s   p99 ${String(m.p99).padStart(4)} ms   ` +
      `errors ${m.errors}   non-2xx ${m.non2xx}   "true" replies ${m.trueReplies}   rows ${m.rows}   missing ${m.missing}   ` +
      `log ${(m.logBytes / Math.max(1, m.rows)).toFixed(0)} bytes a row`,
  )
  if (m.errors > 0 || m.non2xx > 0) problems.push(`${m.kind}: ${m.errors} errors, ${m.non2xx} non-2xx replies`)
  // On SQLite both servers take every text from the day's budget, the bare one as the real one does.
  if (!r.url && (m.texts !== m.counted || m.texts < m.trueReplies))
    problems.push(`${m.kind}: ${m.texts} texts, ${m.counted} counted by the budget, ${m.trueReplies} "true" replies`)
  if (m.trueReplies === 0 || m.missing > 0)
    problems.push(`${m.kind}: ${m.missing} of ${m.trueReplies} "true" replies not stored`)
  // autocannon drops the replies still in flight when a run ends: at most one per connection and run.
  const runs = ROUNDS + 1
  if (m.rows - m.trueReplies > runs * CONNECTIONS || m.rows < m.trueReplies) {
    problems.push(`${m.kind}: ${m.rows} rows for ${m.trueReplies} "true" replies`)
  }
  return m
}

/** Rounds of each server in turn, the order swapped every round, after a warm-up of each. */
async function rounds(servers: readonly Running[], next: () => number): Promise<void> {
  for (const s of servers) await load(`http://127.0.0.1:${s.port}`, WARMUP_SECONDS, next, s.trueMobiles)
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 ? [...servers].reverse() : servers
    for (const s of order) {
      const cpu = cpuMsOf(s.pid)
      const result = await load(`http://127.0.0.1:${s.port}`, SECONDS, next, s.trueMobiles)
      s.rounds.push({ result, cpuMs: cpuMsOf(s.pid) - cpu })
    }
  }
}

/** The round-by-round ratios of `a` to `b`: req/s and requests per CPU second. */
function ratios(a: Running, b: Running): Array<{ rps: number; cpu: number }> {
  const perCpu = (r: Round) => r.result.requests.total / r.cpuMs
  return a.rounds.flatMap((f, i) => {
    const other = b.rounds[i]
    return other
      ? [{ rps: f.result.requests.average / other.result.requests.average, cpu: perCpu(f) / perCpu(other) }]
      : []
  })
}

const roundFigures = (xs: number[]) => xs.map((r) => r.toFixed(2)).join(' ')

/** The pair on PostgreSQL: one throwaway cluster, a database for each server. */
async function onPostgres(next: () => number, problems: string[]): Promise<void> {
  const cluster = await startPostgres()
  try {
    const urls = await Promise.all(
      ['corvana_real', 'corvana_bare'].map(async (name) => {
        const admin = new pg.Client({ connectionString: cluster.url })
        await admin.connect()
        await admin.query(`create database ${name}`)
        await admin.end()
        const url = new URL(cluster.url)
        url.pathname = `/${name}`
        return url.toString()
      }),
    )
    const realPg = await start('fastify-pg', {}, urls[0])
    const servers = [realPg, await start('bare-pg', await sameHeaders(realPg), urls[1])] as const
    await rounds(servers, next)
    const pairs = ratios(servers[0], servers[1])
    const real = await stopAndPrint(servers[0], problems)
    const bare = await stopAndPrint(servers[1], problems)
    const ratio = median(pairs.map((p) => p.rps))
    const p99Ratio = real.p99 / bare.p99
    console.log(
      `  PostgreSQL fastify/bare, req/s: ${ratio.toFixed(2)} (median of the rounds: ${roundFigures(pairs.map((p) => p.rps))}; ` +
        `target ≥ ${PG_TARGET_RATIO}), p99 ${p99Ratio.toFixed(2)}× (target ≤ ${PG_P99_RATIO}), ` +
        `req per CPU second ${median(pairs.map((p) => p.cpu)).toFixed(2)}`,
    )
    if (!(ratio >= PG_TARGET_RATIO)) problems.push(`PostgreSQL ratio ${ratio.toFixed(2)} under ${PG_TARGET_RATIO}`)
    if (!(p99Ratio <= PG_P99_RATIO)) problems.push(`PostgreSQL p99 ${p99Ratio.toFixed(2)}× over ${PG_P99_RATIO}×`)
  } finally {
    await cluster.stop()
  }
}

/** Prints the figures; resolves false when a check or the throughput target fails. */
export async function run(): Promise<boolean> {
  if (POSTGRES_ONLY) {
    const problems: string[] = []
    let n = 0
    await onPostgres(() => n++, problems)
    if (problems.length > 0) console.error(`web_zixun bench failed:\n  ${problems.join('\n  ')}`)
    return problems.length === 0
  }
  console.log(
    `web_zixun: ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s each server in turn (after ${WARMUP_SECONDS} s warm-up), ` +
      `127.0.0.1, log level ${SHIPPED_LOG_LEVEL}`,
  )
  const real = await start('fastify')
  const servers = [real, await start('bare', await sameHeaders(real)), await start('metrics')] as const
  let n = 0
  const next = () => n++
  // In turn, so that the load of the rest of the machine falls on all alike; the two Fastify
  // servers swap places every round, so that neither always follows the other.
  await rounds(servers, next)
  const pairs = ratios(servers[0], servers[1])
  const metricsPairs = ratios(servers[2], servers[0])
  const cpuUs = servers.map((r) => median(r.rounds.map((x) => (1000 * x.cpuMs) / x.result.requests.total)))
  const scraped = await scrapeAfterBench(servers[2].port)
  const problems: string[] = [...scraped]
  for (const s of servers) await stopAndPrint(s, problems)
  const ratio = median(pairs.map((p) => p.rps))
  const cpuRatio = median(pairs.map((p) => p.cpu))
  console.log(
    `  ratio fastify/bare, req/s:             ${ratio.toFixed(2)} (median of the rounds: ${roundFigures(pairs.map((p) => p.rps))}; target ≥ ${TARGET_RATIO})`,
  )
  console.log(
    `  ratio fastify/bare, req per CPU second: ${cpuRatio.toFixed(2)} (median of the rounds: ${roundFigures(pairs.map((p) => p.cpu))}; ` +
      `${cpuUs
        .slice(0, 2)
        .map((us) => us.toFixed(0))
        .join(' µs and ')} µs of CPU a request)`,
  )
  const metricsRatio = median(metricsPairs.map((p) => p.rps))
  const metricsCpuRatio = median(metricsPairs.map((p) => p.cpu))
  console.log(
    `  ratio metrics on/off, req/s:             ${metricsRatio.toFixed(2)} (median of the rounds: ${roundFigures(metricsPairs.map((p) => p.rps))})`,
  )
  console.log(
    `  ratio metrics on/off, req per CPU second: ${metricsCpuRatio.toFixed(2)} (median of the rounds: ${roundFigures(metricsPairs.map((p) => p.cpu))}; ` +
      `${(cpuUs[2] ?? NaN).toFixed(0)} µs against ${(cpuUs[0] ?? NaN).toFixed(0)} µs of CPU a request; target ≥ ${METRICS_TARGET_RATIO})`,
  )
  if (metricsCpuRatio < METRICS_TARGET_RATIO)
    problems.push(`metrics cost: ratio ${metricsCpuRatio.toFixed(2)} under ${METRICS_TARGET_RATIO}`)
  if (ratio < TARGET_RATIO) problems.push(`ratio ${ratio.toFixed(2)} under ${TARGET_RATIO}`)
  if (!SQLITE_ONLY) {
    problems.push(...(await everyFamily()))
    await onPostgres(next, problems)
  }
  if (problems.length > 0) console.error(`web_zixun bench failed:\n  ${problems.join('\n  ')}`)
  return problems.length === 0
}

const [, , mode, kind, dir] = process.argv
const isMain = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href
const [, , , , , pgUrl] = process.argv
if (isMain && mode === 'serve' && (kind === 'bare' || kind === 'bare-pg') && dir) {
  await serveBare(
    dir,
    JSON.parse(process.env[REPLY_HEADERS] ?? '{}') as ReplyHeaders,
    kind === 'bare-pg' ? pgUrl : undefined,
  )
} else if (isMain && !(await run())) {
  process.exitCode = 1
}
