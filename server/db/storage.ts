import { join } from 'node:path'
import { Kysely, PostgresDialect, sql, type CompiledQuery, type Transaction } from 'kysely'
import pg from 'pg'
import { compiledTexts } from './compiled'
import { kyselyFor, migrate, openSqlite, type Sqlite, type SqliteSynchronous } from './open'
import type { Database } from './schema'

/** A handle to read on: the storage's `db`, or a transaction's `tx` (a `Tx` is a `Db` too). */
export type Db = Kysely<Database>

/**
 * The handle of an open transaction. Writes take a `Tx`, so that a write on the storage's `db`
 * (outside the transaction, or on SQLite waiting for the connection the transaction holds) does
 * not compile.
 */
export type Tx = Transaction<Database>

export type Engine = 'sqlite' | 'postgres'

export const DATABASE_FILE = 'corvana.sqlite'

export interface Storage {
  readonly engine: Engine
  /** For reads outside a transaction. */
  readonly db: Db
  /** Whether this start created the schema (an empty database): only then is there a demo to add. */
  readonly created: boolean
  /**
   * Runs `fn` as one transaction: committed when it resolves, rolled back when it throws.
   * Inside, use only `tx` (on SQLite, `db` waits for the transaction's connection) and await
   * nothing but queries: a transaction holds its locks until `fn` is done. `locks` are held from
   * its start, as `lock` holds them.
   */
  transaction<T>(fn: (tx: Tx) => Promise<T>, opts?: { locks?: readonly string[] }): Promise<T>
  /**
   * Holds `keys` (e.g. `phone:13800000000`) until the transaction commits, so that every other
   * transaction locking one of them waits: a check and the write it guards become one step,
   * across every server instance on the database.
   */
  lock(tx: Tx, ...keys: string[]): Promise<void>
  /**
   * PostgreSQL only (unset on SQLite): `query` (a `compiledOnceQuery`'s) as a transaction of its
   * own that holds `locks` from its start, written in one go and answered in one round trip;
   * its rows once it committed. One statement does what a transaction's steps did, so its
   * conditions are in its SQL (a statement after the locks sees every commit made before them).
   */
  readonly atOnce?: <R>(query: CompiledQuery<R>, locks: readonly string[]) => Promise<R[]>
  /** Resolves when the database answers a query. */
  ping(): Promise<void>
  /** Connections busy now and callers waiting for one (on SQLite: for its one connection). */
  use(): { inUse: number; waiting: number }
  /** SQLite's own handle (SQLite only): for the query-plan checks, never for queries. */
  readonly sqlite?: Sqlite
  close(): Promise<void>
}

export interface StorageOptions {
  /** `postgres://…` for PostgreSQL; unset for the SQLite file in `dataDir`. */
  databaseUrl?: string
  dataDir: string
  /** Connections each instance keeps to PostgreSQL at most. */
  poolSize: number
  sqliteSynchronous: SqliteSynchronous
  kfWx: string
}

const INT8 = 20

/** Counts and millisecond times come back as int8; every one of ours fits a double. */
export const PG_TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
}

export async function openStorage(opts: StorageOptions): Promise<Storage> {
  const storage = opts.databaseUrl
    ? postgresStorage(opts.databaseUrl, opts.poolSize)
    : sqliteStorage(join(opts.dataDir, DATABASE_FILE), opts.sqliteSynchronous)
  // Closed once, however many callers ask (a pool refuses a second end).
  let closed: Promise<void> | undefined
  const close = storage.close
  storage.close = () => (closed ??= close())
  try {
    const applied = await migrate(storage.db, { kfWx: opts.kfWx, engine: storage.engine })
    return Object.assign(storage, { created: applied.includes('0001-enquiries-outbox') })
  } catch (err) {
    await storage.close()
    throw err
  }
}

type Unmigrated = Omit<Storage, 'created'> & { created?: boolean }

function sqliteStorage(file: string, synchronous: SqliteSynchronous): Unmigrated {
  const sqlite = openSqlite(file, synchronous)
  // Transactions (and reads) of this process run one at a time on the one connection;
  // IMMEDIATE takes the write lock at the start, so another process on the file waits at BEGIN
  // rather than failing half-way.
  const { db, transaction, use } = kyselyFor(sqlite)
  return {
    engine: 'sqlite',
    db,
    sqlite,
    transaction,
    use,
    // Nothing to do: the transaction already excludes every other writer.
    lock: async () => {},
    async ping() {
      await sql`select 1`.execute(db)
    },
    // Kysely's destroy closes the better-sqlite3 handle too.
    close: () => db.destroy(),
  }
}

