import type { Step } from './index'

export const staffLoginPairs: Step = {
  name: '0013-staff-login-pairs',
  async up(db) {
    // Failed staff logins are counted per name and address: ten failures from one address lock
    // that pair only, so a stranger's guesses cannot keep the account's owner out. The name alone
    // is only slowed, at a much higher count (see the staff login).
    await db.schema
      .alterTable('staff_login_failures')
      .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema
      .createIndex('staff_login_failures_pair')
      .on('staff_login_failures')
      .columns(['name', 'address', 'at'])
      .execute()
    // Locks held by name alone would keep refusing the owner; the few live ones end here.
    await db.schema.dropTable('staff_locks').execute()
    await db.schema
      .createTable('staff_login_locks')
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('until', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('staff_login_locks_pk', ['name', 'address'])
      .execute()
  },
}
