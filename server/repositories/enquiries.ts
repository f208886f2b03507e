import fp from 'fastify-plugin'
import { PostgresAdapter, sql, type Insertable, type Kysely, type Selectable, type SelectQueryBuilder } from 'kysely'
import { compiledOnce, compiledOnceQuery } from '../db/compiled'
import { PAGE_SIZE } from '../../shared/console'
import { ORDER_STATUS } from '../../shared/contract'
import type { Database, EnquiryState, EnquiryTable } from '../db/schema'
import type { Db, Storage, Tx } from '../db/storage'
import { cappedCount, totalOf } from './rows'
import { topOf } from '../db/migrations/0020-order-places'
import { newPlaces } from './order-list'
import { freeSlot, type SlotArgs } from './sms-budget'
import { OUTBOX_COLUMNS, type OutboxRow } from './sms'
// The clock this plugin builds on, also for code that imports only this file.
import type {} from '../plugins/clock'

declare module 'fastify' {
  interface FastifyInstance {
    enquiries: EnquiriesRepository
  }
}

/** Status of an order as it comes in; the order list shows `text` coloured by `class`. */
export const NEW_ORDER_STATUS = { class: 1, text: ORDER_STATUS[1] } as const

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
  | 'converted_from'
  // Places in "我的订单", given by the insert itself.
  | 'seq'
  | 'account_seq'

export type NewEnquiry = Required<Omit<Insertable<EnquiryTable>, 'id' | 'created_at' | ConsoleColumns>>

export type Order = Pick<
  Selectable<EnquiryTable>,
  'id' | 'start_city' | 'end_city' | 'cars_size' | 'status_class' | 'status_text' | 'created_at'
>

export interface EnquiriesRepository {
  /**
   * Stores one enquiry; call it inside the transaction with what belongs with it. An order takes
   * its places in "我的订单", so the transaction holds `listLocks` of its number and its account's.
   */
  insert(db: Db, enquiry: NewEnquiry): Promise<number>
  /** How many enquiries (each of which texted the number) came for `mobile` since `since`. */
  countForMobileSince(db: Db, mobile: string, since: Date): Promise<number>
  /**
   * A user's orders, newest first: those placed while logged in as them, and those placed
   * with their number (before they had an account, or while logged out).
   */
  ordersOf(db: Db, user: { id: number; phone: string }, offset: number, limit: number): Promise<Order[]>
  /**
   * PostgreSQL (`storage.atOnce`): counts the number's enquiries of the last day and hour, stores
   * the enquiry when both are under their limits, and takes its text from the day's budget with
   * its outbox row, as one statement in a transaction of its own that holds `locks` (the number's,
   * and for an order its account's): one round trip for what took five. `sms` is null when no
   * slot of the budget was free to take at once (all held, none made yet, or the budget spent):
   * the caller then takes it the long way, in a transaction after this one.
   */
  storeAtOnce(
    storage: Pick<Storage, 'engine' | 'db' | 'atOnce'>,
    enquiry: NewEnquiry,
    limits: { perHour: number; perDay: number; since: { day: Date; hour: Date } },
    budget: SlotArgs | null,
    sms: OutboxRow,
    locks: readonly string[],
  ): Promise<StoredAtOnce>
}

