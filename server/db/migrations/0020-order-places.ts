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

/** Orders a numbering step takes at a time (in one statement of its writes). */
const NUMBERING_BATCH = 1000
/** Tops of lists a numbering run remembers; past it, it starts again from the database's. */
const REMEMBERED_TOPS = 100_000

/**
 * Numbers the orders that have no place yet, oldest first, in batches: existing databases when
 * the places came (migration 0020), and the bench's bulk-loaded seed. Returns how many it numbered.
 */
export async function numberOrders<DB>(db: Kysely<DB>): Promise<number> {
  const tops = new Map<string, number>()
  const topOfPhone = async (phone: string): Promise<number> => {
    const known = tops.get(phone)
    if (known !== undefined) return known
    const { rows } = await sql<{ t: number }>`/* by a migration step */ select ${topOf(
      sql.val(phone),
      ownerOf(sql.val(phone)),
    )} as t`.execute(db)
    return Number(rows[0]?.t ?? 0)
  }
  let after = 0
  let numbered = 0
  for (;;) {
    const { rows } = await sql<{ id: number; mobile: string; user_phone: string | null }>`/* by a migration step */
      select e.id, e.mobile, u.phone as user_phone from enquiries e left join users u on u.id = e.user_id
      where e.id > ${after} and e.kind = 'order' and e.seq is null and e.account_seq is null
      order by e.id limit ${NUMBERING_BATCH}`.execute(db)
    if (!rows.length) return numbered
    const places: Array<[number, number | null, number | null]> = []
    // Only between batches: a batch's places are not written until its end.
    if (tops.size >= REMEMBERED_TOPS) tops.clear()
    for (const r of rows) {
      const next = async (phone: string) => {
        const n = (await topOfPhone(phone)) + 1
        tops.set(phone, n)
        return n
      }
      const seq = r.mobile !== '' ? await next(r.mobile) : null
      const accountSeq = r.user_phone !== null && r.user_phone !== r.mobile ? await next(r.user_phone) : null
      places.push([Number(r.id), seq, accountSeq])
    }
    const values = places.map(
      ([id, seq, accountSeq]) => sql`(cast(${id} as integer), cast(${seq} as integer), cast(${accountSeq} as integer))`,
    )
    await sql`/* by a migration step */ update enquiries set seq = v.column2, account_seq = v.column3
      from (values ${sql.join(values)}) as v where enquiries.id = v.column1`.execute(db)
    numbered += places.length
    after = places[places.length - 1]?.[0] ?? after
  }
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
