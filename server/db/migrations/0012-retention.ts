import { sql } from 'kysely'
import type { Step } from './index'

export const retention: Step = {
  name: '0012-retention',
  async up(db) {
    // How far the pruning rounds have blanked enquiries by id, one mark per rule: each batch takes
    // the next range of the primary key, so a round never walks the rows it blanked before.
    await db.schema
      .createTable('prune_marks')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('last_id', 'bigint', (c) => c.notNull())
      .execute()
    // The quotes converted into an order, found from the order when its time is up.
    await db.schema.createIndex('enquiries_order_id').on('enquiries').column('order_id').execute()
    // Completed orders that still hold personal fields, oldest save first. The terms are literals,
    // as the pruning query writes them, so that both engines see the query fits the index.
    await sql`create index enquiries_done_orders on enquiries (updated_at) where status_class = 4 and mobile <> ''`.execute(
      db,
    )
  },
}
