/**
 * The reads of the enquiry indexes migration 0022 narrowed (the account's, the order's, everyone's
 * follow-ups), and beside them an owner's follow-ups and lists, which it leaves whole, on a
 * million enquiries: each statement's plan and its median time on the table as the steps before
 * 0022 left it (the anchor) and after 0022 ran on the same rows, on SQLite and on a throwaway
 * PostgreSQL, each timed twice in turn with the other table (the faster median counts). Every
 * statement must take an index after as before and be no slower.
 *
 * Run alone: npx tsx scripts/bench/enquiry-index-plans.ts [--rows N] (default 1,000,000).
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { Kysely, PostgresDialect } from 'kysely'
import pg from 'pg'
import { kyselyFor, migrate, openSqlite, type Sqlite } from '../../server/db/open'
import { steps } from '../../server/db/migrations/index'
import { enquiryIndexes } from '../../server/db/migrations/0022-enquiry-indexes'
import type { Database } from '../../server/db/schema'
import { startPostgres } from '../services'
import { median } from './lighthouse-figures'
import { rowsArgument } from './seed'

const RUNS = 200

const STAFF = 5
const USERS = 10_000
const ROW =
  'id, kind, state, start_city, end_city, cars_size, lxr, mobile, estimate_yuan, quoted_price, created_at, owner_id, follow_up_at, version'
const DUE = '2025-07-01T00:00:00.000Z'

/** The statements as the repositories write them (owners.ts, customers.ts, privacy.ts, retention.ts, the list's owner filters). */
const CASES: { what: string; sql: string; args: (i: number) => unknown[]; write?: boolean }[] = [
  {
    what: "everyone's due follow-ups",
    sql: `select ${ROW} from enquiries where follow_up_at is not null and follow_up_at < ? order by follow_up_at, id limit ?`,
    args: () => [DUE, 50],
  },
  {
    what: "an owner's due follow-ups",
    sql: `select ${ROW} from enquiries where follow_up_at is not null and follow_up_at < ? and owner_id = ? order by follow_up_at, id limit ?`,
    args: (i) => [DUE, 1 + (i % STAFF), 50],
  },
  {
    what: "an owner's follow-up badges",
    sql: `select count(*) as due, sum(case when follow_up_at < ? then 1 else 0 end) as late from enquiries
      where owner_id = ? and follow_up_at is not null and follow_up_at < ?`,
    args: (i) => ['2025-06-01T00:00:00.000Z', 1 + (i % STAFF), DUE],
  },
  {
    what: 'the quote an order came from',
    sql: `select id from enquiries where order_id = ? and kind = ?`,
    args: (i) => [5 + 20 * (i % 40_000), 'quote'],
  },
  {
    what: "retention: quotes of the batch's orders",
    sql: `select id from enquiries where order_id in (?, ?, ?, ?)`,
    args: (i) => [5 + 80 * (i % 10_000), 25 + 80 * (i % 10_000), 45 + 80 * (i % 10_000), 65 + 80 * (i % 10_000)],
  },
  {
    what: "erasure: the account's enquiries unlinked",
    sql: `update enquiries set user_id = null where user_id = ?`,
    args: (i) => [1 + (i % USERS)],
    // Each run rolled back, so that every run finds the account's rows.
    write: true,
  },
  {
    what: '"mine", newest first',
    sql: `select ${ROW} from enquiries where owner_id = ? order by id desc limit ?`,
    args: (i) => [1 + (i % STAFF), 21],
  },
  {
    what: '"mine" of a kind',
    sql: `select ${ROW} from enquiries where kind = ? and owner_id = ? order by id desc limit ?`,
    args: (i) => ['order', 1 + (i % STAFF), 21],
  },
  {
    what: 'the unowned count',
    sql: `select count(*) as n from (select id from enquiries where owner_id is null and state in (?, ?, ?) limit ?) as open`,
    args: () => ['new', 'contacted', 'quoted', 100],
  },
]

/**
 * A year of enquiries, one in five an order; two thirds owned by one of five staff (in runs of
 * seven, so that each owns orders), one in a hundred with a follow-up, one quote in twenty
 * converted into the order after it, a third placed logged in under one of ten thousand accounts.
 */
