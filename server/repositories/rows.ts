// What every repository's writes share: the stored time, the count of changed rows, and the save
// from a version the staff member read.
import type { SelectQueryBuilder } from 'kysely'
import type { Database } from '../db/schema'
import type { Db, Tx } from '../db/storage'

export const nowIso = (now: number): string => new Date(now).toISOString()

/** Rows a write changed, as both dialects report them. */
export function changed(result: { numUpdatedRows?: bigint; numDeletedRows?: bigint }): number {
  return Number(result.numUpdatedRows ?? result.numDeletedRows ?? 0n)
}

/** The tables whose rows the console saves from a version. */
type Versioned = 'enquiries' | 'shipments' | 'shipment_events' | 'settings' | 'staff'

/**
 * Sets `set` and moves the row's version on, only from the `version` the caller read: false when
 * the row has moved on since (or is gone), so the second of two saves from one reading is refused.
 */
export async function saveFromVersion<T extends Versioned>(
  tx: Tx,
  table: T,
  where: T extends 'settings' ? { key: string } : { id: number },
  version: number,
  set: Partial<Record<keyof Database[T] & string, unknown>>,
): Promise<boolean> {
  const [column, value] = Object.entries(where)[0] as [string, string | number]
  const result = await tx
    .updateTable(table as Versioned)
    .set((eb) => ({ ...set, version: eb('version', '+', 1) }) as never)
    .where(column as never, '=', value as never)
    .where('version', '=', version)
    .executeTakeFirst()
  return changed(result) > 0
}

/** How far a list's total is counted: beyond it the list says "more than", not how many. */
export const TOTAL_CAP = 10_000

/**
 * How many rows a list's filter describes, counted up to `TOTAL_CAP` (`matching` selects their ids;
 * one more than the cap tells that there are more): at a million rows an exact count of a wide
 * filter reads every match, a capped one a bounded run of one index.
 */
export const cappedCount = (db: Db, matching: SelectQueryBuilder<Database, keyof Database, { id: number }>) =>
  db.selectFrom(matching.limit(TOTAL_CAP + 1).as('m')).select((eb) => eb.fn.countAll<number>().as('n'))

/** The list's total as it replies it, from `cappedCount`. */
export async function totalOf(
  count: ReturnType<typeof cappedCount>,
): Promise<{ total: number; total_capped: boolean }> {
  const n = Number((await count.executeTakeFirstOrThrow()).n)
  return { total: Math.min(n, TOTAL_CAP), total_capped: n > TOTAL_CAP }
}
