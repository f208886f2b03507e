import type { Step } from './index'

export const reveals: Step = {
  name: '0018-reveals',
  async up(db) {
    // An agent's reveals of whole numbers today, counted before each new one against the daily
    // cap: a range of one person's one kind of line, however long the log.
    await db.schema
      .createIndex('audit_log_staff_action')
      .on('audit_log')
      .columns(['staff_id', 'action', 'created_at'])
      .execute()
  },
}
