// The enquiry export on a million enquiries: the p99 of other console requests while a 500,000-row
// export streams, beside the same server's p99 idle, in windows taken in turn in one run (budget:
// 2 × idle). Then, as the anchor of what the stream replaced, the same rows read in one query and
// built into one text, as the export did before: the p99 beside it and the server's memory peak
// (its largest resident size) after the streamed exports and after that one.
//
// Run alone: npx tsx scripts/bench/export.ts [--rows N]
import autocannon from 'autocannon'
import BetterSqlite3 from 'better-sqlite3'
import { get } from 'node:http'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { buildServer } from '../../server/app'
import { loadConfig } from '../../server/config'
import { csvCell } from '../../server/console/checks'
import { sqliteOf } from '../../server/db/storage'
import { CONSOLE_API } from '../../shared/console'
import { chinaDay } from '../../shared/time'
import { benchSession } from './console-session'
import { median } from './lighthouse-figures'
import { QUICK } from './quick'
import { forkScript, serverOnCopy } from './seeded-child'
import { FULL_ROWS, seededDatabase } from './seed'

const DAY = 86_400_000
/** Fewer under --quick: a check that the budget holds, not figures to quote. */
const PAIRS = QUICK ? 2 : 5
const IDLE_SECONDS = 5
/** Other console requests, paced as a busy team makes them (not a flood that measures queueing). */
const RATE = 200
const CONNECTIONS = 10
const BUDGET = 2
const ORIGIN = 'http://localhost:80'

type Message =
  | { port: number; cookie: string }
  | { rss: number }
  | { loop: { p99: number; max: number } }
  | { old: { rows: number; bytes: number; ms: number; rss: number } }

/** The child: a real server on the copy, an admin logged in; on "old" it exports the way it used to. */
async function serve(dataDir: string): Promise<void> {
  const app = await buildServer(
    loadConfig({
      VITE_APP_SECRET: 'e'.repeat(32),
      DATA_DIR: dataDir,
      APP_DIST_DIR: join(dataDir, 'no-dist'),
      LOG_LEVEL: 'error',
      DEMO_SHIPMENT: '0',
      PUBLIC_ORIGINS: ORIGIN,
      EXPORT_MAX_DAYS: '366',
      ...(process.env.EXPORT_BATCH_ROWS ? { EXPORT_BATCH_ROWS: process.env.EXPORT_BATCH_ROWS } : {}),
      PRUNE_INTERVAL_SECONDS: String(86_400),
      // The seeded rows are a year old at most: no round is to blank them while this runs.
      ENQUIRY_KEEP_DAYS: '3650',
      DEVICE_KEEP_DAYS: '3650',
    }),
  )
  await app.listen({ host: '127.0.0.1', port: 0 })
  const cookie = await benchSession(app, 'admin')
  // How long the server's event loop was held, window by window.
  const loop = monitorEventLoopDelay({ resolution: 1 })
  loop.enable()
  process.send?.({ port: (app.server.address() as AddressInfo).port, cookie } satisfies Message)
  process.on('message', (m: { old?: { from: string; to: string } } | string) => {
    if (m === 'stop') process.exit(0)
    if (m === 'rss') process.send?.({ rss: process.resourceUsage().maxRSS * 1024 } satisfies Message)
    if (m === 'loop') {
      process.send?.({ loop: { p99: loop.percentile(99) / 1e6, max: loop.max / 1e6 } } satisfies Message)
      loop.reset()
    }
    if (typeof m === 'object' && m.old) {
      // One query for the whole range, every line built into one text before a byte is sent.
      const t0 = performance.now()
      const rows = sqliteOf(app.storage)
        .prepare(
          `select id, kind, state, start_city, end_city, cars_size, lxr, mobile, estimate_yuan, quoted_price, source, created_at
           from enquiries where created_at >= ? and created_at < ? order by created_at, id`,
        )
        .all(m.old.from, m.old.to) as Record<string, unknown>[]
      const text = `\uFEFF${rows.map((r) => Object.values(r).map(csvCell).join(',')).join('\r\n')}\r\n`
      const ms = performance.now() - t0
      const old = { rows: rows.length, bytes: Buffer.byteLength(text), ms, rss: process.resourceUsage().maxRSS * 1024 }
      process.send?.({ old } satisfies Message)
    }
  })
}

