import { randomInt } from 'node:crypto'
import fp from 'fastify-plugin'
import { sql, type Kysely } from 'kysely'
import type { FastifyBaseLogger } from 'fastify'
import { compiledOnce } from '../db/compiled'
import type { Database } from '../db/schema'
import type { Db, Engine, Tx } from '../db/storage'
import { OUTBOX_COLUMNS, queueOutbox, type OutboxRow } from './sms'

declare module 'fastify' {
  interface FastifyInstance {
    smsBudget: SmsBudget
  }
}

/**
 * Whose share of the day a text is taken from: quote and staff texts, which anyone can set off
 * with an enquiry, or login and reset codes, without which no customer gets in by SMS.
 */
export type SmsPool = 'quote' | 'code'

/**
 * The whole system's daily allowance of texts, counted in the database so that it holds
 * across restarts, processes and instances. Callers ask before they hand a text to the gateway.
 * Codes have a share of their own that quote texts cannot spend, and may use what the quote
 * texts leave of theirs.
 */
export interface SmsBudget {
  /**
   * Takes one text from the budget of `day` (a date, e.g. China time's 2025-06-18) and says from
   * which pool, or null when it may not be sent. Past a pool, its first refusal of the day logs an
   * error. Call it inside the transaction of the text.
   */
  take(tx: Tx, day: string, kind?: SmsPool): Promise<SmsPool | null>
  /**
   * Takes one quote text of `day` and keeps `row` in the outbox with it, or keeps nothing and
   * says null when the quotes' budget is spent; the row's id otherwise. Inside the transaction of
   * the text.
   */
  takeAndKeep(tx: Tx, day: string, row: OutboxRow): Promise<number | null>
  /**
   * PostgreSQL: where a quote text of `day` may be taken in a statement of the caller's (with
   * `freeSlot`, from a slot drawn at random), or null when quotes have no budget at all or this
   * process has not yet read the day's slots (`take` reads them).
   */
  quoteSlots(day: string): SlotArgs | null
  /** Gives back one text of `day` that was taken (from `pool`, as `take` said) but not sent. */
  refund(tx: Tx, day: string, pool?: SmsPool): Promise<void>
  /** What is left of `day`: texts quotes may still take, and codes (their share and the quotes' rest). */
  left(db: Db, day: string): Promise<BudgetLeft>
  /** Deletes up to `limit` days before `day`; returns how many rows. */
  prune(db: Db, day: string, limit: number): Promise<number>
}

export interface BudgetLeft {
  quotes: number
  codes: number
}

/** The day's texts per pool. */
export interface BudgetLimits {
  quote: number
  code: number
}

/** Codes get `codeShare` of the day's budget (rounded down), quote and staff texts the rest. */
export const budgetLimits = (dailyLimit: number, codeShare: number): BudgetLimits => {
  const code = Math.floor(dailyLimit * codeShare)
  return { quote: dailyLimit - code, code }
}

/**
 * At most this many rows per pool and day. Texts at once wait for each other only when they draw
 * the same slot, so on PostgreSQL the wait of the old single row is cut by about this factor. A
 * taken slot stays held until its transaction's commit is on disk: three instances had 16 slots
 * all held for almost a quarter of their enquiries, whose texts then took the long way (a
 * transaction of their own, waiting for a slot); with 64 about one in a hundred do, as with one.
 */
export const SLOTS = 64

/** How many slots a new day gives a pool of `limit` texts: at least one, each with one text or more. */
export const slotCount = (limit: number): number => Math.max(1, Math.min(SLOTS, limit))
/**
 * Slot `slot`'s part of `limit` when the day has `n` slots: the parts of a pool add up to it
 * exactly, so no pool is ever passed.
 */
export const slotPart = (limit: number, slot: number, n = slotCount(limit)): number =>
  Math.floor(limit / n) + (slot < limit % n ? 1 : 0)

// Taken at every enquiry and code send, so built and compiled once (building them each time
// cost more CPU than SQLite's work on them). One statement that checks and counts: atomic under
// the slot row's lock on either engine, so instances taking texts at once never pass its part.
const takeInSlot = compiledOnce<Database, { day: string; pool: SmsPool; slot: number; part: number }, { sent: number }>(
  (db, arg) =>
    db
      .updateTable('sms_budget')
      .set((eb) => ({ sent: eb('sent', '+', 1) }))
      .where('day', '=', arg('day'))
      .where('pool', '=', arg('pool'))
      .where('slot', '=', arg('slot'))
      .where('sent', '<', arg('part'))
      .returning('sent'),
)
/** Where a drawn slot's scan starts, and how a pool's texts are spread over its slots (`slotPart`, in SQL). */
export type SlotArgs = {
  day: string
  pool: SmsPool
  from: number
  slots: number
  base: number
  rest: number
}

