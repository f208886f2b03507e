import fp from 'fastify-plugin'
import { PostgresAdapter, sql, type Insertable, type Selectable } from 'kysely'
import { compiledOnce } from '../db/compiled'
import type { Database, EnquiryTable } from '../db/schema'
import type { Db } from '../db/storage'
// The clock this plugin builds on, also for code that imports only this file.
import type {} from '../plugins/clock'

declare module 'fastify' {
  interface FastifyInstance {
    enquiries: EnquiriesRepository
  }
}

/** Status of an order as it comes in; the order list shows `text` coloured by `class`. */
export const NEW_ORDER_STATUS = { class: 1, text: '待受理' } as const

/** The console's own columns (state, price, version…) start at their defaults. */
type ConsoleColumns =
  | 'state'
  | 'quoted_price'
  | 'close_reason'
  | 'order_id'
  | 'version'
  | 'updated_at'
  | 'owner_id'
  | 'follow_up_at'
  | 'follow_up_note'

export type NewEnquiry = Required<Omit<Insertable<EnquiryTable>, 'id' | 'created_at' | ConsoleColumns>>

export type Order = Pick<
  Selectable<EnquiryTable>,
  'id' | 'start_city' | 'end_city' | 'cars_size' | 'status_class' | 'status_text' | 'created_at'
>

export interface EnquiriesRepository {
  /** Stores one enquiry; call it inside the transaction with what belongs with it. */
  insert(db: Db, enquiry: NewEnquiry): Promise<number>
  /** How many enquiries (each of which texted the number) came for `mobile` since `since`. */
  countForMobileSince(db: Db, mobile: string, since: Date): Promise<number>
  /**
   * A user's orders, newest first: those placed while logged in as them, and those placed
   * with their number (before they had an account, or while logged out).
   */
  ordersOf(db: Db, user: { id: number; phone: string }, offset: number, limit: number): Promise<Order[]>
}

const COLUMNS = [
  'kind',
  'source',
  'start_city',
  'end_city',
  'cars_size',
  'lxr',
  'mobile',
  'imei',
  'ip',
  'remote_ip',
  'uuid',
  'start_city_code',
  'end_city_code',
  'user_id',
  'distance_km',
  'estimate_yuan',
  'status_class',
  'status_text',
  'created_at',
] as const satisfies readonly (keyof Insertable<EnquiryTable>)[]

type EnquiryRow = Pick<Required<Insertable<EnquiryTable>>, (typeof COLUMNS)[number]>

// Both run for every enquiry, so they are compiled once.
const insertEnquiry = compiledOnce<Database, EnquiryRow, { id: number }>((db, arg) =>
  db
    .insertInto('enquiries')
    .values(Object.fromEntries(COLUMNS.map((c) => [c, arg(c)])) as EnquiryRow)
    .returning('id'),
)
// A range of the (mobile, created_at) index: only the last hour's entries of the number are read.
const countForMobile = compiledOnce<Database, { mobile: string; since: string }, { n: number }>((db, arg) =>
  db
    .selectFrom('enquiries')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('mobile', '=', arg('mobile'))
    .where('created_at', '>=', arg('since')),
)
// The account's orders and the number's, each one index range newest first, merged and cut to
// the page before any row is read; the number's side leaves out what the account's side gave.
// SQLite merges the two ranges of a compound select in id order as it is. PostgreSQL sees a
// range's id order only in a subquery of its own (the equalities that make it so are not known
// to the union around it): without that it sorts every order the customer has, at every page.
// So there each side is its own subquery, ordered and cut at the end of the page, and the two
// merge (Merge Append) without a sort, and the page's rows are read in that order (a join on the
// page, not \`id in\`, which would sort them again); SQLite, given those subqueries, would sort each.
const ordersPage = compiledOnce<
  Database,
  { userId: number; phone: string; limit: number; offset: number; reach: number },
  Order
>((db, arg) =>
  db.getExecutor().adapter instanceof PostgresAdapter
    ? sql<Order>`
    select e.id, e.start_city, e.end_city, e.cars_size, e.status_class, e.status_text, e.created_at
    from (
      select id from (
        (select id from enquiries where user_id = ${arg('userId')} and kind = 'order'
          order by id desc limit ${arg('reach')})
        union all
        (select id from enquiries where mobile = ${arg('phone')} and kind = 'order' and (user_id is null or user_id <> ${arg('userId')})
          order by id desc limit ${arg('reach')})
      ) as mine
      order by id desc limit ${arg('limit')} offset ${arg('offset')}
    ) as page
    join enquiries e on e.id = page.id
    order by page.id desc`
    : sql<Order>`
    select id, start_city, end_city, cars_size, status_class, status_text, created_at from enquiries
    where id in (
      select id from enquiries where user_id = ${arg('userId')} and kind = 'order'
      union all
      select id from enquiries where mobile = ${arg('phone')} and kind = 'order' and (user_id is null or user_id <> ${arg('userId')})
      order by id desc limit ${arg('limit')} offset ${arg('offset')}
    )
    order by id desc`,
)

export const enquiriesRepository = (now: () => number): EnquiriesRepository => ({
  async insert(db, enquiry) {
    const [row] = await insertEnquiry(db, { ...enquiry, created_at: new Date(now()).toISOString() })
    if (!row) throw new Error('enquiry insert returned no row')
    return row.id
  },
  async countForMobileSince(db, mobile, since) {
    const [row] = await countForMobile(db, { mobile, since: since.toISOString() })
    return row?.n ?? 0
  },
  ordersOf(db, user, offset, limit) {
    return ordersPage(db, { userId: user.id, phone: user.phone, limit, offset, reach: offset + limit })
  },
})

export default fp(
  async (app) => {
    app.decorate('enquiries', enquiriesRepository(app.now))
  },
  { name: 'enquiries-repository', dependencies: ['database', 'clock'] },
)