const options = (port: number, cookie: string, seconds: number): autocannon.Options => ({
  url: `http://127.0.0.1:${port}${CONSOLE_API}/enquiries`,
  connections: CONNECTIONS,
  overallRate: RATE,
  duration: seconds,
  headers: { cookie },
})

const load = (port: number, cookie: string, seconds: number) => autocannon(options(port, cookie, seconds))

type Downloaded = { rows: number; bytes: number; chunks: number; ms: number }

/**
 * The export read to its end as a browser downloads it, in a process of its own (as a browser is),
 * so that reading 50 MB does not delay the measuring of the other requests.
 */
function download(port: number, cookie: string, from: string, to: string): Promise<Downloaded> {
  const reader = forkScript(fileURLToPath(import.meta.url), ['download', String(port), cookie, from, to])
  return new Promise((resolve, reject) => {
    reader.once('message', (m) => resolve(m as Downloaded))
    reader.once('exit', (code) => code !== 0 && reject(new Error(`the download exited with ${code}`)))
  })
}

function read(port: number, cookie: string, from: string, to: string) {
  return new Promise<{ rows: number; bytes: number; chunks: number; ms: number }>((resolve, reject) => {
    const t0 = performance.now()
    const path = `${CONSOLE_API}/export/enquiries?from=${from}&to=${to}`
    get({ host: '127.0.0.1', port, path, headers: { cookie } }, (res) => {
      if (res.statusCode !== 200) reject(new Error(`export answered ${res.statusCode}`))
      let bytes = 0
      let chunks = 0
      let lines = 0
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length
        chunks++
        for (let i = chunk.indexOf(10); i !== -1; i = chunk.indexOf(10, i + 1)) lines++
      })
      res.on('end', () => resolve({ rows: lines - 1, bytes, chunks, ms: performance.now() - t0 }))
      res.on('error', reject)
    }).on('error', reject)
  })
}

/** Other requests for as long as `work` runs. */
async function during<T>(port: number, cookie: string, work: () => Promise<T>) {
  let instance: autocannon.Instance | undefined
  const result = new Promise<autocannon.Result>((resolve, reject) => {
    instance = autocannon(options(port, cookie, 120), (err, res) => (err ? reject(err) : resolve(res)))
  })
  const done = await work()
  instance?.stop()
  return { done, result: await result }
}

