import { sql, type ColumnDefinitionBuilder, type RawBuilder } from 'kysely'
import type { Step } from './index'

export const listSearch: Step = {
  name: '0015-list-search',
  async up(db, ctx) {
    // Staff look a customer up by the last digits they caught on the phone, and a route by a
    // province or a city typed in part ("广东", "深圳"). Each becomes one equality on a column kept
    // by the database itself (no writer has to fill it), served in id order by its index, so the
    // list's page is a range of it and never a sort of every match. SQLite adds only virtual
    // generated columns to an existing table (an index stores their values); PostgreSQL's are
    // stored, and spells "the last four" `right`, where SQLite's `substr` takes a negative start.
    const generated = (expression: RawBuilder<unknown>) => (c: ColumnDefinitionBuilder) =>
      ctx.engine === 'postgres' ? c.generatedAlwaysAs(expression).stored() : c.generatedAlwaysAs(expression)
    const tail = ctx.engine === 'postgres' ? sql`right(mobile, 4)` : sql`substr(mobile, -4)`
    await db.schema.alterTable('enquiries').addColumn('mobile_tail', 'text', generated(tail)).execute()
    // A city's area code starts with its province's two digits.
    for (const side of ['start', 'end'] as const)
      await db.schema
        .alterTable('enquiries')
        .addColumn(`${side}_province`, 'text', generated(sql.raw(`substr(${side}_city_code, 1, 2)`)))
        .execute()
    await db.schema.createIndex('enquiries_mobile_tail').on('enquiries').columns(['mobile_tail', 'id']).execute()
    // The number a customer gave within a date range, in time order, as the list shows a range.
    await db.schema
      .createIndex('enquiries_mobile_tail_time')
      .on('enquiries')
      .columns(['mobile_tail', 'created_at', 'id'])
      .execute()
    await db.schema.createIndex('enquiries_start_province').on('enquiries').columns(['start_province', 'id']).execute()
    await db.schema.createIndex('enquiries_end_province').on('enquiries').columns(['end_province', 'id']).execute()
  },
}
