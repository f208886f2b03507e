/**
 * `npm run cluster:bench`: valid enquiries through nginx, on the local cluster (scripts/cluster.ts),
 * all on loopback, the limits set high for the run.
 *
 * 1. One instance behind the balancer, then three: throughput and p99 of each, and their ratio.
 * 2. Three instances, one of them killed with SIGKILL a quarter in: the only failed replies are
 *    the requests nginx had passed to it and got no reply for (its error log names each with the
 *    instance's address), and after the kill the run goes on at ≥ 2/3 of its rate before it.
 *    Then a rolling restart of all three under load, one at a time (SIGTERM: each drains, nginx
 *    finds its port refusing and sends the requests elsewhere; no reload): no failed reply.
 *    Then PostgreSQL stopped for 10 s under load and started again: the instances answer 503 at
 *    once meanwhile (p99 of those replies ≤ 1 s) and take enquiries again within 5 s of its return.
 * 3. The single SQLite server (`npm start`'s server/main.ts) killed with SIGKILL a quarter in, then
 *    started again on its file: PRAGMA integrity_check.
 * After each: every "true" reply's enquiry is in the database, and a row without a "true" reply
 * can only be a request whose reply the kill or the end of the run cut off.
 *
 * CLUSTER_BENCH_SECONDS sets the length of each run (default 30).
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import Database from 'better-sqlite3'
import pg from 'pg'
import { DATABASE_FILE } from '../../server/db/storage'
import {
  FAIL_TIMEOUT_S,
  startBalancer,
  startCluster,
  startInstance,
  stopInstance,
  type Balancer,
  type Cluster,
  type Instance,
  type Stopped,
} from '../cluster'
import { freePort } from '../services'
import { CONNECTIONS, load, SECRET, type OnReply } from './web-zixun'

const SECONDS = Number(process.env.CLUSTER_BENCH_SECONDS) || 30
/** PostgreSQL's outage under load, after this long a run; the run goes on this long after its return. */
const OUTAGE_AFTER_MS = 5_000
const OUTAGE_MS = 10_000
const AFTER_OUTAGE_MS = 7_000
/** Budgets of the outage: the 503 replies' p99, and the time from PostgreSQL's return to the first "true" reply. */
const OUTAGE_P99_MS = 1_000
const RECOVERY_MS = 5_000
const WARMUP_SECONDS = 3
/** After one of three is killed, the run goes on at least at this share of its rate before. */
const KILLED_RATE_SHARE = 2 / 3
/**
 * The rolling restart's run: the restarts begin this far in and must end before the run does,
 * each a drain, a start and nginx's fail_timeout (the next one waits until nginx tries it again).
 */
const ROLLING_START_MS = 3_000
const ROLLING_SECONDS = Math.max(SECONDS, 3 * (FAIL_TIMEOUT_S + 4) + 6)
const HIGH = String(Number.MAX_SAFE_INTEGER)
export const ENV = {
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
  during?: { at: number; run: () => void },
  onReply?: OnReply,
): Promise<Run> {
  const timer = during ? setTimeout(during.run, during.at) : undefined
  const before = trueMobiles.length
  const result = await load(base, seconds, next, trueMobiles, onReply)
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

/** utime + stime of every process, in ms, with its parent: one read of /proc. */
function processTimes(): Map<number, { ppid: number; ms: number }> {
  const all = new Map<number, { ppid: number; ms: number }>()
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const fields = readFileSync(`/proc/${name}/stat`, 'utf8')
        .replace(/^.*\) /, '')
        .split(' ')
      // After the name: state, ppid …; utime and stime are the 12th and 13th, in 10 ms ticks, then
      // cutime and cstime, those of its children that ended (PostgreSQL's sessions that closed
      // between two reads would otherwise take their CPU with them).
      const ticks = Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14])
      all.set(Number(name), { ppid: Number(fields[1]), ms: ticks * 10 })
    } catch {
      // It ended meanwhile.
    }
  }
  return all
}

