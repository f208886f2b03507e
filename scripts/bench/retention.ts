// The retention rounds on a million enquiries: the p99 of concurrent enquiries while a round blanks
// the backlog, beside the same server's p99 idle, in windows taken in turn in one run. The round works in
// bounded batches, each a short transaction: requests must get in between (budget: 1.5 × idle).
//
// Run alone: npx tsx scripts/bench/retention.ts [--rows N]
import autocannon from 'autocannon'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { buildServer } from '../../server/app'
import { loadConfig } from '../../server/config'
import { pruneBacklog } from '../../server/plugins/prune'
import { ENQUIRY_SOURCES } from '../../shared/contract'
import { web_zixun } from '../../shared/endpoints'
import { median } from './lighthouse-figures'
import { serverOnCopy } from './seeded-child'
import { FULL_ROWS, seededDatabase } from './seed'

const SECRET = 'e'.repeat(32)
const DAY = 86_400_000
const SECONDS = 5
const PAIRS = 5
const CONNECTIONS = 20
/** The seeded rows span the year before the build; the server's clock starts before all of them. */
const EARLY = 400 * DAY
const BUDGET = 1.5

type Message = { port: number } | { pruned: number; ms: number; batches: number; running: boolean }

/** The child: a real server on the copy, whose clock jumps forward (and a round starts) on "prune". */
async function serve(dataDir: string): Promise<void> {
  let shift = -EARLY
  const app = await buildServer(
    loadConfig({
      VITE_APP_SECRET: SECRET,
      DATA_DIR: dataDir,
      APP_DIST_DIR: join(dataDir, 'no-dist'),
      LOG_LEVEL: 'error',
      DEMO_SHIPMENT: '0',
      ENQUIRIES_PER_ADDRESS_PER_MINUTE: String(Number.MAX_SAFE_INTEGER),
      HTTP_CONNECTIONS_PER_ADDRESS: '0',
      SMS_DAILY_BUDGET: String(10_000_000),
      // Only the round this bench starts.
      PRUNE_INTERVAL_SECONDS: String(86_400),
    }),
    { now: () => Date.now() + shift },
  )
  await app.listen({ host: '127.0.0.1', port: 0 })
  process.send?.({ port: (app.server.address() as AddressInfo).port } satisfies Message)
  let t0 = 0
  let pruned = 0
  let batches = 0
  let running = false
  let paused: (() => void) | null = null
  let pause = false
  process.on('message', (m) => {
    // A backlog of a million rows takes its time on purpose (it rests between batches): the bench
    // pauses and resumes the round between its windows, reads how far it got, and stops the
    // server with the round still going.
    if (m === 'stop') process.exit(0)
    if (m === 'progress') process.send?.({ pruned, batches, running, ms: performance.now() - t0 } satisfies Message)
    if (m === 'pause') pause = true
    if (m === 'resume') {
      pause = false
      paused?.()
      paused = null
    }
    if (m !== 'prune') return
    shift = 0
    t0 = performance.now()
    running = true
    void (async () => {
      for (;;) {
        if (pause) await new Promise<void>((resolve) => (paused = resolve))
        const n = await pruneBacklog(app, 1)
        if (n === 0) break
        pruned += n
        batches++
      }
      running = false
    })()
  })
}

let counter = 0
const body = () => {
  const n = counter++
  return new URLSearchParams({
    source: ENQUIRY_SOURCES.quote,
    start_city: '  广东省 深圳市',
    end_city: '  北京市',
    cars_size: 'SUV',
    mobile: `135${String(n).padStart(8, '0')}`,
    appsecret: SECRET,
    uuid: `bench-${n % 1000}`,
  }).toString()
}

function load(port: number): Promise<autocannon.Result> {
  return autocannon({
    url: `http://127.0.0.1:${port}/admin/${web_zixun.path}`,
    connections: CONNECTIONS,
    duration: SECONDS,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    requests: [{ setupRequest: (req) => ({ ...req, body: body() }) }],
  })
}

export async function run(rows = FULL_ROWS): Promise<boolean> {
  const seed = await seededDatabase(rows)
  const { server, next, stop } = serverOnCopy<Message>(fileURLToPath(import.meta.url), seed.file, 'retention')
  try {
    const started = await next()
    if (!('port' in started)) throw new Error('the server sent no port')
    const { port } = started

    await load(port) // warm-up: caches, the JIT
    // Idle and pruning windows in turn, so that the machine's other load falls on both alike;
    // the round starts paused before the first window.
    server.send('pause')
    server.send('prune')
    const idle: autocannon.Result[] = []
    const pruning: autocannon.Result[] = []
    for (let pair = 0; pair < PAIRS; pair++) {
      idle.push(await load(port))
      server.send('resume')
      pruning.push(await load(port))
      server.send('pause')
    }
    const progress = next()
    server.send('progress')
    const finished = (await progress) as Extract<Message, { pruned: number }>
    const p99 = (rs: autocannon.Result[]) => median(rs.map((r) => r.latency.p99))
    const ratio = p99(pruning) / p99(idle)
    const line = (name: string, rs: autocannon.Result[]) =>
      `  ${name.padEnd(14)} ${String(Math.round(median(rs.map((r) => r.requests.average)))).padStart(6)} req/s   p99 ${p99(rs)} ms (windows: ${rs.map((r) => r.latency.p99).join(', ')})   errors ${rs.reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0)}`
    console.log(
      `  ${rows.toLocaleString('en')} enquiries, ${CONNECTIONS} connections, ${PAIRS} pairs of ${SECONDS} s windows; medians`,
    )
    console.log(line('idle', idle))
    console.log(line('while pruning', pruning))
    const rate = finished.pruned / ((PAIRS * SECONDS * 1000) / 1000)
    console.log(
      `  the round in its windows: ${finished.pruned.toLocaleString('en')} rows blanked in ${finished.batches} batches (about ${Math.round(rate).toLocaleString('en')} rows/s), ${finished.running ? 'still going' : 'done'}`,
    )
    const errors = pruning.reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0)
    const ok = ratio <= BUDGET && finished.running && errors === 0
    console.log(`  p99 while pruning / idle: ${ratio.toFixed(2)} (budget ${BUDGET}) ${ok ? 'ok' : 'MISSED'}`)
    if (!finished.running) console.log('  the round ended before the last window did: not a fair measure')
    return ok
  } finally {
    await stop()
  }
}

const isMain = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href
if (isMain && process.argv[2] === 'serve') await serve(process.argv[3] ?? '')
else if (isMain) {
  const at = process.argv.indexOf('--rows')
  process.exitCode = (await run(at > 0 ? Number(process.argv[at + 1]) : FULL_ROWS)) ? 0 : 1
}
