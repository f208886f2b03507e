import { join } from 'node:path'
import fp from 'fastify-plugin'
import type { Kysely } from 'kysely'
import { kyselyFor, migrate, openSqlite, type Sqlite } from '../db/open'
import type { Database } from '../db/schema'

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>
    /** The raw handle, for prepared statements on hot paths. */
    sqlite: Sqlite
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
    // Kysely's destroy closes the better-sqlite3 handle too.
    app.addHook('onClose', async () => db.destroy())
  },
  { name: 'database' },
)