export async function run(rows = FULL_ROWS): Promise<boolean> {
  const seed = await seededDatabase(rows)
  const { server, next, stop } = serverOnCopy<Message>(fileURLToPath(import.meta.url), seed.file, 'export')
  try {
    const started = await next()
    if (!('port' in started)) throw new Error('the server sent no port')
    const { port, cookie } = started

    // Half the seeded year (its rows are spread evenly over the year before the seed was built):
    // 500,000 rows of a million.
    const oldest = new BetterSqlite3(seed.file, { readonly: true })
    const first = Date.parse(String(oldest.prepare('select min(created_at) from enquiries').pluck().get()))
    oldest.close()
    const from = chinaDay(first + 20 * DAY)
    const to = chinaDay(first + 201 * DAY)
    await load(port, cookie, 2) // warm-up: caches, the JIT
    const idle: autocannon.Result[] = []
    const exporting: autocannon.Result[] = []
    const exports: Downloaded[] = []
    const loopOf = async () => {
      const asked = next()
      server.send('loop')
      return ((await asked) as Extract<Message, { loop: unknown }>).loop
    }
    const idleLoop: { p99: number; max: number }[] = []
    const exportLoop: { p99: number; max: number }[] = []
    for (let pair = 0; pair < PAIRS; pair++) {
      await loopOf()
      idle.push(await load(port, cookie, IDLE_SECONDS))
      idleLoop.push(await loopOf())
      const { done, result } = await during(port, cookie, () => download(port, cookie, from, to))
      exportLoop.push(await loopOf())
      exports.push(done)
      exporting.push(result)
    }
    const rssAsked = next()
    server.send('rss')
    const streamedRss = (await rssAsked) as Extract<Message, { rss: number }>
    const asked = next()
    const old = await during(port, cookie, async () => {
      const dayStart = (day: string) => Date.parse(`${day}T00:00:00+08:00`)
      const range = { from: new Date(dayStart(from)).toISOString(), to: new Date(dayStart(to) + DAY).toISOString() }
      server.send({ old: range })
      return (await asked) as Extract<Message, { old: unknown }>
    })

    const p99 = (rs: autocannon.Result[]) => median(rs.map((r) => r.latency.p99))
    const errors = (rs: autocannon.Result[]) => rs.reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0)
    const line = (name: string, rs: autocannon.Result[]) =>
      `  ${name.padEnd(22)} p99 ${String(p99(rs)).padStart(5)} ms  median ${String(median(rs.map((r) => r.latency.p50))).padStart(4)} ms  (windows' p99: ${rs.map((r) => r.latency.p99).join(', ')})  errors ${errors(rs)}`
    const mb = (b: number) => `${(b / 1_048_576).toFixed(0)} MB`
    const e = exports[0] ?? { rows: 0, bytes: 0, chunks: 0, ms: 0 }
    console.log(
      `  ${rows.toLocaleString('en')} enquiries; export ${from} – ${to}: ${e.rows.toLocaleString('en')} rows, ${mb(e.bytes)}, ${e.chunks} chunks; export time median ${Math.round(median(exports.map((x) => x.ms)))} ms`,
    )
    console.log(
      `  other console requests (the enquiry list), ${RATE} req/s over ${CONNECTIONS} connections; ${PAIRS} pairs of windows`,
    )
    console.log(line('idle', idle))
    console.log(line('while exporting', exporting))
    console.log(line('one query (as before)', [old.result]))
    const held = (ls: { p99: number; max: number }[]) =>
      `p99 ${median(ls.map((l) => l.p99)).toFixed(1)} ms, max ${median(ls.map((l) => l.max)).toFixed(1)} ms`
    console.log(
      `  the server's event loop held (medians of the windows): idle ${held(idleLoop)}; exporting ${held(exportLoop)}`,
    )
    console.log(
      `  the old way: ${old.done.old.rows.toLocaleString('en')} rows in one query and one text, ${Math.round(old.done.old.ms)} ms holding the server; memory peak ${mb(old.done.old.rss)} beside ${mb(streamedRss.rss)} after the streamed exports`,
    )
    const ratio = p99(exporting) / p99(idle)
    const rowsOk = exports.every((x) => x.rows === e.rows && x.rows > 0)
    const ok = ratio <= BUDGET && errors(exporting) === 0 && rowsOk
    console.log(`  p99 while exporting / idle: ${ratio.toFixed(2)} (budget ${BUDGET}) ${ok ? 'ok' : 'MISSED'}`)
    return ok
  } finally {
    await stop()
  }
}

const isMain = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href
if (isMain && process.argv[2] === 'serve') await serve(process.argv[3] ?? '')
else if (isMain && process.argv[2] === 'download') {
  const [port = '', cookie = '', from = '', to = ''] = process.argv.slice(3)
  process.send?.(await read(Number(port), cookie, from, to))
  process.disconnect?.()
} else if (isMain) {
  const at = process.argv.indexOf('--rows')
  process.exitCode = (await run(at > 0 ? Number(process.argv[at + 1]) : FULL_ROWS)) ? 0 : 1
}