/**
 * How long the threads of `pid` have waited, runnable, for a CPU (ms so far; the kernel's
 * schedstat): where the machine has fewer free cores than runnable threads, the time a process
 * would have run.
 */
function runQueueMs(pid: number): number {
  let ns = 0
  try {
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      ns += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[1]) || 0
    }
  } catch {
    // It ended meanwhile.
  }
  return ns / 1e6
}

/**
 * CPU ms of each named group: its root processes and all their descendants; a negative pid is
 * that process alone (the bench itself, the parent of everything it started). Beside it, the ms
 * each of its live processes waited for a CPU.
 */
function cpuOf(
  groups: Record<string, Array<number | undefined>>,
): Map<string, { ms: number; waited: Map<number, number> }> {
  const all = processTimes()
  const children = new Map<number, number[]>()
  for (const [pid, p] of all) children.set(p.ppid, [...(children.get(p.ppid) ?? []), pid])
  const out = new Map<string, { ms: number; waited: Map<number, number> }>()
  for (const [name, roots] of Object.entries(groups)) {
    let ms = 0
    const waited = new Map<number, number>()
    const stack = roots.filter((r): r is number => r !== undefined)
    while (stack.length) {
      const pid = stack.pop() as number
      ms += all.get(Math.abs(pid))?.ms ?? 0
      waited.set(Math.abs(pid), runQueueMs(Math.abs(pid)))
      if (pid > 0) stack.push(...(children.get(pid) ?? []))
    }
    out.set(name, { ms, waited })
  }
  return out
}

/** The ms the processes alive at both reads waited for a CPU between them (PostgreSQL's sessions come and go). */
function waitedBetween(before: Map<number, number>, after: Map<number, number>): number {
  let ms = 0
  for (const [pid, now] of after) {
    const was = before.get(pid)
    if (was !== undefined) ms += now - was
  }
  return ms
}

/** The machine's busy and total CPU ms so far (all cores), from /proc/stat. */
function machineCpu(): { busy: number; total: number } {
  const [, ...ticks] = (readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? '').trim().split(/\s+/)
  const t = ticks.map(Number)
  const total = t.reduce((a, b) => a + b, 0) * 10
  return { busy: total - ((t[3] ?? 0) + (t[4] ?? 0)) * 10, total }
}

/**
 * Where a run's CPU went: the instances, nginx, PostgreSQL, Redis and the load generator (this
 * process), beside what the whole machine spent, which the other work on it shares. With `rate`
 * (requests a second of the run's result), each group's CPU also per request; and for each, how
 * many of its threads on average were runnable but waiting for a core.
 */
export async function withCpu<T>(
  groups: () => Record<string, Array<number | undefined>>,
  run: () => Promise<T>,
  rate?: (result: T) => number,
): Promise<{ result: T; line: string }> {
  const before = cpuOf(groups())
  const machine = machineCpu()
  const began = performance.now()
  const result = await run()
  const seconds = (performance.now() - began) / 1000
  const after = cpuOf(groups())
  const now = machineCpu()
  const perSecond = rate?.(result)
  const parts = [...after].map(([name, { ms, waited }]) => {
    const was = before.get(name) ?? { ms: 0, waited: new Map<number, number>() }
    const cores = (ms - was.ms) / 1000 / seconds
    const each = perSecond ? ` = ${((cores * 1000) / perSecond).toFixed(2)} ms a request` : ''
    const waiting = waitedBetween(was.waited, waited) / 1000 / seconds
    return `${name} ${cores.toFixed(2)}${each} (waiting for a core ${waiting.toFixed(2)})`
  })
  const cores = (now.total - machine.total) / 1000 / seconds
  const busy = (now.busy - machine.busy) / 1000 / seconds
  return {
    result,
    line: `cores busy on average: ${parts.join(', ')}; the whole machine ${busy.toFixed(1)} of ${cores.toFixed(0)}`,
  }
}

