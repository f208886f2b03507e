// Staff accounts and the one-time links that create them (their sessions and lockout: ./sessions).
import type { Selectable } from 'kysely'
import type { StaffRole, StaffTable } from '../db/schema'
import type { Db, Tx } from '../db/storage'
import { changed, nowIso } from './rows'

export type StaffRecord = Selectable<StaffTable>

export const hasStaff = async (db: Db): Promise<boolean> =>
  (await db.selectFrom('staff').select('id').limit(1).executeTakeFirst()) !== undefined

export const staffByName = (db: Db, name: string): Promise<StaffRecord | undefined> =>
  db.selectFrom('staff').selectAll().where('name', '=', name).executeTakeFirst()

export const staffById = (db: Db, id: number): Promise<StaffRecord | undefined> =>
  db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst()

/** Every account, oldest first. */
export const staffList = (db: Db) =>
  db
    .selectFrom('staff')
    .select(['id', 'name', 'role', 'disabled', 'created_at', 'version', 'display_name', 'work_phone'])
    .orderBy('id')
    .execute()

/** A new account; the caller has checked that the name is free. */
/** The colleagues at work, by the name they go by: whom a list filters by and an admin assigns to. */
export const colleagues = (db: Db) =>
  db
    .selectFrom('staff')
    .select(['id', (eb) => eb.fn.coalesce('display_name', 'name').as('name')])
    .where('disabled', '=', 0)
    .orderBy('id')
    .execute()

export async function insertStaff(
  tx: Tx,
  account: { name: string; role: StaffRole; passwordHash: string },
  now: number,
): Promise<number> {
  const row = await tx
    .insertInto('staff')
    .values({ name: account.name, role: account.role, password_hash: account.passwordHash, created_at: nowIso(now) })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** False when there is no such account. */
export async function setStaffPassword(tx: Tx, id: number, passwordHash: string): Promise<boolean> {
  const result = await tx
    .updateTable('staff')
    .set({ password_hash: passwordHash })
    .where('id', '=', id)
    .executeTakeFirst()
  return changed(result) > 0
}

/** A new invite in place of every unused one. */
export async function insertInvite(tx: Tx, invite: { tokenHash: string; role: StaffRole; expiresAt: number }) {
  await tx.deleteFrom('staff_invites').where('used_at', 'is', null).execute()
  await tx
    .insertInto('staff_invites')
    .values({ token_hash: invite.tokenHash, role: invite.role, expires_at: nowIso(invite.expiresAt), used_at: null })
    .execute()
}

export async function inviteValid(db: Db, tokenHash: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('staff_invites')
    .select('token_hash')
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', nowIso(now))
    .executeTakeFirst()
  return row !== undefined
}

/** Marks an unused, unexpired invite used; its role, or undefined when there was none to spend. */
export async function spendInvite(tx: Tx, tokenHash: string, now: number): Promise<StaffRole | undefined> {
  const at = nowIso(now)
  const invite = await tx
    .updateTable('staff_invites')
    .set({ used_at: at })
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', at)
    .returning('role')
    .executeTakeFirst()
  return invite?.role
}

/** The names colleagues see of these accounts (the display name, else the login name), by id. */
export async function staffNames(db: Db, ids: readonly (number | null)[]): Promise<Map<number, string>> {
  const wanted = [...new Set(ids.filter((id): id is number => id !== null))]
  if (!wanted.length) return new Map()
  const rows = await db.selectFrom('staff').select(['id', 'name', 'display_name']).where('id', 'in', wanted).execute()
  return new Map(rows.map((r) => [r.id, r.display_name || r.name]))
}

/** The account that shows customers this display name. */
export const staffShownAs = (db: Db, displayName: string) =>
  db.selectFrom('staff').select('id').where('display_name', '=', displayName).executeTakeFirst()

/** An account as colleagues and customers see it: its display name and work phone. */
export const profileOf = (db: Db, id: number) =>
  db
    .selectFrom('staff')
    .select(['name', 'display_name', 'work_phone', 'version'])
    .where('id', '=', id)
    .executeTakeFirst()

/**
 * The account whose login name this is, unless that account also shows it as its display name:
 * a text that would publish a login name to a customer (on a shipment's 专属客服).
 */
export const loginNameHolder = (db: Db, text: string) =>
  db
    .selectFrom('staff')
    .select(['id', 'display_name'])
    .where('name', '=', text)
    .where((w) => w.or([w('display_name', 'is', null), w('display_name', '!=', text)]))
    .executeTakeFirst()
