/**
 * `npm run cluster:bench`: valid enquiries through nginx, on the local cluster (scripts/cluster.ts),
 * all on loopback, the limits set high for the run.
 *
 * 1. One instance behind the balancer, then three: throughput and p99 of each, and their ratio.
 * 2. Three instances, one of them killed with SIGKILL a quarter in: the run goes on through the others.
 *    Then a rolling restart of all three under load, one at a time (SIGTERM: each drains): no
 *    failed reply.
 * 3. The single SQLite server (`npm start`'s server/main.ts) killed with SIGKILL a quarter in, then
 *    started again on its file: PRAGMA integrity_check.
 * After each: every "true" reply's enquiry is in the database, and a row without a "true" reply
 * can only be a request whose reply the kill or the end of the run cut off.
 *
 * CLUSTER_BENCH_SECONDS sets the length of each run (default 30).
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import Database from 'better-sqlite3'
import pg from 'pg'
import { DATABASE_FILE } from '../../server/db/storage'
import { startBalancer, startCluster, startInstance, stopInstance, type Instance } from '../cluster'
import { freePort } from '../services'
import { CONNECTIONS, load, SECRET } from './web-zixun'

const SECONDS = Number(process.env.CLUSTER_BENCH_SECONDS) || 30
const WARMUP_SECONDS = 3
const HIGH = String(Number.MAX_SAFE_INTEGER)
const ENV = {
  VITE_APP_SECRET: SECRET,
  ENQUIRIES_PER_ADDRESS_PER_MINUTE: HIGH,
  ENQUIRIES_PER_NUMBER_PER_HOUR: HIGH,
  ENQUIRIES_PER_NUMBER_PER_DAY: HIGH,
  // Every enquiry texted, as on a normal day: a spent budget would leave out the budget's and the
  // outbox's writes and flatter the figures.
  SMS_DAILY_BUDGET: '2000000000',
  LOG_LEVEL: 'error',
}

interface Run {
  name: string
  rps: number
  p99: number
  errors: number
  kinds: string
  trueReplies: number
}

let n = 0
const next = () => n++

async function measure(
  name: string,
  base: string,
  seconds: number,
  trueMobiles: string[],
  during?: () => void,
): Promise<Run> {
  // A quarter in: a rolling restart of three takes a while.
  const timer = during ? setTimeout(during, (seconds * 1000) / 4) : undefined
  const before = trueMobiles.length
  const result = await load(base, seconds, next, trueMobiles)
  clearTimeout(timer)
  return {
    name,
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
    kinds: `${result.errors} socket, ${result.timeouts} time-outs, ${result.non2xx} non-2xx (${Object.entries(
      result.statusCodeStats ?? {},
    )
      .filter(([code]) => !code.startsWith('2'))
      .map(([code, { count }]) => `${code}: ${count}`)
      .join(', ')})`,
    trueReplies: trueMobiles.length - before,
  }
}

const print = (r: Run) =>
  console.log(
    `  ${r.name.padEnd(34)} ${r.rps.toFixed(0).padStart(6)} req/s   p99 ${String(r.p99).padStart(5)} ms   errors ${r.errors}   "true" replies ${r.trueReplies}${r.errors > 0 ? `\n    errors: ${r.kinds}` : ''}`,
  )

/** Compares the "true" replies with the stored rows; `cut` is how many replies may have been lost. */
function check(
  label: string,
  trueMobiles: readonly string[],
  stored: readonly string[],
  cut: number,
  problems: string[],
): void {
  const rows = new Set(stored)
  const acknowledged = new Set(trueMobiles)
  const missing = trueMobiles.filter((m) => !rows.has(m)).length
  const unacknowledged = stored.filter((m) => !acknowledged.has(m)).length
  console.log(
    `  ${label}: "true" replies ${trueMobiles.length}, rows ${stored.length}, acknowledged but missing ${missing}, rows without a "true" reply ${unacknowledged} (replies cut off: at most ${cut})`,
  )
  if (missing > 0) problems.push(`${label}: ${missing} acknowledged enquiries are missing`)
  if (unacknowledged > cut)
    problems.push(
      `${label}: ${unacknowledged} rows without a "true" reply, more than the ${cut} replies a kill and the run ends can cut`,
    )
  if (trueMobiles.length === 0) problems.push(`${label}: no enquiry was acknowledged`)
}

