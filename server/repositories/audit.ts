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

/** A stored value and a saved one alike: 0/1 columns and the flags that set them, absent and null. */
const same = (a: unknown, b: unknown): boolean =>
  (a ?? null) === (b ?? null) || ((typeof a === 'boolean' || typeof b === 'boolean') && Number(a) === Number(b))

/**
 * What a save changed: of the fields it set (`after`), those whose value differs from `before`,
 * each with its old and new value; null when it changed nothing. A field the save did not set is
 * no change, whatever `before` holds. A creation (no `before`) or a deletion (no `after`) is kept whole.
 */
export function changedFields(before: Values, after: Values): { before: Values; after: Values } | null {
  if (!before || !after) return { before, after }
  const keys = Object.keys(after).filter((k) => after[k] !== undefined && !same(before[k], after[k]))
  if (!keys.length) return null
  const pick = (v: Record<string, unknown>) => Object.fromEntries(keys.map((k) => [k, v[k] ?? null]))
  return { before: pick(before), after: pick(after) }
}

/**
 * One line of the audit log, written in the transaction of the change it records, with only the
 * fields that changed; a save that changed nothing writes no line (null, else the line's id).
 */
export async function writeAudit(tx: Tx, entry: AuditEntry, now: number): Promise<number | null> {
  const change = changedFields(entry.before, entry.after)
  if (!change) return null
  const row = await tx
    .insertInto('audit_log')
    .values({
      staff_id: entry.by.id,
      staff_name: entry.by.name,
      action: entry.action,
      entity: entry.entity,
      entity_id: String(entry.entityId),
      before: change.before ? JSON.stringify(change.before) : null,
      after: change.after ? JSON.stringify(change.after) : null,
      created_at: nowIso(now),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** The outcome of a deed that ends after its line was written (an export: the rows it sent). */
export async function finishAudit(tx: Tx, id: number, after: Record<string, unknown>): Promise<void> {
  await tx
    .updateTable('audit_log')
    .set({ after: JSON.stringify(after) })
    .where('id', '=', id)
    .execute()
}

export interface AuditFilter {
  staffId?: number
  entity?: string
  entityId?: string
  /** China-day bounds as instants, `toT` the end of the last day. */
  fromT?: number
  toT?: number
  before?: number
}

/**
 * The first line written at or after `t`, as a bound of ids: lines get their ids in the order
 * they are written, each with the time of its write, so a time range is a range of ids, which
 * every index of the log (by person, by object) ends with.
 */
async function firstIdFrom(db: Db, t: number): Promise<number | null> {
  const row = await db
    .selectFrom('audit_log')
    .select('id')
    .where('created_at', '>=', nowIso(t))
    .orderBy('created_at')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()
  return row?.id ?? null
}

/** A page of the log (one row more than a page, to tell whether another follows), newest first. */
export async function auditPage(db: Db, f: AuditFilter): Promise<Omit<AuditRow, 'shipment_id'>[]> {
  let q = db
    .selectFrom('audit_log')
    .select(['id', 'staff_name', 'action', 'entity', 'entity_id', 'before', 'after', 'created_at'])
  if (f.staffId !== undefined) q = q.where('staff_id', '=', f.staffId)
  if (f.entity) q = q.where('entity', '=', f.entity)
  if (f.entity && f.entityId) q = q.where('entity_id', '=', f.entityId)
  if (f.fromT !== undefined) {
    const from = await firstIdFrom(db, f.fromT)
    if (from === null) return []
    q = q.where('id', '>=', from)
  }
  if (f.toT !== undefined) {
    const to = await firstIdFrom(db, f.toT)
    if (to !== null) q = q.where('id', '<', to)
  }
  if (f.before !== undefined) q = q.where('id', '<', f.before)
  return q
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE + 1)
    .execute()
}
