import { PAGE_SIZE, type AuditRow } from '../../shared/console'
import type { Db, Tx } from '../db/storage'
import { nowIso } from './rows'

type Values = Record<string, unknown> | null

export interface AuditEntry {
  by: { id: number | null; name: string }
  action: string
  entity: string
  entityId: number | string
  before: Values
  after: Values
}

/** One line of the audit log, written in the transaction of the change it records. */
export async function writeAudit(tx: Tx, entry: AuditEntry, now: number): Promise<void> {
  await tx
    .insertInto('audit_log')
    .values({
      staff_id: entry.by.id,
      staff_name: entry.by.name,
      action: entry.action,
      entity: entry.entity,
      entity_id: String(entry.entityId),
      before: entry.before ? JSON.stringify(entry.before) : null,
      after: entry.after ? JSON.stringify(entry.after) : null,
      created_at: nowIso(now),
    })
    .execute()
}

/** A page of the log (one row more than a page, to tell whether another follows), newest first. */
export function auditPage(db: Db, f: { entity?: string; entityId?: string; before?: number }): Promise<AuditRow[]> {
  let q = db
    .selectFrom('audit_log')
    .select(['id', 'staff_name', 'action', 'entity', 'entity_id', 'before', 'after', 'created_at'])
  if (f.entity) q = q.where('entity', '=', f.entity)
  if (f.entity && f.entityId) q = q.where('entity_id', '=', f.entityId)
  if (f.before !== undefined) q = q.where('id', '<', f.before)
  return q
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE + 1)
    .execute()
}
