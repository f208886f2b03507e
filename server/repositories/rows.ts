// What every repository's writes share: the stored time, the count of changed rows, and the save
// from a version the staff member read.
import type { Database } from '../db/schema'
import type { Tx } from '../db/storage'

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
