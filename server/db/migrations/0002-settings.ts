import { sql } from 'kysely'
import type { Step } from './index'

export const settings: Step = {
  name: '0002-settings',
  async up(db, ctx) {
    await db.schema
      .createTable('settings')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute()
    // Seeded once; afterwards the database row is what counts, so it can be changed without a restart.
    await sql`insert into settings (key, value) values ('kf_wx', ${ctx.kfWx})`.execute(db)
  },
}
