import type { Step } from './index'

export const auditFilters: Step = {
  name: '0017-audit-filters',
  async up(db) {
    // The audit log by the person who acted, newest first; and its time index, where a China-day
    // range finds the first line of each bound (the ids between are the range, in every index).
    await db.schema.createIndex('audit_log_staff_id').on('audit_log').columns(['staff_id', 'id']).execute()
    await db.schema.createIndex('audit_log_created_id').on('audit_log').columns(['created_at', 'id']).execute()
  },
}
