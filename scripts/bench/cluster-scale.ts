/**
 * One instance against three on one PostgreSQL, through nginx, every enquiry texted: the rounds
 * alternate (1, 3, then 3, 1, …) so that the rest of the machine's load falls on both alike, and
 * the ratio is the median of the rounds' ratios. Beside each run: where the CPU went (instances,
 * nginx, PostgreSQL, Redis, the load generator), in cores and per request, how many of each one's
 * threads were on average runnable but waiting for a core (the machine's other work and ours
 * outnumbering its cores), and what PostgreSQL's busy sessions were waiting for (sampled from
 * pg_stat_activity): a lock every commit queues at shows there.
 *
 * Budget: three instances ≥ 2.5× one. `npm run cluster:bench` runs the same pair once among its
 * kill, restart and outage runs; this one only scales, in rounds.
 *
 * Run alone: npx tsx scripts/bench/cluster-scale.ts. CLUSTER_SCALE_ROUNDS (default 3) and
 * CLUSTER_SCALE_SECONDS (default 10) set its size.
 */
import { pathToFileURL } from 'node:url'
import pg from 'pg'
import { startBalancer, startCluster, type Instance } from '../cluster'
import { freePort } from '../services'
import { ENV, withCpu } from './cluster'
import { load } from './web-zixun'
import { median } from './lighthouse-figures'

const ROUNDS = Number(process.env.CLUSTER_SCALE_ROUNDS) || 3
const SECONDS = Number(process.env.CLUSTER_SCALE_SECONDS) || 10
const WARMUP_SECONDS = 3
const TARGET = 2.5
const SAMPLE_MS = 25

let n = 0
const next = () => n++

/** Busy sessions of the enquiries' database by what they wait for, on average over a run. */
async function sampleWaits(url: string, until: Promise<unknown>): Promise<string> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  const counts = new Map<string, number>()
  let samples = 0
  let done = false
  void until.finally(() => (done = true))
  try {
    while (!done) {
      const { rows } = await client.query<{ wait: string }>(
        `select coalesce(wait_event_type || ':' || wait_event, 'on CPU') as wait from pg_stat_activity
         where state = 'active' and backend_type = 'client backend' and pid <> pg_backend_pid()`,
      )
      samples++
      for (const { wait } of rows) counts.set(wait, (counts.get(wait) ?? 0) + 1)
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS))
    }
  } finally {
    await client.end()
  }
  return [...counts]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 4)
    .map(([wait, c]) => `${wait} ${(c / Math.max(1, samples)).toFixed(2)}`)
    .join(', ')
}

export async function run(): Promise<boolean> {
  console.log(
    `cluster scaling: 1 instance against 3 behind nginx, ${ROUNDS} rounds of ${SECONDS} s each, every enquiry texted, 127.0.0.1`,
  )
  const cluster = await startCluster({ instances: 3, env: ENV })
  const [first] = cluster.instances as [Instance, ...Instance[]]
  const single = await startBalancer(await freePort(), [first.port])
  const problems: string[] = []
  try {
    await load(single.url, WARMUP_SECONDS, next, [])
    await load(cluster.url, WARMUP_SECONDS, next, [])
    const setups = {
      1: {
        url: single.url,
        groups: () => ({
          instances: [first.child.pid],
          nginx: [single.pid],
          PostgreSQL: [cluster.postgres.pid()],
          Redis: [cluster.redis.pid()],
          'load generator': [-process.pid],
        }),
      },
      3: {
        url: cluster.url,
        groups: () => ({
          instances: cluster.instances.map((i) => i.child.pid),
          nginx: [cluster.balancer.pid],
          PostgreSQL: [cluster.postgres.pid()],
          Redis: [cluster.redis.pid()],
          'load generator': [-process.pid],
        }),
      },
    } as const
    const rps: Record<1 | 3, number[]> = { 1: [], 3: [] }
    const p99: Record<1 | 3, number[]> = { 1: [], 3: [] }
    for (let round = 0; round < ROUNDS; round++) {
      for (const size of round % 2 ? ([3, 1] as const) : ([1, 3] as const)) {
        const { url, groups } = setups[size]
        let waits = Promise.resolve('')
        const { result, line } = await withCpu(
          groups,
          () => {
            const running = load(url, SECONDS, next, [])
            waits = sampleWaits(cluster.databaseUrl, running)
            return running
          },
          (r) => r.requests.average,
        )
        rps[size].push(result.requests.average)
        p99[size].push(result.latency.p99)
        const errors = result.errors + result.timeouts + result.non2xx
        if (errors > 0) problems.push(`round ${round + 1}, ${size} instance(s): ${errors} failed replies`)
        console.log(
          `  round ${round + 1}, ${size} instance${size === 1 ? ' ' : 's'}: ${result.requests.average.toFixed(0).padStart(5)} req/s, ` +
            `p99 ${result.latency.p99} ms, errors ${errors}; ${line}\n    PostgreSQL's busy sessions: ${await waits}`,
        )
      }
    }
    const ratios = rps[3].map((r, i) => r / (rps[1][i] ?? NaN))
    const ratio = median(ratios)
    console.log(
      `  throughput 3/1: ${ratio.toFixed(2)} (rounds: ${ratios.map((r) => r.toFixed(2)).join(' ')}; target ≥ ${TARGET}); ` +
        `medians ${median(rps[1]).toFixed(0)} and ${median(rps[3]).toFixed(0)} req/s, p99 ${median(p99[1])} and ${median(p99[3])} ms`,
    )
    const client = new pg.Client({ connectionString: cluster.databaseUrl })
    await client.connect()
    const { rows } = await client.query<{ e: number; t: number }>(
      'select (select count(*) from enquiries)::int e, (select count(*) from sms_outbox)::int t',
    )
    await client.end()
    const [counts] = rows
    console.log(`  texts ${counts?.t} for ${counts?.e} enquiries`)
    if (counts?.t !== counts?.e) problems.push(`${Number(counts?.e) - Number(counts?.t)} enquiries were not texted`)
    if (!(ratio >= TARGET)) problems.push(`3 instances ${ratio.toFixed(2)}× one, under ${TARGET}×`)
  } finally {
    await single.stop()
    await cluster.stop()
  }
  if (problems.length > 0) console.error(`cluster scaling bench failed:\n  ${problems.join('\n  ')}`)
  return problems.length === 0
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href && !(await run())) {
  process.exitCode = 1
}