/**
 * What nginx logged about the instances since `from` (a length of its log), one entry a request:
 * `refused` a connection the instance refused (nginx sent that request to the next one), `lost`
 * a request nginx had passed to it and got no reply for (the client got a 502), `none live` a
 * request no instance was left for.
 */
function upstreamErrors(
  balancer: Balancer,
  from: number,
): Array<{ port: number; kind: 'refused' | 'lost' | 'none live'; what: string }> {
  return balancer
    .log()
    .slice(from)
    .split('\n')
    .filter((line) => line.includes('upstream') && !line.includes('upstream server temporarily disabled'))
    .map((line) => {
      const what = /: \*\d+ (.*?) while /.exec(line)?.[1] ?? line
      const port = Number(/upstream: "http:\/\/127\.0\.0\.1:(\d+)\//.exec(line)?.[1])
      const kind = what.startsWith('connect() failed')
        ? 'refused'
        : what.startsWith('no live upstreams')
          ? 'none live'
          : 'lost'
      return { port, kind, what }
    })
}

const tally = (xs: string[]) =>
  [...xs.reduce((m, x) => m.set(x, (m.get(x) ?? 0) + 1), new Map<string, number>())]
    .map(([x, n]) => `${n} ${x}`)
    .join(', ') || 'none'

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const p99Of = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.99)] ?? NaN

/**
 * PostgreSQL stopped (fast: its sessions ended) for OUTAGE_MS under load through nginx, then
 * started again: the replies meanwhile by status with the 503s' p99, and the time from its
 * return to the first "true" reply and to the last refusal.
 */