async function clusterRuns(problems: string[]): Promise<void> {
  const cluster = await startCluster({ instances: 3, env: ENV })
  const [first] = cluster.instances as [Instance, ...Instance[]]
  const single = await startBalancer(await freePort(), [first.port])
  const trueMobiles: string[] = []
  let cut = 0
  try {
    await load(single.url, WARMUP_SECONDS, next, trueMobiles)
    await load(cluster.url, WARMUP_SECONDS, next, trueMobiles)
    // Each run's end (two warm-ups, three runs) drops the replies in flight: at most one per connection.
    cut += 5 * CONNECTIONS
    const one = await measure('1 instance behind nginx', single.url, SECONDS, trueMobiles)
    const three = await measure('3 instances behind nginx', cluster.url, SECONDS, trueMobiles)
    const victim = cluster.instances[2] as Instance
    const killed = await measure('3 instances, one killed', cluster.url, SECONDS, trueMobiles, () =>
      victim.child.kill('SIGKILL'),
    )
    // The kill cuts the replies of the requests the victim held, at most one per connection.
    cut += CONNECTIONS
    // The killed one back on its port, then each in turn stopped (it drains) and started again.
    await cluster.restart(2)
    let restarting: Promise<void> = Promise.resolve()
    const rolling = await measure('3 instances, rolling restart', cluster.url, SECONDS, trueMobiles, () => {
      restarting = (async () => {
        for (let i = 0; i < cluster.instances.length; i++) await cluster.restart(i)
      })()
    })
    await restarting
    cut += CONNECTIONS
    for (const r of [one, three, killed, rolling]) print(r)
    if (rolling.errors > 0) problems.push(`the rolling restart failed ${rolling.errors} replies`)
    console.log(`  throughput 3/1: ${(three.rps / one.rps).toFixed(2)}   p99 3/1: ${(three.p99 / one.p99).toFixed(2)}`)
    if (killed.trueReplies < three.trueReplies / 4) problems.push('the run with a killed instance nearly stopped')

    const client = new pg.Client({ connectionString: cluster.databaseUrl })
    await client.connect()
    // One snapshot: requests whose replies the end of a run dropped may still be committing.
    await client.query('begin isolation level repeatable read')
    const stored = (await client.query<{ mobile: string }>('select mobile from enquiries')).rows.map((r) => r.mobile)
    const texted = Number((await client.query<{ n: string }>('select count(*) n from sms_outbox')).rows[0]?.n)
    const twice = (
      await client.query<{ n: string }>(
        'select count(*) n from (select phone from sms_outbox group by phone having count(*) > 1) t',
      )
    ).rows[0]?.n
    await client.query('commit')
    await client.end()
    console.log(`  texts ${texted} for ${stored.length} enquiries (numbers texted more than once: ${twice})`)
    if (texted !== stored.length) problems.push(`${stored.length - texted} enquiries were not texted`)
    check('PostgreSQL cluster', trueMobiles, stored, cut, problems)
  } finally {
    await single.stop()
    await cluster.stop()
  }
}

async function sqliteKill(problems: string[]): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'corvana-bench-kill-'))
  const env = { ...ENV, DATA_DIR: dir }
  const trueMobiles: string[] = []
  try {
    const server = await startInstance(env)
    const base = `http://127.0.0.1:${server.port}`
    const run = await measure('SQLite server, killed', base, Math.min(SECONDS, 20), trueMobiles, () =>
      server.child.kill('SIGKILL'),
    )
    print(run)
    // Started again on the same file, as after a crash: it must open it and answer.
    const again = await startInstance(env)
    await stopInstance(again)
    const sqlite = new Database(join(dir, DATABASE_FILE), { readonly: true })
    const integrity = sqlite.pragma('integrity_check', { simple: true })
    const stored = sqlite.prepare('select mobile from enquiries').pluck().all() as string[]
    sqlite.close()
    console.log(`  after the restart: PRAGMA integrity_check ${String(integrity)}`)
    if (integrity !== 'ok') problems.push(`SQLite integrity_check: ${String(integrity)}`)
    check('SQLite after kill -9', trueMobiles, stored, 2 * CONNECTIONS, problems)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

export async function run(): Promise<boolean> {
  console.log(`cluster: ${CONNECTIONS} connections, ${SECONDS} s per run, valid enquiries through nginx, 127.0.0.1`)
  const problems: string[] = []
  await clusterRuns(problems)
  await sqliteKill(problems)
  if (problems.length > 0) console.error(`cluster bench failed:\n  ${problems.join('\n  ')}`)
  return problems.length === 0
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href && !(await run())) {
  process.exitCode = 1
}
