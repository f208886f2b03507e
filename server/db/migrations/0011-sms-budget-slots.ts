import { sql } from 'kysely'
import type { Step } from './index'

export const smsBudgetSlots: Step = {
  name: '0011-sms-budget-slots',
  async up(db) {
    // The day's budget was one row that every texted enquiry updated and held to its commit: on
    // PostgreSQL all enquiries waited for each other there. Now each pool of the day (quote texts;
    // login and reset codes) is split into slots, each with its part of the pool, and a text takes
    // one in a slot picked at random: the parts add up to the pool, so it is never passed.
    await db.schema.alterTable('sms_budget').renameTo('sms_budget_0008').execute()
    await db.schema
      .createTable('sms_budget')
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('pool', 'text', (c) =>
        c
          .notNull()
          .defaultTo('quote')
          .check(sql`pool in ('quote', 'code')`),
      )
      .addColumn('slot', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sent', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('refusal_logged', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('sms_budget_key', ['day', 'pool', 'slot'])
      .execute()
    // What was spent so far stays spent: in slot 0 of the quotes, which then refuses until its
    // part is made up for by the others (at most one slot's part over on the day of the change).
    await sql`/* once, by a migration step */ insert into sms_budget (day, pool, slot, sent, refusal_logged)
      select day, 'quote', 0, sent, refusal_logged from sms_budget_0008`.execute(db)
    await db.schema.dropTable('sms_budget_0008').execute()
  },
}