async function postgresOutage(cluster: Cluster, trueMobiles: string[], problems: string[]): Promise<void> {
  const replies: Array<{ at: number; status: number; ms: number; ok: boolean }> = []
  const times = { halted: NaN, back: NaN }
  const outage = (async () => {
    await sleep(OUTAGE_AFTER_MS)
    await cluster.postgres.halt()
    times.halted = performance.now()
    await sleep(OUTAGE_MS)
    await cluster.postgres.resume()
    times.back = performance.now()
  })()
  const before = trueMobiles.length
  const seconds = Math.ceil((OUTAGE_AFTER_MS + OUTAGE_MS + AFTER_OUTAGE_MS) / 1000)
  const result = await load(cluster.url, seconds, next, trueMobiles, (status, ms, ok) =>
    replies.push({ at: performance.now(), status, ms, ok }),
  )
  await outage
  const down = replies.filter((r) => r.at > times.halted && r.at < times.back)
  const byStatus = new Map<string, number>()
  for (const r of down) {
    const key = r.ok ? 'true' : String(r.status)
    byStatus.set(key, (byStatus.get(key) ?? 0) + 1)
  }
  const refused = down.filter((r) => r.status === 503)
  const p99 = p99Of(refused.map((r) => r.ms))
  const after = replies.filter((r) => r.at > times.back)
  const firstOk = after.find((r) => r.ok)
  const recovered = firstOk ? firstOk.at - times.back : Infinity
  const lastRefusal = [...after].reverse().find((r) => !r.ok)
  console.log(
    `  PostgreSQL stopped ${OUTAGE_MS / 1000} s under load: ${result.requests.average.toFixed(0)} req/s over the run, ` +
      `${trueMobiles.length - before} "true" replies; while down ${down.length} replies (${[...byStatus]
        .map(([k, v]) => `${k}: ${v}`)
        .join(', ')}), p99 of the 503s ${p99.toFixed(0)} ms (budget ${OUTAGE_P99_MS}); ` +
      `first "true" reply ${recovered.toFixed(0)} ms after its return (budget ${RECOVERY_MS}), last refusal ` +
      `${lastRefusal ? (lastRefusal.at - times.back).toFixed(0) : '-'} ms after; socket errors ${result.errors}, time-outs ${result.timeouts}`,
  )
  if (!(refused.length > 0)) problems.push('PostgreSQL away: no 503 reply while it was down')
  if (!(p99 <= OUTAGE_P99_MS)) problems.push(`PostgreSQL away: p99 of the 503 replies ${p99.toFixed(0)} ms`)
  if (!(recovered <= RECOVERY_MS))
    problems.push(`PostgreSQL back: first "true" reply ${recovered.toFixed(0)} ms after its return`)
  if (result.timeouts > 0) problems.push(`PostgreSQL away: ${result.timeouts} requests timed out`)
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
    const groups = (instances: Instance[], balancer: { pid: number | undefined }) => () => ({
      instances: instances.map((i) => i.child.pid),
      nginx: [balancer.pid],
      PostgreSQL: [cluster.postgres.pid()],
      Redis: [cluster.redis.pid()],
      'load generator': [-process.pid],
    })
    const onOne = await withCpu(
      groups([first], single),
      () => measure('1 instance behind nginx', single.url, SECONDS, trueMobiles),
      (r) => r.rps,
    )
    const onThree = await withCpu(
      groups(cluster.instances, cluster.balancer),
      () => measure('3 instances behind nginx', cluster.url, SECONDS, trueMobiles),
      (r) => r.rps,
    )
    const [one, three] = [onOne.result, onThree.result]
    const victim = cluster.instances[2] as Instance
    const kill = { at: NaN, logFrom: 0, before: 0, after: 0, failedSentBefore: 0, failedSentAfter: 0 }
    const killBegan = performance.now()
    const killed = await measure(
      '3 instances, one killed',
      cluster.url,
      SECONDS,
      trueMobiles,
      {
        at: (SECONDS * 1000) / 4,
        run: () => {
          kill.logFrom = cluster.balancer.log().length
          kill.at = performance.now()
          victim.child.kill('SIGKILL')
        },
      },
      (status, ms) => {
        const now = performance.now()
        if (now > kill.at) kill.after++
        else kill.before++
        // Sent before the kill or after it (onto a socket nginx had not yet found dead).
        if (status >= 500) {
          if (now - ms < kill.at) kill.failedSentBefore++
          else kill.failedSentAfter++
        }
      },
    )
    const killEnded = performance.now()
    const afterKill = upstreamErrors(cluster.balancer, kill.logFrom)
    // The killed one back on its port, then each in turn stopped (it drains) and started again.
    await cluster.restart(2)
    const rollingLogFrom = cluster.balancer.log().length
    let restarting: Promise<void> = Promise.resolve()
    const restarts: Array<{ ms: number } & Stopped> = []
    const rollingBegan = performance.now()
    let restartsEnded = Infinity
    const rolling = await measure('3 instances, rolling restart', cluster.url, ROLLING_SECONDS, trueMobiles, {
      at: ROLLING_START_MS,
      run: () => {
        restarting = (async () => {
          for (let i = 0; i < cluster.instances.length; i++) {
            const began = performance.now()
            const stopped = await cluster.restart(i)
            restarts.push({ ms: performance.now() - began, ...stopped })
          }
          restartsEnded = performance.now()
        })()
      },
    })
    const rollingEnded = performance.now()
    await restarting
    const duringRolling = upstreamErrors(cluster.balancer, rollingLogFrom)
    // Each run's end drops the replies in flight, and the kill those the victim held.
    cut += 2 * CONNECTIONS
    for (const r of [one, three, killed, rolling]) print(r)

    // The kill: every failed reply is a request nginx had passed to the victim, and none other failed.
    const held = afterKill.filter((e) => e.port === victim.port && e.kind === 'lost')
    const otherwise = afterKill.filter((e) => e.kind !== 'refused' && !held.includes(e))
    const killedRate = kill.after / ((killEnded - kill.at) / 1000)
    const beforeRate = kill.before / ((kill.at - killBegan) / 1000)
    console.log(
      `  the kill: failed replies ${killed.errors} (sent before it ${kill.failedSentBefore}; after it ${kill.failedSentAfter}, onto kept-alive sockets nginx had not yet found closed); requests nginx had passed to the killed instance and lost ${held.length} ` +
        `(${tally(held.map((e) => e.what))}); other failures in nginx's log ${otherwise.length}; ` +
        `${beforeRate.toFixed(0)} req/s before it, ${killedRate.toFixed(0)} after: ${(killedRate / beforeRate).toFixed(2)} × (budget ${KILLED_RATE_SHARE.toFixed(2)}; ${(killedRate / three.rps).toFixed(2)} × the three's run)`,
    )
    if (killed.errors > held.length)
      problems.push(
        `the kill: ${killed.errors} failed replies, more than the ${held.length} requests the killed instance held`,
      )
    if (otherwise.length > 0)
      problems.push(`the kill: other failures in nginx's log: ${tally(otherwise.map((e) => e.what))}`)
    if (held.length > CONNECTIONS)
      problems.push(`the kill: nginx lost ${held.length} requests, more than ${CONNECTIONS} connections carry`)
    if (!(killedRate >= KILLED_RATE_SHARE * beforeRate))
      problems.push(
        `the kill: ${killedRate.toFixed(0)} req/s after it, under ${KILLED_RATE_SHARE.toFixed(2)} × the ${beforeRate.toFixed(0)} before it`,
      )

    // The rolling restart: no failed reply, nothing nginx passed on lost, all three done inside the run.
    const notRefused = duringRolling.filter((e) => e.kind !== 'refused')
    console.log(
      `  the rolling restart: restarts of ${restarts.map((r) => (r.ms / 1000).toFixed(1)).join(', ')} s (drain, start, nginx's ${FAIL_TIMEOUT_S} s fail_timeout); ` +
        `drains of ${restarts.map((r) => r.drainMs.toFixed(0)).join(', ')} ms, exit codes ${restarts.map((r) => r.code).join(', ')}; ` +
        `done ${((restartsEnded - rollingBegan) / 1000).toFixed(1)} s into the ${ROLLING_SECONDS} s run; connections refused and passed on ` +
        `${duringRolling.length - notRefused.length}; other entries in nginx's log ${notRefused.length}${notRefused.length ? ` (${tally(notRefused.map((e) => e.what))})` : ''}; ` +
        `p99 ${rolling.p99} ms against ${three.p99} ms without restarts`,
    )
    if (rolling.errors > 0) problems.push(`the rolling restart failed ${rolling.errors} replies`)
    if (notRefused.length > 0)
      problems.push(`the rolling restart: ${tally(notRefused.map((e) => e.what))} in nginx's log`)
    if (!(restartsEnded <= rollingEnded)) problems.push('the rolling restart outlasted its run')
    if (restarts.some((r) => r.code !== 0))
      problems.push(
        `the rolling restart: exit codes ${restarts.map((r) => r.code).join(', ')} (1: a drain cut at its time-out)`,
      )

    // The outage's end drops the replies in flight, and the ended sessions may cut replies too.
    await postgresOutage(cluster, trueMobiles, problems)
    cut += 2 * CONNECTIONS
    console.log(`  throughput 3/1: ${(three.rps / one.rps).toFixed(2)}   p99 3/1: ${(three.p99 / one.p99).toFixed(2)}`)
    console.log(`  1 instance, ${onOne.line}`)
    console.log(`  3 instances, ${onThree.line}`)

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
    const seconds = Math.min(SECONDS, 20)
    const run = await measure('SQLite server, killed', base, seconds, trueMobiles, {
      at: (seconds * 1000) / 4,
      run: () => server.child.kill('SIGKILL'),
    })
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
