import { join } from 'node:path'
import fp from 'fastify-plugin'
import type { Kysely } from 'kysely'
import { kyselyFor, migrate, openSqlite, writeTransaction, type Sqlite } from '../db/open'
import type { Database } from '../db/schema'

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>
    /** The raw handle: repositories prepare their write statements on it. */
    sqlite: Sqlite
    /** One synchronous transaction around `fn`; every write goes through one. */
    writeTransaction: <T>(fn: () => T) => T
  }
}

export interface DatabaseOptions {
  dataDir: string
  kfWx: string
}

export const DATABASE_FILE = 'corvana.sqlite'

export default fp<DatabaseOptions>(
  async (app, opts) => {
    const sqlite = openSqlite(join(opts.dataDir, DATABASE_FILE))
    const db = kyselyFor(sqlite)
    try {
      await migrate(db, { kfWx: opts.kfWx })
    } catch (err) {
      await db.destroy()
      throw err
    }
    app.decorate('db', db)
    app.decorate('sqlite', sqlite)
    app.decorate('writeTransaction', writeTransaction(sqlite))
    // Kysely's destroy closes the better-sqlite3 handle too.
    app.addHook('onClose', async () => db.destroy())
  },
  { name: 'database' },
)