/**
 * The first slot from `from` that has room and that no other transaction holds, locked: a slot's
 * row stays held until its commit, and with three instances transactions waited on each other
 * there more than anywhere else. In the key's order from a drawn slot, so that the scan does not
 * pass every slot the others hold, without a sort.
 */
export const freeSlot = <A extends SlotArgs>(
  db: Kysely<Database>,
  arg: <K extends keyof A & string>(name: K) => A[K],
  from: number | A['from'] = arg('from'),
) =>
  db
    .selectFrom('sms_budget')
    .select('slot')
    .where('day', '=', arg('day'))
    .where('pool', '=', arg('pool'))
    .where('slot', '>=', from)
    .where('slot', '<', arg('slots'))
    .where('sent', '<', sql<number>`${arg('base')} + case when slot < ${arg('rest')} then 1 else 0 end`)
    .orderBy('slot')
    .limit(1)
    .forUpdate()
    .skipLocked()

// The same step with the outbox's row in one statement, for PostgreSQL (SQLite has no update in
// a WITH), where each statement is a round trip of the enquiry's transaction. The row goes in
// only when a slot was taken.
const takeAnySlotAndKeep = compiledOnce<Database, SlotArgs & OutboxRow, { id: number }>((db, arg) => {
  const free = freeSlot(db, arg)
  return (
    db
      .with('taken', (db) =>
        db
          .updateTable('sms_budget')
          .set((eb) => ({ sent: eb('sent', '+', 1) }))
          .where('day', '=', arg('day'))
          .where('pool', '=', arg('pool'))
          .where('slot', '=', free)
          .returning('slot'),
      )
      .insertInto('sms_outbox')
      .columns([...OUTBOX_COLUMNS])
      // Every outbox column is text, what PostgreSQL makes of an untyped parameter here.
      .expression((eb) => eb.selectFrom('taken').select(OUTBOX_COLUMNS.map((c) => eb.val(arg(c)).as(c))))
      .returning('id')
  )
})
const slotsOf = compiledOnce<Database, { day: string; pool: SmsPool }, { slot: number; sent: number }>((db, arg) =>
  db.selectFrom('sms_budget').select(['slot', 'sent']).where('day', '=', arg('day')).where('pool', '=', arg('pool')),
)
// Past a pool every request comes this way, so this one is compiled once too. A row that does
// not match is not locked, so after the first refusal it holds nobody up.
const markRefusal = compiledOnce<Database, { day: string; pool: SmsPool }, { day: string }>((db, arg) =>
  db
    .updateTable('sms_budget')
    .set({ refusal_logged: 1 })
    .where('day', '=', arg('day'))
    .where('pool', '=', arg('pool'))
    .where('slot', '=', 0)
    .where('refusal_logged', '=', 0)
    .returning('day'),
)

/** The day's slot rows of every pool, made once (by whichever text comes first). */
async function openDay(db: Db, day: string, limits: BudgetLimits): Promise<void> {
  const rows = (['quote', 'code'] as const).flatMap((pool) =>
    Array.from({ length: slotCount(limits[pool]) }, (_, slot) => ({ day, pool, slot })),
  )
  await db
    .insertInto('sms_budget')
    .values(rows)
    .onConflict((oc) => oc.columns(['day', 'pool', 'slot']).doNothing())
    .execute()
}

function shuffled<T>(items: T[]): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = randomInt(i + 1)
    ;[items[i], items[j]] = [items[j] as T, items[i] as T]
  }
  return items
}

/**
 * How many slots each day's pools have, as this process last read them. A day keeps the slots it
 * was opened with, whatever count the instance that opened it had (a release that changes
 * `SLOTS`, a budget raised or lowered past it): parts of that many slots add up to the budget,
 * where another count's parts laid over the day's rows would not (16 slots filled to a sixteenth
 * each and 48 more of a sixty-fourth are 1.75 budgets).
 */
class DaySlots {
  private day = ''
  private readonly counts = new Map<SmsPool, number>()
  get(day: string, pool: SmsPool): number | undefined {
    return day === this.day ? this.counts.get(pool) : undefined
  }
  set(day: string, pool: SmsPool, n: number): void {
    if (day !== this.day) {
      this.day = day
      this.counts.clear()
    }
    this.counts.set(pool, n)
  }
}

