import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect } from 'kysely'
import { migrationProvider, type MigrationContext } from './migrations/index'
import type { Database } from './schema'

export type Sqlite = BetterSqlite3.Database

/** Opens the SQLite file with the settings every process on it must share. */
export function openSqlite(file: string): Sqlite {
  mkdirSync(dirname(file), { recursive: true })
  const sqlite = new BetterSqlite3(file)
  sqlite.pragma('journal_mode = WAL')
  // WAL makes NORMAL durable against crashes of the process; only a power loss can drop the last commits.
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return sqlite
}

export async function migrate(db: Kysely<Database>, ctx: MigrationContext): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationProvider(ctx) })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`, { cause: error })
  }
}

export function kyselyFor(sqlite: Sqlite): Kysely<Database> {
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
}
