// Staff sessions (a cookie's token, kept as its hash) and the login lockout by name and address.
import type { Db, Tx } from '../db/storage'
import { nowIso } from './rows'

export async function openStaffSession(tx: Tx, staffId: number, tokenHash: string, now: number): Promise<void> {
  const at = nowIso(now)
  await tx
    .insertInto('staff_sessions')
    .values({ token_hash: tokenHash, staff_id: staffId, created_at: at, seen_at: at })
    .execute()
}

/** The staff member of a session, with what decides whether it still holds. */
export const sessionStaff = (db: Db, tokenHash: string) =>
  db
    .selectFrom('staff_sessions')
    .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
    .select([
      'staff.id',
      'staff.name',
      'staff.role',
      'staff.disabled',
      'staff_sessions.seen_at',
      'staff_sessions.created_at',
    ])
    .where('staff_sessions.token_hash', '=', tokenHash)
    .executeTakeFirst()

export async function endSession(tx: Tx, tokenHash: string): Promise<void> {
  await tx.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash).execute()
}

export async function endSessionsOf(tx: Tx, staffId: number): Promise<void> {
  await tx.deleteFrom('staff_sessions').where('staff_id', '=', staffId).execute()
}

export async function touchSession(tx: Tx, tokenHash: string, now: number): Promise<void> {
  await tx
    .updateTable('staff_sessions')
    .set({ seen_at: nowIso(now) })
    .where('token_hash', '=', tokenHash)
    .execute()
}

/** Until when the name is locked for the address (milliseconds), if it is. */
export async function lockedUntil(tx: Tx, name: string, address: string): Promise<number | undefined> {
  const lock = await tx
    .selectFrom('staff_login_locks')
    .select('until')
    .where('name', '=', name)
    .where('address', '=', address)
    .executeTakeFirst()
  return lock ? Number(lock.until) : undefined
}

/** The addresses of the name's failures since `since`, one per failure, the older ones deleted first. */
export async function recentFailures(tx: Tx, name: string, since: number): Promise<string[]> {
  await tx.deleteFrom('staff_login_failures').where('name', '=', name).where('at', '<=', since).execute()
  const rows = await tx.selectFrom('staff_login_failures').select('address').where('name', '=', name).execute()
  return rows.map((r) => r.address)
}

/** The lock takes the place of the failures from that address that caused it. */
export async function lockPair(tx: Tx, name: string, address: string, until: number): Promise<void> {
  await tx
    .insertInto('staff_login_locks')
    .values({ name, address, until })
    .onConflict((oc) => oc.columns(['name', 'address']).doUpdateSet({ until }))
    .execute()
  await tx.deleteFrom('staff_login_failures').where('name', '=', name).where('address', '=', address).execute()
}

export async function addLoginFailure(tx: Tx, name: string, address: string, at: number): Promise<void> {
  await tx.insertInto('staff_login_failures').values({ name, address, at }).execute()
}

/** A right password clears the name's failures, and its lock for the address it came from. */
export async function clearLoginFailures(tx: Tx, name: string, address: string): Promise<void> {
  await tx.deleteFrom('staff_login_failures').where('name', '=', name).execute()
  await tx.deleteFrom('staff_login_locks').where('name', '=', name).where('address', '=', address).execute()
}