/** The number's counts before this enquiry; its id when it was stored, and its text's outbox row when one was taken. */
export interface StoredAtOnce {
  day: number
  hour: number
  id: number | null
  sms: number | null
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

export type EnquiryRow = Pick<Required<Insertable<EnquiryTable>>, (typeof COLUMNS)[number]>

type Arg = <K extends keyof EnquiryRow & string>(name: K) => EnquiryRow[K]
const enquiryValues = (arg: Arg) => Object.fromEntries(COLUMNS.map((c) => [c, arg(c)])) as EnquiryRow

/** An enquiry's insert; an order's takes its places in "我的订单" as well (the bench's bare servers run the same texts). */
export const enquiryInsert = (db: Kysely<Database>, arg: Arg) =>
  db.insertInto('enquiries').values(enquiryValues(arg)).returning('id')
export const orderInsert = (db: Kysely<Database>, arg: Arg) =>
  db
    .insertInto('enquiries')
    .values({ ...enquiryValues(arg), ...newPlaces(sql.val(arg('mobile')), sql.val(arg('user_id'))) })
    .returning('id')

// Both run for every enquiry, so they are compiled once.
const insertEnquiry = compiledOnce<Database, EnquiryRow, { id: number }>(enquiryInsert)
const insertOrder = compiledOnce<Database, EnquiryRow, { id: number }>(orderInsert)
// A range of the (mobile, created_at) index: only the last hour's entries of the number are read.
const countForMobile = compiledOnce<Database, { mobile: string; since: string }, { n: number }>((db, arg) =>
  db
    .selectFrom('enquiries')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('mobile', '=', arg('mobile'))
    .where('created_at', '>=', arg('since')),
)
// A page of a customer's list: the places from `top - offset` down on each side of it (by number,
// by account), one index range each, merged in place order, which is the id order (a place is
// taken under the list's lock, see order-list.ts). SQLite merges the two ranges of the compound
// select as they come. PostgreSQL merges ordered ranges only as subqueries of their own, each cut
// at the page (Merge Append, no sort), and the page's rows are read in that order (a join on the
// page, not \`id in\`, which would sort them again); SQLite, given those subqueries, would sort each.
const ordersPage = compiledOnce<Database, { userId: number; phone: string; limit: number; offset: number }, Order>(
  (db, arg) => {
    const top = topOf(sql.val(arg('phone')), sql.val(arg('userId')))
    return db.getExecutor().adapter instanceof PostgresAdapter
      ? sql<Order>`
    with top as (select ${top} - ${arg('offset')} as t)
    select e.id, e.start_city, e.end_city, e.cars_size, e.status_class, e.status_text, e.created_at
    from (
      select n, id from (
        (select seq as n, id from enquiries where mobile = ${arg('phone')} and seq <= (select t from top)
          order by seq desc limit ${arg('limit')})
        union all
        (select account_seq, id from enquiries where user_id = ${arg('userId')} and account_seq <= (select t from top)
          order by account_seq desc limit ${arg('limit')})
      ) as mine
      order by n desc limit ${arg('limit')}
    ) as page
    join enquiries e on e.id = page.id
    order by page.n desc`
      : sql<Order>`
    select seq as n, id, start_city, end_city, cars_size, status_class, status_text, created_at from enquiries
    where mobile = ${arg('phone')} and seq <= ${top} - ${arg('offset')}
    union all
    select account_seq, id, start_city, end_city, cars_size, status_class, status_text, created_at from enquiries
    where user_id = ${arg('userId')} and account_seq <= ${top} - ${arg('offset')}
    order by 1 desc limit ${arg('limit')}`
  },
)

/** The outbox row's values, by names of their own beside the enquiry's. */
type SmsArgs = { [K in keyof OutboxRow as `sms_${K}`]: OutboxRow[K] }
type AtOnceArgs = EnquiryRow &
  SlotArgs &
  SmsArgs & { daySince: string; hourSince: string; perHour: number; perDay: number }
/** An untyped parameter in a select list is text to PostgreSQL: these columns are not. */
const INTEGER_COLUMNS = new Set<string>(['user_id', 'distance_km', 'estimate_yuan', 'status_class'])

/**
 * The checks and writes of an enquiry's transaction as one statement: the count, the insert that
 * only its limits let through, the budget's slot and the outbox row that only a stored enquiry
 * takes (each part of a WITH sees the others' rows only through what they return, which is how
 * they hang together). The statement runs after the number's lock, so its snapshot has every
 * enquiry of the number committed before. The day's rows are read once for both counts.
 */
const atOnce = (order: boolean) =>
  compiledOnceQuery<Database, AtOnceArgs, StoredAtOnce>((db, arg) => {
    const places = order ? newPlaces(sql.val(arg('mobile')), sql.val(arg('user_id'))) : null
    const columns = [...COLUMNS, ...(places ? ['seq', 'account_seq'] : [])].map((c) => sql.ref(c))
    const values = [
      ...COLUMNS.map((c) => (INTEGER_COLUMNS.has(c) ? sql`cast(${arg(c)} as integer)` : sql`${arg(c)}`)),
      ...(places ? [places.seq, places.account_seq] : []),
    ]
    const sms = OUTBOX_COLUMNS.map((c) => sql`${arg(`sms_${c}`)}`)
    return sql<StoredAtOnce>`
    with counts as (
      select count(*) as day, count(*) filter (where created_at >= ${arg('hourSince')}) as hour
      from enquiries where mobile = ${arg('mobile')} and created_at >= ${arg('daySince')}
    ), stored as (
      insert into enquiries (${sql.join(columns)})
      select ${sql.join(values)} from counts where hour < ${arg('perHour')} and day < ${arg('perDay')}
      returning id
    ), taken as (
      update sms_budget set sent = sent + 1
      where day = ${arg('day')} and pool = ${arg('pool')} and exists (select from stored)
        and slot = coalesce(${freeSlot(db, arg)}, ${freeSlot(db, arg, 0)})
      returning slot
    ), kept as (
      insert into sms_outbox (${sql.join(OUTBOX_COLUMNS.map((c) => sql.ref(c)))})
      select ${sql.join(sms)} from taken
      returning id
    )
    select day, hour, (select id from stored) as id, (select id from kept) as sms from counts`
  })
const quoteAtOnce = atOnce(false)
const orderAtOnce = atOnce(true)
/** Nothing to take: no slot matches. */
const NO_SLOTS: SlotArgs = { day: '', pool: 'quote', from: 0, slots: 0, base: 0, rest: 0 }

export const enquiriesRepository = (now: () => number): EnquiriesRepository => ({
  async insert(db, enquiry) {
    const insert = enquiry.kind === 'order' ? insertOrder : insertEnquiry
    const [row] = await insert(db, { ...enquiry, created_at: new Date(now()).toISOString() })
    if (!row) throw new Error('enquiry insert returned no row')
    return row.id
  },
  async countForMobileSince(db, mobile, since) {
    const [row] = await countForMobile(db, { mobile, since: since.toISOString() })
    return row?.n ?? 0
  },
  ordersOf(db, user, offset, limit) {
    return ordersPage(db, { userId: user.id, phone: user.phone, limit, offset })
  },
  async storeAtOnce(storage, enquiry, limits, budget, sms, locks) {
    if (!storage.atOnce) throw new Error(`one statement for an enquiry needs PostgreSQL, not ${storage.engine}`)
    const query = (enquiry.kind === 'order' ? orderAtOnce : quoteAtOnce)(storage.db, {
      ...enquiry,
      created_at: new Date(now()).toISOString(),
      ...(budget ?? NO_SLOTS),
      ...(Object.fromEntries(OUTBOX_COLUMNS.map((c) => [`sms_${c}`, sms[c]])) as SmsArgs),
      daySince: limits.since.day.toISOString(),
      hourSince: limits.since.hour.toISOString(),
      perHour: limits.perHour,
      perDay: limits.perDay,
    })
    const [row] = await storage.atOnce(query, locks)
    if (!row) throw new Error('the enquiry statement returned no row')
    return row
  },
})

export default fp(
  async (app) => {
    app.decorate('enquiries', enquiriesRepository(app.now))
  },
  { name: 'enquiries-repository', dependencies: ['database', 'clock'] },
)

// The console's reads and writes of enquiries (the orders are in ./orders).

export type EnquiryRecord = Selectable<EnquiryTable>

/** An enquiry list's filters, checked: kinds and states, China-day bounds as instants, area codes. */
export interface EnquiryQuery {
  kind?: 'quote' | 'order'
  state?: EnquiryState
  fromT?: number
  toT?: number
  startCode?: string
  endCode?: string
  /** A province's two digits, where a province was typed rather than a city. */
  startProvince?: string
  endProvince?: string
  mobile?: string
  /** The last 4 to 10 digits of a mobile. */
  mobileEnd?: string
  /** A staff id, or null for the unowned ones. */
  owner?: number | null
  /** Orders only: the status class. */
  status?: number
}

/** Where a page starts and how it runs: after the cursor's row, newest (or oldest) first. */
export interface PageQuery {
  before?: number
  oldest?: boolean
  size?: number
}

export const ENQUIRY_ROW = [
  'id',
  'kind',
  'state',
  'start_city',
  'end_city',
  'cars_size',
  'lxr',
  'mobile',
  'estimate_yuan',
  'quoted_price',
  'created_at',
  'owner_id',
  'follow_up_at',
  'version',
] as const

const at = (t: number): string => new Date(t).toISOString()

/**
 * The one place an enquiry filter becomes conditions: the list, its count, the orders and the
 * export all read the rows it describes. Each filter is an equality or a time range on a column
 * with an index of its own ending in `id`, so any one of them yields its rows in the list's order.
 */
export function whereEnquiries<O>(
  q: SelectQueryBuilder<Database, 'enquiries', O>,
  f: EnquiryQuery,
): SelectQueryBuilder<Database, 'enquiries', O> {
  if (f.kind) q = q.where('kind', '=', f.kind)
  if (f.state) q = q.where('state', '=', f.state)
  if (f.status !== undefined) q = q.where('status_class', '=', f.status)
  if (f.mobile) q = q.where('mobile', '=', f.mobile)
  if (f.mobileEnd) {
    // The tail's index finds the few numbers ending in those four; more digits only narrow them.
    q = q.where('mobile_tail', '=', f.mobileEnd.slice(-4))
    if (f.mobileEnd.length > 4) q = q.where('mobile', 'like', `%${f.mobileEnd}`)
  }
  if (f.owner !== undefined) q = q.where('owner_id', f.owner === null ? 'is' : '=', f.owner)
  if (f.startCode) q = q.where('start_city_code', '=', f.startCode)
  if (f.endCode) q = q.where('end_city_code', '=', f.endCode)
  if (f.startProvince) q = q.where('start_province', '=', f.startProvince)
  if (f.endProvince) q = q.where('end_province', '=', f.endProvince)
  if (f.fromT !== undefined) q = q.where('created_at', '>=', at(f.fromT))
  if (f.toT !== undefined) q = q.where('created_at', '<', at(f.toT))
  return q
}

/**
 * A page of a filtered list from its cursor, with one row more than shown to tell whether another
 * page follows. With a date range the order is by time: the time index then yields the range
 * already sorted, where the id order would sort a whole month first. Oldest first walks the same
 * indexes the other way, and the cursor is the last row shown, whichever the direction.
 */
export function pageOfEnquiries<O>(
  db: Db,
  q: SelectQueryBuilder<Database, 'enquiries', O>,
  f: EnquiryQuery & PageQuery,
): SelectQueryBuilder<Database, 'enquiries', O> {
  const dir = f.oldest ? 'asc' : 'desc'
  const past = f.oldest ? '>' : '<'
  const byTime = f.fromT !== undefined || f.toT !== undefined
  const before = f.before
  if (before !== undefined && !byTime) q = q.where('id', past, before)
  if (before !== undefined && byTime) {
    const cursor = db.selectFrom('enquiries as c').select('c.created_at').where('c.id', '=', before)
    q = q.where((w) =>
      w.or([w('created_at', past, cursor), w.and([w('created_at', '=', cursor), w('id', past, before)])]),
    )
  }
  const ordered = byTime ? q.orderBy('created_at', dir).orderBy('id', dir) : q.orderBy('id', dir)
  return ordered.limit((f.size ?? PAGE_SIZE) + 1)
}

export function enquiriesQuery(db: Db, f: EnquiryQuery & PageQuery) {
  return pageOfEnquiries(db, whereEnquiries(db.selectFrom('enquiries').select(ENQUIRY_ROW), f), f)
}

/** The count of the rows an enquiry filter describes, up to the cap. */
export const enquiryCount = (db: Db, f: EnquiryQuery) =>
  cappedCount(db, whereEnquiries(db.selectFrom('enquiries').select('id'), f))

export const countEnquiries = (db: Db, f: EnquiryQuery) => totalOf(enquiryCount(db, f))

export const enquiryById = (db: Db, id: number): Promise<EnquiryRecord | undefined> =>
  db.selectFrom('enquiries').selectAll().where('id', '=', id).executeTakeFirst()

export const EXPORT_ROW = [...ENQUIRY_ROW, 'source', 'close_reason', 'follow_up_note'] as const
export type ExportRow = Pick<EnquiryRecord, (typeof EXPORT_ROW)[number]>

/**
 * The enquiries of the export's filters, oldest first, in batches: each batch is one stretch of
 * `size` entries of the time index (found by a walk of the covering (created_at, id) index), and
 * the filtered rows within it. Each query so reads at most `size` rows whatever the filter: a
 * filter that matches one row in a hundred thousand costs many short queries, never one long one,
 * so other requests get in between (on SQLite a query holds the process while it runs). The
 * next batch is read only when the caller asks for it.
 */
export async function* enquiryBatches(
  db: Db,
  f: EnquiryQuery & { fromT: number; toT: number },
  size: number,
): AsyncGenerator<ExportRow[]> {
  type Key = { created_at: string; id: number }
  let cursor: Key | null = null
  for (;;) {
    const after: Key | null = cursor
    const pastCursor = <O>(
      q: SelectQueryBuilder<Database, 'enquiries', O>,
    ): SelectQueryBuilder<Database, 'enquiries', O> =>
      after ? q.where((w) => w(w.refTuple('created_at', 'id'), '>', w.tuple(after.created_at, after.id))) : q
    const end: Key | undefined = await pastCursor(
      db
        .selectFrom('enquiries')
        .select(['created_at', 'id'])
        .where('created_at', '>=', at(f.fromT))
        .where('created_at', '<', at(f.toT)),
    )
      .orderBy('created_at')
      .orderBy('id')
      .limit(1)
      .offset(size - 1)
      .executeTakeFirst()
    // The filters (the range among them) from the list's own function, cut to this stretch.
    let rows = pastCursor(whereEnquiries(db.selectFrom('enquiries').select(EXPORT_ROW), f))
    if (end) rows = rows.where((w) => w(w.refTuple('created_at', 'id'), '<=', w.tuple(end.created_at, end.id)))
    yield await rows.orderBy('created_at').orderBy('id').execute()
    if (!end) return
    cursor = end
  }
}

/**
 * Enquiries by kind of a time range, and how many quotes of it were converted: one walk of the
 * time index over the range, counted as it goes (a GROUP BY would sort the range's rows first).
 */
export async function countsBetween(
  db: Db,
  from: number,
  to: number,
): Promise<{ quote: number; order: number; converted: number }> {
  const row = await db
    .selectFrom('enquiries')
    .select([
      sql<number>`coalesce(sum(case when kind = 'quote' then 1 else 0 end), 0)`.as('quote'),
      sql<number>`coalesce(sum(case when kind = 'order' then 1 else 0 end), 0)`.as('order'),
      sql<number>`coalesce(sum(case when kind = 'quote' and state = 'converted' then 1 else 0 end), 0)`.as('converted'),
    ])
    .where('created_at', '>=', at(from))
    .where('created_at', '<', at(to))
    .executeTakeFirstOrThrow()
  return { quote: Number(row.quote), order: Number(row.order), converted: Number(row.converted) }
}

/** A staff member's note on an enquiry. */
export async function addNote(tx: Tx, note: { enquiryId: number; staffId: number; text: string; at: number }) {
  await tx
    .insertInto('enquiry_notes')
    .values({ enquiry_id: note.enquiryId, staff_id: note.staffId, text: note.text, created_at: at(note.at) })
    .execute()
}

/** An enquiry's notes with their writers' names, newest first. */
export const notesOf = (db: Db, enquiryId: number) =>
  db
    .selectFrom('enquiry_notes')
    .innerJoin('staff', 'staff.id', 'enquiry_notes.staff_id')
    .select(['enquiry_notes.id', 'staff.name as staff_name', 'enquiry_notes.text', 'enquiry_notes.created_at'])
    .where('enquiry_id', '=', enquiryId)
    .orderBy('enquiry_notes.id', 'desc')
    .execute()