/** A statement as PostgreSQL last ran it: its text and the values it was given. */
export interface RanStatement {
  sql: string
  parameters: readonly unknown[]
}

const ranByDb = new WeakMap<Db, Map<string, readonly unknown[]>>()
/** Far more than the server's query shapes; a bound, should something build texts from values. */
const STATEMENTS_KEPT = 1000

/**
 * Every statement the storage ran on PostgreSQL so far, with the values of its latest run, for
 * the query-plan checks (PostgreSQL plans each run with its values, so they are part of it).
 */
export function ranStatements(storage: Storage): RanStatement[] {
  const ran = ranByDb.get(storage.db)
  if (!ran) throw new Error(`the storage is on ${storage.engine}, not PostgreSQL`)
  return [...ran].map(([sql, parameters]) => ({ sql, parameters }))
}

// The request paths' fixed statements (`compiledOnce`'s) as prepared statements of each
// connection: parsed and planned at a connection's first run, then only bound and run, with the
// plan PostgreSQL keeps once it sees that the parameters do not change it. Parsing and planning
// them at every run was about 40 % of PostgreSQL's CPU per enquiry. Statements built per request
// (a list's filters) run unnamed, planned for their values each time.
const statementNames = new Map<string, string>()
function preparedName(text: string): string | undefined {
  if (!compiledTexts.has(text)) return undefined
  let name = statementNames.get(text)
  if (name === undefined) statementNames.set(text, (name = `c${statementNames.size}`))
  return name
}

/**
 * A database host that drops packets would otherwise hold every request until the socket's own
 * time-out: connecting gives up after 2 s, so requests get their 503 quickly while it is away. On
 * the client, not the pool: the pool's own setting would also fail requests that merely wait
 * their turn for a connection under load.
 */
class QuickToConnect extends pg.Client {
  constructor(config?: pg.ClientConfig) {
    super({ ...config, connectionTimeoutMillis: 2000 })
  }
  // Kysely runs a statement as query(text, parameters); anything else (a cursor, a simple query
  // such as BEGIN with its locks) goes through as it came.
  override query(...args: unknown[]): never {
    const [text, values] = args
    const name = typeof text === 'string' && Array.isArray(values) && args.length === 2 ? preparedName(text) : undefined
    const call = super.query as (...a: unknown[]) => never
    return name ? call.call(this, { name, text, values }) : call.apply(this, args)
  }
}
const SOCKET_ERRORS = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
])

/**
 * Whether `err` says the database is away (stopped, restarting, unreachable), not that a query was
 * wrong: a failed connection, a connection the server ended (its FATAL errors, such as 57P01 at a
 * shutdown), or pg's own words for a dropped or timed-out connection. Such a request gets a 503,
 * which a balancer may retry elsewhere; the pool makes new connections once the database is back.
 */
export function databaseAway(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false
  const e = err as { code?: unknown; severity?: unknown; message?: unknown }
  if (typeof e.code === 'string' && SOCKET_ERRORS.has(e.code)) return true
  if (e.severity === 'FATAL' || e.severity === 'PANIC') return true
  return (
    typeof e.message === 'string' && /Connection terminated|timeout exceeded when trying to connect/.test(e.message)
  )
}

/** Lock keys written into a statement's text as they are: no quote or backslash to escape. */
const LITERAL_KEY = /^[\w:.@-]+$/

/**
 * A transaction that takes `keys` (sorted) with its BEGIN in one round trip: BEGIN and the locks
 * as one simple query, which may hold several statements but no parameters, hence the keys as
 * literals. On the enquiry path each statement was a round trip and a socket write on both ends,
 * the most of the instance's CPU.
 */
