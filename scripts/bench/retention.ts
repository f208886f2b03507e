// The retention rounds on a million enquiries: the p99 of concurrent enquiries while a round blanks
// the backlog, beside the same server's p99 idle just before, in one run. The round works in
// bounded batches, each a short transaction: requests must get in between (budget: 1.5 × idle).
//
// Run alone: npx tsx scripts/bench/retention.ts [--rows N]
import autocannon from 'autocannon'
import { fork, type ChildProcess } from 'node:child_process'
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { buildServer } from '../../server/app'
import { loadConfig } from '../../server/config'
import { DATABASE_FILE } from '../../server/plugins/database'
import { pruneBacklog } from '../../server/plugins/prune'
import { ENQUIRY_SOURCES } from '../../shared/contract'
import { web_zixun } from '../../shared/endpoints'
import { FULL_ROWS, seededDatabase } from './seed'

const SECRET = 'e'.repeat(32)
const DAY = 86_400_000
const SECONDS = 10
const CONNECTIONS = 20
/** The seeded rows span the year before the build; the server's clock starts before all of them. */
const EARLY = 400 * DAY
const BUDGET = 1.5

type Message = { port: number } | { pruned: number; ms: number; batches: number }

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
  process.on('message', (m) => {
    if (m === 'stop') void app.close().then(() => process.exit(0))
    if (m !== 'prune') return
    shift = 0
    const t0 = performance.now()
    let batches = 0
    void (async () => {
      let pruned = 0
      for (;;) {
        const n = await pruneBacklog(app, 1)
        if (n === 0) break
        pruned += n
        batches++
      }
      process.send?.({ pruned, batches, ms: performance.now() - t0 } satisfies Message)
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
  const dir = mkdtempSync(join(tmpdir(), 'corvana-retention-bench-'))
  let child: ChildProcess | undefined
  try {
    mkdirSync(join(dir, 'data'))
    copyFileSync(seed.file, join(dir, 'data', DATABASE_FILE))
    const hasTsx = process.execArgv.some((a) => a.includes('tsx'))
    const server = fork(fileURLToPath(import.meta.url), ['serve', join(dir, 'data')], {
      execArgv: hasTsx ? process.execArgv : [...process.execArgv, '--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })
    child = server
    const next = () =>
      new Promise<Message>((resolve, reject) => {
        server.once('message', (m) => resolve(m as Message))
        server.once('exit', (code) => reject(new Error(`the server exited with ${code}`)))
      })
    const started = await next()
    if (!('port' in started)) throw new Error('the server sent no port')
    const { port } = started

    await load(port) // warm-up: caches, the JIT
    const idle = await load(port)
    const done = next()
    server.send('prune')
    const t0 = performance.now()
    const pruning = await load(port)
    const during = performance.now() - t0
    const finished = (await done) as Extract<Message, { pruned: number }>
    const ratio = pruning.latency.p99 / idle.latency.p99
    const line = (name: string, r: autocannon.Result) =>
      `  ${name.padEnd(22)} ${String(Math.round(r.requests.average)).padStart(6)} req/s   p50 ${r.latency.p50} ms   p99 ${r.latency.p99} ms   errors ${r.errors + r.timeouts}, non-2xx ${r.non2xx}`
    console.log(`  ${rows.toLocaleString('en')} enquiries, ${CONNECTIONS} connections, ${SECONDS} s a run`)
    console.log(line('idle', idle))
    console.log(line('while pruning', pruning))
    console.log(
      `  the round: ${finished.pruned.toLocaleString('en')} rows blanked in ${finished.batches} batches, ${(finished.ms / 1000).toFixed(1)} s (the load ran for the first ${(during / 1000).toFixed(1)} s of it)`,
    )
    const ok = ratio <= BUDGET && finished.ms > during * 0.9 && pruning.errors + pruning.non2xx === 0
    console.log(`  p99 while pruning / idle: ${ratio.toFixed(2)} (budget ${BUDGET}) ${ok ? 'ok' : 'MISSED'}`)
    if (finished.ms <= during * 0.9) console.log('  the round ended before the load did: not a fair measure')
    return ok
  } finally {
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child?.once('exit', resolve))
      child.send('stop')
      await exited
    }
    rmSync(dir, { recursive: true, force: true })
  }
}

const isMain = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href
if (isMain && process.argv[2] === 'serve') await serve(process.argv[3] ?? '')
else if (isMain) {
  const at = process.argv.indexOf('--rows')
  process.exitCode = (await run(at > 0 ? Number(process.argv[at + 1]) : FULL_ROWS)) ? 0 : 1
}
