/**
 * The seeded database (seed.ts) on PostgreSQL: the same rows, copied from the SQLite file into a
 * database the server has already migrated, so that both engines answer from the same data and
 * their replies can be compared.
 *
 * Bounded: each table goes in chunks of a few tens of thousands of rows, each chunk one INSERT of
 * one array per column (`unnest`), several chunks at once; the secondary indexes are dropped
 * before and built again after (one pass over sorted keys instead of a million insertions each);
 * foreign keys are not checked row by row, the rows being the checked ones of the SQLite file.
 * Then VACUUM ANALYZE, as autovacuum would leave a table of this age: statistics for the planner
 * and the visibility map for index-only scans.
 */
import BetterSqlite3 from 'better-sqlite3'
import pg from 'pg'
import { startPostgres } from '../services'
import type { Seeded } from './seed'

/** In an order where every reference points at a table already filled. */
const TABLES = ['users', 'user_tokens', 'enquiries', 'shipments', 'shipment_events'] as const
const CHUNK_ROWS = 50_000
const CONNECTIONS = 4

interface Column {
  name: string
  type: string
}

/** The columns a row is written with: the ones the database keeps itself (generated) it fills in. */
async function columnsOf(pool: pg.Pool, table: string): Promise<Column[]> {
  const { rows } = await pool.query<Column>(
    `select attname as name, format_type(atttypid, atttypmod) as type from pg_attribute
     where attrelid = $1::regclass and attnum > 0 and not attisdropped and attgenerated = '' order by attnum`,
    [table],
  )
  return rows
}

/** The indexes no constraint owns (a primary key or a unique column keeps its own). */
async function secondaryIndexes(pool: pg.Pool): Promise<Array<{ name: string; definition: string }>> {
  const { rows } = await pool.query<{ name: string; definition: string }>(
    `select indexname as name, indexdef as definition from pg_indexes i
     where schemaname = 'public' and tablename = any($1)
       and not exists (select 1 from pg_constraint c where c.conname = i.indexname)`,
    [TABLES],
  )
  return rows
}

/** Runs `jobs` on at most `width` at once. */
async function inParallel<T>(width: number, jobs: Iterable<() => Promise<T>>): Promise<void> {
  const queue = [...jobs]
  await Promise.all(
    Array.from({ length: width }, async () => {
      for (let job = queue.shift(); job; job = queue.shift()) await job()
    }),
  )
}

/**
 * Copies the seeded SQLite file's tables into the migrated PostgreSQL database at `url`;
 * resolves to the seconds it took.
 */
export async function seedPostgres(seeded: Seeded, url: string): Promise<number> {
  const began = performance.now()
  // Rows of a file that SQLite already checked: no per-row foreign-key triggers.
  const pool = new pg.Pool({ connectionString: url, max: CONNECTIONS, options: '-c session_replication_role=replica' })
  const sqlite = new BetterSqlite3(seeded.file, { readonly: true })
  try {
    const indexes = await secondaryIndexes(pool)
    for (const index of indexes) await pool.query(`drop index ${index.name}`)

    const inFlight = new Set<Promise<unknown>>()
    for (const table of TABLES) {
      const columns = await columnsOf(pool, table)
      const names = columns.map((c) => c.name).join(', ')
      const insert = `insert into ${table} (${names}) overriding system value
        select * from unnest(${columns.map((c, i) => `$${i + 1}::${c.type}[]`).join(', ')})`
      const read = sqlite
        .prepare(`select rowid, ${names} from ${table} where rowid > ? order by rowid limit ${CHUNK_ROWS}`)
        .raw()
      for (let after = 0; ;) {
        const rows = read.all(after) as unknown[][]
        const last = rows.at(-1)
        if (!last) break
        after = last[0] as number
        const arrays = columns.map((_, i) => rows.map((r) => r[i + 1]))
        const sent = pool.query(insert, arrays).finally(() => inFlight.delete(sent))
        inFlight.add(sent)
        if (inFlight.size >= CONNECTIONS) await Promise.race(inFlight)
      }
      // The next table's rows may point at this one's.
      await Promise.all(inFlight)
    }

    await inParallel(
      CONNECTIONS,
      indexes.map((index) => () => pool.query(index.definition)),
    )
    // The ids came with the rows: the next one the server inserts follows them.
    for (const table of TABLES) {
      if ((await columnsOf(pool, table)).some((c) => c.name === 'id'))
        await pool.query(
          `select setval(pg_get_serial_sequence($1, 'id'), (select coalesce(max(id), 1) from ${table}))`,
          [table],
        )
    }
    await inParallel(
      CONNECTIONS,
      TABLES.map((table) => () => pool.query(`vacuum (analyze) ${table}`)),
    )
    // The load's pages written out now rather than by a checkpoint in the middle of the timing.
    await pool.query('checkpoint')
  } finally {
    sqlite.close()
    await pool.end()
  }
  return (performance.now() - began) / 1000
}

/**
 * A throwaway PostgreSQL for a bench, with room for a million-row load and its index builds, and
 * its empty database `corvana` for a server to migrate: `stop()` removes it, as does an interrupt.
 */
export async function benchDatabase(): Promise<{ url: string; stop(): Promise<void> }> {
  const cluster = await startPostgres({
    settings: { shared_buffers: '512MB', maintenance_work_mem: '256MB', max_wal_size: '8GB' },
  })
  // Interrupted, the cluster still goes with its folder (stop() runs synchronously).
  const interrupted = () => void cluster.stop().finally(() => process.exit(130))
  process.once('SIGINT', interrupted)
  process.once('SIGTERM', interrupted)
  const stop = async () => {
    process.off('SIGINT', interrupted)
    process.off('SIGTERM', interrupted)
    await cluster.stop()
  }
  try {
    const url = new URL(cluster.url)
    url.pathname = '/corvana'
    const admin = new pg.Client({ connectionString: cluster.url })
    await admin.connect()
    await admin.query('create database corvana')
    await admin.end()
    return { url: url.toString(), stop }
  } catch (err) {
    await stop()
    throw err
  }
}
