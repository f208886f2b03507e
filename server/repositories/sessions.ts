// Staff sessions (a cookie's token, kept as its hash) and the login lockout by name.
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
    .select(['staff.id', 'staff.name', 'staff.role', 'staff.disabled', 'staff_sessions.seen_at'])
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

/** Until when the name is locked (milliseconds), if it is. */
export async function lockedUntil(tx: Tx, name: string): Promise<number | undefined> {
  const lock = await tx.selectFrom('staff_locks').select('until').where('name', '=', name).executeTakeFirst()
  return lock ? Number(lock.until) : undefined
}

/** The name's failures since `since`, the older ones deleted first. */
export async function recentFailures(tx: Tx, name: string, since: number): Promise<number> {
  await tx.deleteFrom('staff_login_failures').where('name', '=', name).where('at', '<=', since).execute()
  const { n } = await tx
    .selectFrom('staff_login_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('name', '=', name)
    .executeTakeFirstOrThrow()
  return Number(n)
}

/** The lock takes the place of the failures that caused it. */
export async function lockName(tx: Tx, name: string, until: number): Promise<void> {
  await tx
    .insertInto('staff_locks')
    .values({ name, until })
    .onConflict((oc) => oc.column('name').doUpdateSet({ until }))
    .execute()
  await tx.deleteFrom('staff_login_failures').where('name', '=', name).execute()
}

export async function addLoginFailure(tx: Tx, name: string, at: number): Promise<void> {
  await tx.insertInto('staff_login_failures').values({ name, at }).execute()
}

/** A right password clears the name's failures and lock. */
export async function clearLoginFailures(tx: Tx, name: string): Promise<void> {
  await tx.deleteFrom('staff_login_failures').where('name', '=', name).execute()
  await tx.deleteFrom('staff_locks').where('name', '=', name).execute()
}
