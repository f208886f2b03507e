import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import {
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  Transaction,
  type CompiledQuery,
  type Dialect,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely'
import { Migrator } from 'kysely/migration'
import { runsDirectly } from './compiled'
import { migrationProvider, type MigrationContext, type Step } from './migrations/index'
import type { Database } from './schema'

export type Sqlite = BetterSqlite3.Database

/** How far SQLite waits for the disk at a commit (see server/README.md, "Durability"). */
export type SqliteSynchronous = 'NORMAL' | 'FULL'
const preparedTexts = new WeakMap<Sqlite, Set<string>>()
/** Far more than the server's query shapes; a bound, should something build texts from values. */
const PREPARED_TEXTS_KEPT = 1000

/**
 * Every SQL text prepared on the handle so far: what the server ran, for the query-plan checks.
 * Statements are prepared once per text (by the repositories and the statement cache below),
 * so keeping the texts costs nothing on the request path.
 */
export function preparedStatements(sqlite: Sqlite): string[] {
  return [...(preparedTexts.get(sqlite) ?? [])]
}

/** Opens the SQLite file with the settings every process on it must share. */
export function openSqlite(file: string, synchronous: SqliteSynchronous = 'NORMAL'): Sqlite {
  mkdirSync(dirname(file), { recursive: true })
  const sqlite = new BetterSqlite3(file)
  const texts = new Set<string>()
  preparedTexts.set(sqlite, texts)
  const prepare = sqlite.prepare.bind(sqlite)
  sqlite.prepare = ((source: string) => {
    if (texts.size < PREPARED_TEXTS_KEPT) texts.add(source)
    return prepare(source)
  }) as Sqlite['prepare']
  sqlite.pragma('journal_mode = WAL')
  // In WAL mode a commit has written its pages to the log file before it returns, so with NORMAL
  // an acknowledged write survives a kill of the process; FULL also syncs the log at every
  // commit, for a crash of the machine, at the cost of one fsync that blocks the event loop.
  sqlite.pragma(`synchronous = ${synchronous}`)
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return sqlite
}

/** Brings the schema up to date; resolves to the names of the steps this call applied. */
export async function migrate(db: Kysely<Database>, ctx: MigrationContext, list?: readonly Step[]): Promise<string[]> {
  // A step that landed after a later-numbered one is applied, not refused (see the steps list).
  const migrator = new Migrator({ db, provider: migrationProvider(ctx, list), allowUnorderedMigrations: true })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`, { cause: error })
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}

const STATEMENT_CACHE_SIZE = 200

/**
 * Kysely's own SQLite driver prepares every query anew, which doubled the cost of a small
 * query, and passes each one through a few layers of promises. Queries here run on one
 * connection one at a time, so a statement is never in use twice at once: a small cache by
 * query text (values are parameters) serves nearly every call, and a query runs at once when
 * nobody holds the connection.
 */
class BetterSqliteDriver implements Driver {
  readonly connection: DatabaseConnection
  /** Runs a query on the connection at once, for the one who holds it. */
  readonly run: <R>(query: CompiledQuery) => QueryResult<R>
  // Prepared once: exec() would parse them at every transaction.
  readonly begin: BetterSqlite3.Statement
  readonly commit: BetterSqlite3.Statement
  readonly rollback: BetterSqlite3.Statement
  #held = false
  readonly #waiting: Array<() => void> = []

  constructor(private readonly sqlite: Sqlite) {
    this.begin = sqlite.prepare('begin immediate')
    this.commit = sqlite.prepare('commit')
    this.rollback = sqlite.prepare('rollback')
    const cache = new Map<string, BetterSqlite3.Statement>()
    const prepare = (text: string) => {
      let stmt = cache.get(text)
      if (!stmt) {
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.clear()
        stmt = sqlite.prepare(text)
        cache.set(text, stmt)
      }
      return stmt
    }
    this.run = <R>(query: CompiledQuery): QueryResult<R> => {
      const stmt = prepare(query.sql)
      const params = query.parameters as unknown[]
      if (stmt.reader) return { rows: stmt.all(...params) as R[] }
      const { changes, lastInsertRowid } = stmt.run(...params)
      return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) }
    }
    const run = this.run
    this.connection = {
      executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
        try {
          return Promise.resolve(run<R>(query))
        } catch (err) {
          return Promise.reject(err as Error)
        }
      },
      streamQuery() {
        throw new Error('streaming is not used on SQLite')
      },
    }
  }

  async init(): Promise<void> {}

  acquireConnection(): Promise<DatabaseConnection> {
    if (!this.#held) {
      this.#held = true
      return Promise.resolve(this.connection)
    }
    return new Promise((resolve) => this.#waiting.push(() => resolve(this.connection)))
  }

  /** Whether a query or transaction holds the connection, and how many wait for it. */
  use(): { inUse: number; waiting: number } {
    return { inUse: this.#held ? 1 : 0, waiting: this.#waiting.length }
  }

  async releaseConnection(): Promise<void> {
    const next = this.#waiting.shift()
    if (next) next()
    else this.#held = false
  }

  async beginTransaction(): Promise<void> {
    this.begin.run()
  }

  async commitTransaction(): Promise<void> {
    this.commit.run()
  }

  async rollbackTransaction(): Promise<void> {
    if (this.sqlite.inTransaction) this.rollback.run()
  }

  async destroy(): Promise<void> {
    this.sqlite.close()
  }
}

export interface SqliteHandles {
  db: Kysely<Database>
  /** Runs `fn` in one BEGIN IMMEDIATE … COMMIT, holding the one connection throughout. */
  transaction<T>(fn: (tx: Transaction<Database>) => Promise<T>): Promise<T>
  use(): { inUse: number; waiting: number }
}

export function kyselyFor(sqlite: Sqlite): SqliteHandles {
  const driver = new BetterSqliteDriver(sqlite)
  const dialect: Dialect = {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => driver,
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  }
  const db = new Kysely<Database>({ dialect })
  // The handle of the transaction that holds the connection: its queries go straight to it,
  // without Kysely's per-query queue, which cost a third of a small query. Only one transaction
  // runs at a time, so one handle serves them all.
  const inTransaction = new Transaction<Database>({
    config: { dialect },
    dialect,
    driver,
    executor: db.getExecutor().withConnectionProvider({ provideConnection: (consume) => consume(driver.connection) }),
  })
  // Its compiled-once queries skip Kysely's executor too (a handful of promises a query): the
  // statements underneath are synchronous and the connection is this transaction's.
  runsDirectly(inTransaction, driver.run)
  return {
    db,
    use: () => driver.use(),
    async transaction(fn) {
      await driver.acquireConnection()
      try {
        driver.begin.run()
        try {
          const result = await fn(inTransaction)
          driver.commit.run()
          return result
        } catch (err) {
          if (sqlite.inTransaction) driver.rollback.run()
          throw err
        }
      } finally {
        await driver.releaseConnection()
      }
    },
  }
}