function fillSql(engine: 'sqlite' | 'postgres', rows: number): string {
  const pad = (x: string) => (engine === 'postgres' ? `lpad(${x}::text, 8, '0')` : `substr('00000000' || ${x}, -8)`)
  const time = (x: string) =>
    engine === 'postgres'
      ? `to_char(timestamp '2025-01-01' + (${x}) * interval '1 second', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`
      : `strftime('%Y-%m-%dT%H:%M:%fZ', 1735689600 + (${x}), 'unixepoch')`
  const step = Math.floor(31_536_000 / rows)
  const select = `select case when i % 5 = 0 then 'order' else 'quote' end, 'web', ' 北京', ' 上海', '轿车',
      '139' || ${pad(`((i % 100000) * 7919 % 100000)`)}, '110100', '310100', 1200, 2100,
      ${time(`i * ${step}`)},
      case when i % 10 < 7 then 'new' when i % 10 = 7 then 'contacted' when i % 10 = 8 then 'quoted' else 'closed' end,
      case when i % 3 = 0 then null else 1 + (i / 7) % ${STAFF} end,
      case when i % 100 = 0 then ${time(`i * ${step} + 2592000`)} end,
      case when i % 20 = 1 then i + 4 end,
      case when i % 3 = 1 then 1 + i % ${USERS} end`
  const columns = `kind, source, start_city, end_city, cars_size, mobile, start_city_code, end_city_code, distance_km,
      estimate_yuan, created_at, state, owner_id, follow_up_at, order_id, user_id`
  return engine === 'postgres'
    ? `insert into enquiries (${columns}) ${select} from generate_series(1, ${rows}) as i`
    : `insert into enquiries (${columns}) with recursive s(i) as (select 1 union all select i + 1 from s where i < ${rows}) ${select} from s`
}

const staffSql = Array.from(
  { length: STAFF },
  (_, i) =>
    `insert into staff (name, role, password_hash, created_at) values ('staff${i}', 'agent', 'x', '2025-01-01')`,
)

interface Figure {
  /** The indexes the plan names (or its lines, where it names none). */
  plan: string
  lines: string[]
  ms: number
}

/** Of passes taken in turn with the other table's, each statement's faster median (the less disturbed pass). */
const fastest = (passes: Figure[][]): Figure[] =>
  (passes[0] ?? []).map((first, i) =>
    passes.reduce((best, pass) => ((pass[i]?.ms ?? Infinity) < best.ms ? (pass[i] ?? best) : best), first),
  )

const indexesOf = (lines: string[]) =>
  [...new Set(lines.flatMap((l) => [...l.matchAll(/(?:INDEX|using|on) (enquiries_\w+)/g)].map((m) => m[1])))].join(
    ' + ',
  ) || lines.join(' / ')

function sqliteFigures(sqlite: Sqlite): Figure[] {
  return CASES.map((c) => {
    const prepared = sqlite.prepare(c.sql)
    const statement = c.write
      ? {
          all: (...args: unknown[]) => {
            sqlite.exec('begin')
            prepared.run(...args)
            sqlite.exec('rollback')
          },
        }
      : prepared
    const plan = (sqlite.prepare(`explain query plan ${c.sql}`).all(...c.args(0)) as Array<{ detail: string }>).map(
      (r) => r.detail,
    )
    for (let i = 0; i < 20; i++) statement.all(...c.args(i))
    const times: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const began = performance.now()
      statement.all(...c.args(i))
      times.push(performance.now() - began)
    }
    return { plan: indexesOf(plan), lines: plan, ms: median(times) }
  })
}

async function postgresFigures(client: pg.Client): Promise<Figure[]> {
  const figures: Figure[] = []
  for (const c of CASES) {
    let n = 0
    const text = c.sql.replace(/\?/g, () => `$${++n}`)
    const plan = (await client.query(`explain (costs off) ${text}`, c.args(0))).rows.map((r) => String(r['QUERY PLAN']))
    const once = async (i: number) => {
      if (c.write) await client.query('begin')
      await client.query(text, c.args(i))
      if (c.write) await client.query('rollback')
    }
    for (let i = 0; i < 20; i++) await once(i)
    const times: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const began = performance.now()
      await once(i)
      times.push(performance.now() - began)
    }
    figures.push({ plan: indexesOf(plan), lines: plan, ms: median(times) })
  }
  return figures
}

