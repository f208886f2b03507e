// "我的订单" of a customer is every order placed with their number, and every order placed while
// logged in as them with another. Each such order carries its place in that list: `seq` in the
// list of its number, `account_seq` in the list of its account's number where that is another.
// The two share one count per number, kept without gaps: page k is then the index range
// `top - 10k` downwards on each side, however long the history (an offset read every row above).
import { sql, type Expression, type RawBuilder } from 'kysely'
import type { Db } from '../db/storage'
import { ownerOf, topOf } from '../db/migrations/0020-order-places'

/** The lock keys of the lists whose numbering a write changes (the enquiry's own number lock). */
export const listLocks = (...phones: Array<string | null | undefined>): string[] =>
  phones.filter((p): p is string => Boolean(p)).map((p) => `phone:${p}`)

const phoneOfUser = (userId: Expression<number | null>) =>
  sql<string | null>`(select phone from users where id = ${userId})`

/**
 * The places of a new order in the lists it joins, as values of its insert: the next in its
 * number's list, and, logged in under another number, the next in that one's too. The caller
 * holds both numbers' locks (`listLocks`), so two orders never take one place, and one that
 * takes a place later has the higher id as well.
 */
export function newPlaces(
  mobile: Expression<string>,
  userId: Expression<number | null>,
): { seq: RawBuilder<number | null>; account_seq: RawBuilder<number | null> } {
  const user = sql<number | null>`cast(${userId} as integer)`
  return {
    seq: sql`case when ${mobile} <> '' then ${topOf(mobile, ownerOf(mobile))} + 1 end`,
    account_seq: sql`case when ${phoneOfUser(user)} <> ${mobile}
      then ${topOf(phoneOfUser(user), user)} + 1 end`,
  }
}

/** Where a number's list is: its side by number and, with an account, its side by account. */
interface List {
  phone: string
  owner: number | null
}

/**
 * The places below `place` move up one, so that the list stays without a gap and the orders above
 * it keep theirs (a page counts from the newest). In two steps, through negative places, as each
 * side's index is unique at every row an update writes. Orders leave a list mostly at its old
 * end (retention goes by completion time), so few places move.
 */
async function closeGap(tx: Db, list: List, place: number): Promise<void> {
  await sql`update enquiries set seq = -(seq + 1) where mobile = ${list.phone} and seq < ${place}`.execute(tx)
  await sql`update enquiries set seq = -seq where mobile = ${list.phone} and seq < 0`.execute(tx)
  if (list.owner === null) return
  await sql`update enquiries set account_seq = -(account_seq + 1)
    where user_id = ${list.owner} and account_seq < ${place}`.execute(tx)
  await sql`update enquiries set account_seq = -account_seq where user_id = ${list.owner} and account_seq < 0`.execute(
    tx,
  )
}

interface Member {
  id: number
  mobile: string
  seq: number | null
  user_id: number | null
  account_seq: number | null
  /** The number of the account, which names the list `account_seq` counts in. */
  user_phone: string | null
  /** The account of the number, the other side of the list `seq` counts in. */
  mobile_owner: number | null
}

const membersOf = (tx: Db, ids: readonly number[]) =>
  sql<Member>`select id, mobile, seq, user_id, account_seq,
      (select phone from users where users.id = enquiries.user_id) as user_phone,
      (select id from users where users.phone = enquiries.mobile) as mobile_owner
    from enquiries where id in (${sql.join(ids)}) and (seq is not null or account_seq is not null)`
    .execute(tx)
    .then((r) => r.rows.map((m) => ({ ...m, id: Number(m.id) })))

/**
 * Takes these orders out of every list they are in (their number and account are about to be
 * blanked), closing each gap. `lock` takes the lists' locks (on PostgreSQL; another instance may
 * be numbering or closing a gap in the same list); the places are read again once they are held.
 */
export async function leaveLists(
  tx: Db,
  ids: readonly number[],
  lock: (keys: string[]) => Promise<void>,
): Promise<void> {
  if (!ids.length) return
  const first = await membersOf(tx, ids)
  if (!first.length) return
  await lock(
    first.flatMap((m) => listLocks(m.seq !== null ? m.mobile : null, m.account_seq !== null ? m.user_phone : null)),
  )
  for (const { id } of first) {
    const [m] = await membersOf(tx, [id])
    if (!m) continue
    await sql`update enquiries set seq = null, account_seq = null where id = ${id}`.execute(tx)
    if (m.seq !== null) await closeGap(tx, { phone: m.mobile, owner: m.mobile_owner }, m.seq)
    if (m.account_seq !== null && m.user_phone !== null)
      await closeGap(tx, { phone: m.user_phone, owner: m.user_id }, m.account_seq)
  }
}

/** A number's whole list goes at once (its erasure): no gap is left to close within it. */
export async function dropList(tx: Db, list: List): Promise<void> {
  await sql`update enquiries set seq = null where mobile = ${list.phone} and seq is not null`.execute(tx)
  if (list.owner !== null)
    await sql`update enquiries set account_seq = null where user_id = ${list.owner} and account_seq is not null`.execute(
      tx,
    )
}