async function lockedTransaction<T>(db: Db, keys: readonly string[], fn: (tx: Tx) => Promise<T>): Promise<T> {
  const locks = keys.map((k) => `pg_advisory_xact_lock(hashtextextended('${k}', 0))`).join(', ')
  return db.connection().execute(async (conn) => {
    try {
      await sql.raw(`begin; select ${locks}`).execute(conn)
      // One connection inside BEGIN and COMMIT: what Kysely's own transaction handle is.
      const result = await fn(conn as Tx)
      await sql.raw('commit').execute(conn)
      return result
    } catch (err) {
      await sql
        .raw('rollback')
        .execute(conn)
        .catch(() => {})
      throw err
    }
  })
}

/** What of pg's connection a statement of our own writes with (pg's own `Query` does the same). */
interface PgConnection {
  stream: { cork(): void; uncork(): void }
  parsedStatements: Record<string, string | undefined>
  submittedNamedStatements: Record<string, string | undefined>
  parse(msg: { text: string; name: string; types: number[] }): void
  bind(msg: { portal: string; statement: string; values: unknown[]; binary: boolean }): void
  describe(msg: { type: 'P'; name: string }): void
  execute(msg: { portal: string; rows: number }): void
  sync(): void
}

/** A parameter as the protocol's text: what our statements take (pg's own mapping knows more). */
function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value)
  throw new TypeError(`a statement at once takes strings, numbers and nulls, not ${typeof value}`)
}

/** pg's `Query` as far as a subclass uses it (its typings declare less). */
interface PgQueryBase {
  name?: string
  callback?: (err: Error | null, results?: unknown) => void
  submit(connection: unknown): Error | null
  handleReadyForQuery(connection: unknown): void
}
const PgQuery = pg.Query as unknown as new (config: { text: string }) => PgQueryBase

interface Step {
  name: string
  text: string
  values: unknown[]
}

/**
 * Prepared statements run as one implicit transaction: each one's Bind and Execute, then a single
 * Sync, in one write. PostgreSQL runs them in order, each with a snapshot of its own (a statement
 * after a lock sees what was committed before it got the lock), commits at the Sync or rolls all
 * back at the first error, and answers in one write. A subclass of pg's `Query`, which reads the
 * replies as it reads those of several statements in one text: one result a statement.
 */
class OneSync extends PgQuery {
  private settled = false
  constructor(
    private readonly steps: Step[],
    done: (err: Error | null, results?: pg.QueryResult[]) => void,
  ) {
    super({ text: steps.map((s) => s.text).join(';\n') })
    // Not pg's to track: the statements' names are marked here, below.
    this.name = undefined
    this.callback = (err: Error | null, results?: unknown) => {
      if (this.settled) return
      this.settled = true
      done(err, results as pg.QueryResult[])
    }
  }

  override submit(connection: unknown): Error | null {
    const con = connection as PgConnection
    con.stream.cork()
    try {
      for (const step of this.steps) {
        // The unnamed statement ('') is parsed each time; a named one once a connection.
        if (
          step.name === '' ||
          (con.parsedStatements[step.name] === undefined && con.submittedNamedStatements[step.name] === undefined)
        ) {
          con.parse({ text: step.text, name: step.name, types: [] })
          if (step.name !== '') con.submittedNamedStatements[step.name] = step.text
        }
        con.bind({ portal: '', statement: step.name, values: step.values.map(textOf), binary: false })
        con.describe({ type: 'P', name: '' })
        con.execute({ portal: '', rows: 0 })
      }
      con.sync()
    } finally {
      con.stream.uncork()
    }
    return null
  }

  override handleReadyForQuery(con: unknown): void {
    // Parsed for good once the whole went through (a failed one's connection is not used again).
    const c = con as PgConnection
    for (const step of this.steps.filter((s) => s.name !== '')) {
      c.parsedStatements[step.name] ??= c.submittedNamedStatements[step.name]
      delete c.submittedNamedStatements[step.name]
    }
    super.handleReadyForQuery(con)
  }
}

/** The lock statement of `n` keys, one text per count. */
const lockText = (n: number) =>
  `select ${Array.from({ length: n }, (_, i) => `pg_advisory_xact_lock(hashtextextended($${i + 1}, 0))`).join(', ')}`

/**
 * The locks and `query` at once (\`OneSync\`): one write and one wait where each of the
 * transaction's steps was a round trip, which on the enquiry path was most of the instance's CPU
 * (a write to a loopback socket costs as much as a statement's whole handling in JS) and held the
 * budget's slot rows between the steps; PostgreSQL reads and answers it in one go too. The locks
 * are taken in one order, whoever asks, so two callers cannot each hold what the other waits for.
 */