function print(engine: string, before: Figure[], after: Figure[]): boolean {
  console.log(`${engine}: median ms of ${RUNS} runs, before 0022 (anchor) and after, and the index each plan takes`)
  let ok = true
  CASES.forEach((c, i) => {
    const b = before[i]
    const a = after[i]
    if (!a || !b) return
    const ratio = a.ms / b.ms
    // A tenth of a millisecond either way is the machine, not the plan.
    if (ratio > 1.25 && a.ms - b.ms > 0.1) ok = false
    // A scan the planner chose before (under a limit that stops it) may stay; no index may turn into one.
    const scan = (plan: string) => /SCAN enquiries$|Seq Scan on enquiries/.test(plan)
    if (scan(a.plan) && !scan(b.plan)) ok = false
    console.log(
      `  ${c.what.padEnd(40)} ${b.ms.toFixed(3).padStart(8)} ${a.ms.toFixed(3).padStart(8)} ${ratio.toFixed(2)}×`,
    )
    console.log(`      before: ${b.plan}\n      after:  ${a.plan}`)
    // The same index taken another way (a sort above it, a bitmap) shows in the whole plan.
    if (a.lines.join('\n') !== b.lines.join('\n'))
      console.log(`      whole plans:\n${[...b.lines, '      --', ...a.lines].map((l) => `        ${l}`).join('\n')}`)
  })
  return ok
}

const BEFORE = steps.filter((s) => s.name !== enquiryIndexes.name)

async function onSqlite(rows: number): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'corvana-index-plans-'))
  try {
    const file = join(dir, 'before.sqlite')
    const sqlite = openSqlite(file)
    const { db } = kyselyFor(sqlite)
    await migrate(db as unknown as Kysely<Database>, { kfWx: 'kf', engine: 'sqlite' }, BEFORE)
    for (const s of staffSql) sqlite.exec(s)
    sqlite.exec(fillSql('sqlite', rows))
    sqlite.close()
    copyFileSync(file, join(dir, 'after.sqlite'))
    const before = openSqlite(file)
    const after = openSqlite(join(dir, 'after.sqlite'))
    const began = performance.now()
    await migrate(kyselyFor(after).db as unknown as Kysely<Database>, { kfWx: 'kf', engine: 'sqlite' })
    console.log(`SQLite: ${rows} enquiries; 0022 ran on them in ${((performance.now() - began) / 1000).toFixed(1)} s`)
    const passes = [0, 1].map(() => [sqliteFigures(before), sqliteFigures(after)] as const)
    const ok = print('SQLite', fastest(passes.map((p) => p[0])), fastest(passes.map((p) => p[1])))
    before.close()
    after.close()
    return ok
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

async function onPostgres(rows: number): Promise<boolean> {
  const server = await startPostgres({ settings: { shared_buffers: '512MB', maintenance_work_mem: '256MB' } })
  try {
    const admin = new pg.Client({ connectionString: server.url })
    await admin.connect()
    await admin.query('create database before_0022')
    const url = (name: string) => server.url.replace(/\/postgres$/, `/${name}`)
    const pool = new pg.Pool({ connectionString: url('before_0022') })
    await migrate(
      new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }),
      { kfWx: 'kf', engine: 'postgres' },
      BEFORE,
    )
    for (const s of staffSql) await pool.query(s)
    await pool.query(fillSql('postgres', rows))
    await pool.end()
    await admin.query('create database after_0022 template before_0022')
    await admin.end()
    const afterPool = new pg.Pool({ connectionString: url('after_0022') })
    const began = performance.now()
    await migrate(new Kysely<Database>({ dialect: new PostgresDialect({ pool: afterPool }) }), {
      kfWx: 'kf',
      engine: 'postgres',
    })
    console.log(
      `PostgreSQL: ${rows} enquiries; 0022 ran on them in ${((performance.now() - began) / 1000).toFixed(1)} s`,
    )
    await afterPool.end()
    const clients = [
      new pg.Client({ connectionString: url('before_0022') }),
      new pg.Client({ connectionString: url('after_0022') }),
    ]
    const passes: Figure[][][] = [[], []]
    try {
      for (const client of clients) {
        await client.connect()
        await client.query('vacuum analyze enquiries')
      }
      for (let pass = 0; pass < 2; pass++)
        for (const [i, client] of clients.entries()) passes[i]?.push(await postgresFigures(client))
    } finally {
      for (const client of clients) await client.end()
    }
    return print('PostgreSQL', fastest(passes[0] ?? []), fastest(passes[1] ?? []))
  } finally {
    await server.stop()
  }
}

export async function run(rows = 1_000_000): Promise<boolean> {
  const sqlite = await onSqlite(rows)
  const postgres = await onPostgres(rows)
  return sqlite && postgres
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href)
  process.exitCode = (await run(rowsArgument())) ? 0 : 1