/** One text from `pool`: first a slot drawn at random; when that one is full, any slot with room. */
async function takeFrom(tx: Db, day: string, pool: SmsPool, limits: BudgetLimits, known: DaySlots): Promise<boolean> {
  const limit = limits[pool]
  let n = known.get(day, pool)
  if (n !== undefined && limit > 0) {
    const drawn = randomInt(n)
    if ((await takeInSlot(tx, { day, pool, slot: drawn, part: slotPart(limit, drawn, n) })).length > 0) return true
  }
  let slots = await slotsOf(tx, { day, pool })
  if (slots.length === 0) {
    // The day's first text.
    await openDay(tx, day, limits)
    slots = await slotsOf(tx, { day, pool })
  }
  n = slots.length
  known.set(day, pool, n)
  const room = slots.filter((s) => s.slot < n && s.sent < slotPart(limit, s.slot, n)).map((s) => s.slot)
  for (const slot of shuffled(room))
    if ((await takeInSlot(tx, { day, pool, slot, part: slotPart(limit, slot, n) })).length > 0) return true
  return false
}

/** What is left of `day` under `limits`, as every instance sees it (what counts the budget's rows). */
export async function smsBudgetLeft(db: Db, day: string, limits: BudgetLimits): Promise<BudgetLeft> {
  const rows = await db
    .selectFrom('sms_budget')
    .select(['pool', (eb) => eb.fn.sum<number | string>('sent').as('sent')])
    .where('day', '=', day)
    .groupBy('pool')
    .execute()
  const sent = (pool: SmsPool) => Number(rows.find((r) => r.pool === pool)?.sent ?? 0)
  const quotes = Math.max(0, limits.quote - sent('quote'))
  return { quotes, codes: Math.max(0, limits.code - sent('code')) + quotes }
}

export function smsBudget(limits: BudgetLimits, log: FastifyBaseLogger, engine: Engine): SmsBudget {
  async function refused(tx: Db, day: string, pool: SmsPool) {
    if ((await markRefusal(tx, { day, pool })).length === 0) return
    if (pool === 'code') log.error({ day, budget: limits }, 'daily SMS budget spent: no more texts are sent today')
    else log.error({ day, budget: limits }, 'daily SMS budget spent for quote and staff texts: codes keep their share')
  }
  const known = new DaySlots()
  async function take(tx: Tx, day: string, kind: SmsPool = 'quote'): Promise<SmsPool | null> {
    if (kind === 'code' && (await takeFrom(tx, day, 'code', limits, known))) return 'code'
    if (await takeFrom(tx, day, 'quote', limits, known)) return 'quote'
    await refused(tx, day, kind)
    return null
  }
  function quoteSlots(day: string): SlotArgs | null {
    if (limits.quote <= 0) return null
    // Until this process has read how many slots the day has, the two-step way (which reads it).
    const slots = known.get(day, 'quote')
    if (slots === undefined) return null
    return {
      day,
      pool: 'quote',
      from: randomInt(slots),
      slots,
      base: Math.floor(limits.quote / slots),
      rest: limits.quote % slots,
    }
  }
  return {
    take,
    quoteSlots,
    async takeAndKeep(tx, day, row) {
      const args = engine === 'postgres' ? quoteSlots(day) : null
      if (args) {
        // From a drawn slot to the last, then (rarely) from the first.
        for (const from of args.from > 0 ? [args.from, 0] : [0]) {
          const [kept] = await takeAnySlotAndKeep(tx, { ...args, from, ...row })
          if (kept) return kept.id
        }
      }
      // Every slot with room held by another transaction, or none made yet (the day's first text),
      // or SQLite: in two steps, waiting for a slot if need be.
      return (await take(tx, day)) ? queueOutbox(tx, row) : null
    },
    async refund(tx, day, pool = 'quote') {
      const rows = (await slotsOf(tx, { day, pool })).filter((s) => s.sent > 0)
      for (const { slot } of shuffled(rows)) {
        const { numUpdatedRows } = await tx
          .updateTable('sms_budget')
          .set((eb) => ({ sent: eb('sent', '-', 1) }))
          .where('day', '=', day)
          .where('pool', '=', pool)
          .where('slot', '=', slot)
          .where('sent', '>', 0)
          .executeTakeFirst()
        if (numUpdatedRows > 0n) return
      }
    },
    left: (db, day) => smsBudgetLeft(db, day, limits),
    async prune(db, day, limit) {
      const { numDeletedRows } = await db
        .deleteFrom('sms_budget')
        .where('day', 'in', (eb) =>
          eb.selectFrom('sms_budget').select('day').distinct().where('day', '<', day).orderBy('day').limit(limit),
        )
        .executeTakeFirst()
      return Number(numDeletedRows)
    },
  }
}

export default fp<{ dailyLimit: number; codeShare: number }>(
  async (app, { dailyLimit, codeShare }) => {
    app.decorate('smsBudget', smsBudget(budgetLimits(dailyLimit, codeShare), app.log, app.storage.engine))
  },
  { name: 'sms-budget-repository', dependencies: ['database'] },
)
