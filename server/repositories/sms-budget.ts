import fp from 'fastify-plugin'
import type { FastifyBaseLogger } from 'fastify'
import { compiledOnce } from '../db/compiled'
import type { Database } from '../db/schema'
import type { Db, Tx } from '../db/storage'

declare module 'fastify' {
  interface FastifyInstance {
    smsBudget: SmsBudget
  }
}

/**
 * The whole system's daily allowance of texts, counted in the database so that it holds
 * across restarts, processes and instances. Callers ask before they hand a text to the gateway.
 */
export interface SmsBudget {
  /**
   * Takes one text from the budget of `day` (a date, e.g. China time's 2025-06-18) and says whether
   * it may be sent. Past the budget, the first refusal of the day logs an error. Call it inside the transaction of the text.
   */
  take(tx: Tx, day: string): Promise<boolean>
  /** Gives back one text of `day` that was taken but not sent. */
  refund(tx: Tx, day: string): Promise<void>
  /** Texts left in the budget of `day`: the one reading of it, for the figures an operator watches. */
  left(db: Db, day: string): Promise<number>
  /** Deletes up to `limit` days before `day`; returns how many. */
  prune(db: Db, day: string, limit: number): Promise<number>
}

// Taken at every enquiry and code send, so built and compiled once (building them each time
// cost more CPU than SQLite's work on them).
const openDay = compiledOnce<Database, { day: string }, never>((db, arg) =>
  db
    .insertInto('sms_budget')
    .values({ day: arg('day') })
    .onConflict((oc) => oc.column('day').doNothing()),
)
// One statement that checks and counts: atomic under the row's lock on either engine, so
// instances taking texts at once never pass the budget together.
const takeOne = compiledOnce<Database, { day: string; limit: number }, { sent: number }>((db, arg) =>
  db
    .updateTable('sms_budget')
    .set((eb) => ({ sent: eb('sent', '+', 1) }))
    .where('day', '=', arg('day'))
    .where('sent', '<', arg('limit'))
    .returning('sent'),
)
const markRefusal = compiledOnce<Database, { day: string }, { day: string }>((db, arg) =>
  db
    .updateTable('sms_budget')
    .set({ refusal_logged: 1 })
    .where('day', '=', arg('day'))
    .where('refusal_logged', '=', 0)
    .returning('day'),
)

export function smsBudget(dailyLimit: number, log: FastifyBaseLogger): SmsBudget {
  return {
    async take(tx, day) {
      await openDay(tx, { day })
      if ((await takeOne(tx, { day, limit: dailyLimit })).length > 0) return true
      // Past the budget every request comes this way, so this one is compiled once too.
      if ((await markRefusal(tx, { day })).length > 0)
        log.error({ day, budget: dailyLimit }, 'daily SMS budget spent: no more texts are sent today')
      return false
    },
    async refund(tx, day) {
      await tx
        .updateTable('sms_budget')
        .set((eb) => ({
          sent: eb
            .case()
            .when('sent', '>', 0)
            .then(eb('sent', '-', 1))
            .else(0)
            .end(),
        }))
        .where('day', '=', day)
        .execute()
    },
    async left(db, day) {
      const row = await db.selectFrom('sms_budget').select('sent').where('day', '=', day).executeTakeFirst()
      return Math.max(0, dailyLimit - (row?.sent ?? 0))
    },
    async prune(db, day, limit) {
      const { numDeletedRows } = await db
        .deleteFrom('sms_budget')
        .where('day', 'in', (eb) => eb.selectFrom('sms_budget').select('day').where('day', '<', day).limit(limit))
        .executeTakeFirst()
      return Number(numDeletedRows)
    },
  }
}

export default fp<{ dailyLimit: number }>(
  async (app, { dailyLimit }) => {
    app.decorate('smsBudget', smsBudget(dailyLimit, app.log))
  },
  { name: 'sms-budget-repository', dependencies: ['database'] },
)