export async function runAtOnce<R>(pool: pg.Pool, query: CompiledQuery<R>, locks: readonly string[]): Promise<R[]> {
  const keys = [...new Set(locks)].sort()
  // A compiled-once statement is prepared on each connection; any other is parsed at each run.
  const name = preparedName(query.sql) ?? ''
  const steps: Step[] = [
    ...(keys.length > 0 ? [{ name: `lock${keys.length}`, text: lockText(keys.length), values: [...keys] }] : []),
    { name, text: query.sql, values: [...query.parameters] },
  ]
  const client = await pool.connect()
  let failed: Error | undefined
  try {
    const results = await new Promise<pg.QueryResult[]>((resolve, reject) => {
      const query = new OneSync(steps, (err, res) =>
        err ? reject(err) : resolve(Array.isArray(res) ? res : res ? [res] : []),
      )
      client.query(query as unknown as pg.Submittable)
    }).catch((err: unknown) => {
      throw (failed = err instanceof Error ? err : new Error(String(err)))
    })
    const last = results[results.length - 1]
    if (!last || results.length !== steps.length) throw (failed = new Error('a statement at once lost a reply'))
    return last.rows as R[]
  } finally {
    // After an error the connection may still have replies or statements of it on the way: not reused.
    client.release(failed)
  }
}

function postgresStorage(connectionString: string, max: number): Unmigrated {
  const pool = new pg.Pool({
    connectionString,
    max,
    types: PG_TYPES,
    Client: QuickToConnect,
  })
  // A connection that the server drops must not take the process with it: the pool listens on
  // the idle ones; one lent out (a transaction between statements) has this listener of its own,
  // while its statements fail and the pool discards it at its return.
  pool.on('error', () => {})
  pool.on('connect', (client) => client.on('error', () => {}))
  const ran = new Map<string, readonly unknown[]>()
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool }),
    log(event) {
      const { sql, parameters } = event.query
      if (event.level === 'query' && (ran.size < STATEMENTS_KEPT || ran.has(sql))) ran.set(sql, parameters)
    },
  })
  ranByDb.set(db, ran)
  async function lock(tx: Tx, ...keys: string[]): Promise<void> {
    // Sorted, so that two transactions taking the same keys cannot each hold one the other wants.
    for (const key of [...new Set(keys)].sort()) {
      await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(tx)
    }
  }
  return {
    engine: 'postgres',
    db,
    async transaction(fn, opts) {
      const keys = [...new Set(opts?.locks ?? [])].sort()
      // PostgreSQL breaks a deadlock by failing one of its transactions; a transaction here runs
      // nothing but queries, so it is simply run again (the day's budget slots can meet that way
      // when many enquiries open the day at once).
      for (let attempt = 1; ; attempt++) {
        try {
          if (keys.length === 0 || !keys.every((k) => LITERAL_KEY.test(k))) {
            return await db.transaction().execute(async (tx) => {
              await lock(tx, ...keys)
              return fn(tx)
            })
          }
          return await lockedTransaction(db, keys, fn)
        } catch (err) {
          if (attempt >= 3 || (err as { code?: string }).code !== '40P01') throw err
        }
      }
    },
    lock,
    async atOnce(query, locks) {
      if (ran.size < STATEMENTS_KEPT || ran.has(query.sql)) ran.set(query.sql, query.parameters)
      // As `transaction` does: a deadlock (PostgreSQL failed this one to break it) is run again.
      for (let attempt = 1; ; attempt++) {
        try {
          return await runAtOnce(pool, query, locks)
        } catch (err) {
          if (attempt >= 3 || (err as { code?: string }).code !== '40P01') throw err
        }
      }
    },
    async ping() {
      await sql`select 1`.execute(db)
    },
    use: () => ({ inUse: pool.totalCount - pool.idleCount, waiting: pool.waitingCount }),
    close: () => db.destroy(),
  }
}

/** The SQLite handle of a storage on SQLite; the query-plan checks need it. */
export function sqliteOf(storage: Storage): Sqlite {
  if (!storage.sqlite) throw new Error(`the storage is on ${storage.engine}, not SQLite`)
  return storage.sqlite
}
