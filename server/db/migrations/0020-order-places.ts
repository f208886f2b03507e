import { sql, type Expression, type Kysely, type RawBuilder } from 'kysely'
import type { Step } from './index'

/**
 * The highest place taken in the list of `phone`, whose account (if any) is `owner`: the top of
 * either side, each one step down its index.
 */
export function topOf(phone: Expression<string | null>, owner: Expression<number | null>): RawBuilder<number> {
  return sql<number>`(select coalesce(max(n), 0) from (
    select (select seq from enquiries where mobile = ${phone} and seq is not null order by seq desc limit 1) as n
    union all
    select (select account_seq from enquiries where user_id = ${owner} and account_seq is not null
      order by account_seq desc limit 1)
  ) as tops)`
}

/** The account of a number, if it has one. */
export const ownerOf = (phone: Expression<string>) => sql<number | null>`(select id from users where phone = ${phone})`

/** Numbers a numbering step reads at a time; a step's places are written in statements of this many. */
const NUMBERING_BATCH = 500
const WRITE_BATCH = 2000

type Place = [id: number, place: number]

/**
 * Numbers every list afresh, a batch of numbers at a time in the order of the number index, each
 * list from two index ranges (its number's orders, its account's with other numbers) merged in id
 * order: existing databases when the places came (migration 0020), and the bench's bulk-loaded
 * seed. Returns how many places it gave.
 */
export async function numberOrders<DB>(db: Kysely<DB>): Promise<number> {
  let given = 0
  const pending = { seq: [] as Place[], account_seq: [] as Place[] }
  const flush = async (column: 'seq' | 'account_seq', all = false) => {
    const rows = pending[column]
    while (rows.length >= (all ? 1 : WRITE_BATCH)) {
      const values = rows
        .splice(0, WRITE_BATCH)
        .map(([id, place]) => sql`(cast(${id} as integer), cast(${place} as integer))`)
      await sql`/* by a migration step */ update enquiries set ${sql.ref(column)} = v.column2
        from (values ${sql.join(values)}) as v where enquiries.id = v.column1`.execute(db)
    }
  }
  /** The lists of these numbers (their own orders as given, ascending by number and id), numbered. */
  const numberLists = async (phones: string[], own: Array<{ id: number; mobile: string }>) => {
    if (!phones.length) return
    const owners = (
      await sql<{ id: number; phone: string }>`/* by a migration step */
        select id, phone from users where phone in (${sql.join(phones)})`.execute(db)
    ).rows
    const ownerOfPhone = new Map(owners.map((u) => [u.phone, Number(u.id)]))
    const phoneOfOwner = new Map(owners.map((u) => [Number(u.id), u.phone]))
    const crossing = owners.length
      ? (
          await sql<{ id: number; user_id: number; mobile: string }>`/* by a migration step */
            select id, user_id, mobile from enquiries
            where user_id in (${sql.join(owners.map((u) => u.id))}) and kind = 'order' order by user_id, id`.execute(db)
        ).rows.filter((r) => r.mobile !== phoneOfOwner.get(Number(r.user_id)))
      : []
    const byPhone = new Map<string, { own: number[]; crossing: number[] }>(
      phones.map((p) => [p, { own: [], crossing: [] }]),
    )
    for (const r of own) byPhone.get(r.mobile)?.own.push(Number(r.id))
    for (const r of crossing) byPhone.get(phoneOfOwner.get(Number(r.user_id)) ?? '')?.crossing.push(Number(r.id))
    for (const [phone, list] of byPhone) {
      if (!ownerOfPhone.has(phone) && !list.own.length) continue
      // Both sides ascend by id: merged, each order's rank is its place.
      let i = 0
      let j = 0
      let place = 0
      while (i < list.own.length || j < list.crossing.length) {
        const a = list.own[i] ?? Infinity
        const b = list.crossing[j] ?? Infinity
        place++
        if (a < b) {
          pending.seq.push([a, place])
          i++
        } else {
          pending.account_seq.push([b, place])
          j++
        }
      }
      given += place
    }
    await flush('seq')
    await flush('account_seq')
  }

  // Every number that orders were placed with, with its account's orders under other numbers.
  // The ranges are of the number and the account index alone (the kind is filtered here): on a
  // database SQLite has no statistics of, a term on the kind took its index, all the orders.
  let after = ''
  for (;;) {
    const phones = (
      await sql<{ mobile: string }>`/* by a migration step */ select distinct mobile from enquiries
        where mobile > ${after} order by mobile limit ${NUMBERING_BATCH}`.execute(db)
    ).rows.map((r) => r.mobile)
    const last = phones[phones.length - 1]
    if (last === undefined) break
    const own = (
      await sql<{ id: number; mobile: string; kind: string }>`/* by a migration step */
        select id, mobile, kind from enquiries where mobile > ${after} and mobile <= ${last} order by mobile, id`.execute(
        db,
      )
    ).rows.filter((r) => r.kind === 'order')
    await numberLists(phones, own)
    after = last
  }
  // Accounts whose number no order names, but which placed orders under other numbers.
  let afterUser = 0
  for (;;) {
    const users = (
      await sql<{ user_id: number }>`/* by a migration step */ select distinct user_id from enquiries
        where user_id > ${afterUser} order by user_id limit ${NUMBERING_BATCH}`.execute(db)
    ).rows.map((r) => Number(r.user_id))
    const last = users[users.length - 1]
    if (last === undefined) break
    const unnamed = (
      await sql<{ phone: string }>`/* by a migration step */ select phone from users u
        where id in (${sql.join(users)})
        and not exists (select 1 from enquiries e where e.mobile = u.phone and e.kind = 'order')`.execute(db)
    ).rows.map((r) => r.phone)
    await numberLists(unnamed, [])
    afterUser = last
  }
  await flush('seq', true)
  await flush('account_seq', true)
  return given
}

export const orderPlaces: Step = {
  name: '0020-order-places',
  async up(db) {
    // Each order's place in "我的订单" of its number and of its account's number (see
    // repositories/order-list.ts), so that a deep page is an index range rather than an offset.
    await db.schema.alterTable('enquiries').addColumn('seq', 'integer').execute()
    await db.schema.alterTable('enquiries').addColumn('account_seq', 'integer').execute()
    await db.schema
      .createIndex('enquiries_list_seq')
      .on('enquiries')
      .columns(['mobile', 'seq'])
      .unique()
      .where(sql.ref('seq'), 'is not', null)
      .execute()
    await db.schema
      .createIndex('enquiries_list_account_seq')
      .on('enquiries')
      .columns(['user_id', 'account_seq'])
      .unique()
      .where(sql.ref('account_seq'), 'is not', null)
      .execute()
    await numberOrders(db)
  },
}
