import fp from 'fastify-plugin'
import type { Selectable } from 'kysely'
import type { AuthFailureKind, CodePurpose, SmsCodeTable } from '../db/schema'
import type { Db } from '../db/storage'

declare module 'fastify' {
  interface FastifyInstance {
    /** The store on a handle: `app.authStore(tx)` inside the transaction that checks a limit. */
    authStore: (db: Db) => AuthStore
  }
}

export type SmsCode = Selectable<SmsCodeTable>

/**
 * Codes, failures and locks. A limit is checked and the attempt recorded inside one
 * transaction that holds the number's lock, so parallel requests, on any instance, cannot
 * slip past a limit. Times are milliseconds since 1970.
 */
export interface AuthStore {
  /** Returns the code's id. */
  addCode(code: {
    phone: string
    purpose: CodePurpose
    code_hash: string
    ip: string
    sent_at: number
  }): Promise<number>
  /**
   * Marks a code whose SMS failed: it cannot be entered and spends none of the number's sends,
   * but still counts against the address that asked for it.
   */
  sendFailed(codeId: number, at: number): Promise<void>
  /** Send times of the number's codes since `since`, newest first; failed sends left out. */
  sendsOfPhone(phone: string, since: number): Promise<number[]>
  sendsOfAddress(ip: string, since: number): Promise<number[]>
  /** The number's most recent code for the purpose: only that one can be entered. */
  latestCode(phone: string, purpose: CodePurpose): Promise<SmsCode | undefined>
  countWrongTry(codeId: number): Promise<void>
  markUsed(codeId: number, at: number): Promise<void>
  addFailure(phone: string, kind: AuthFailureKind, at: number): Promise<void>
  /** Failure times since `since`, newest first. */
  failures(phone: string, kind: AuthFailureKind, since: number): Promise<number[]>
  clearFailures(phone: string, kind: AuthFailureKind): Promise<void>
  lockedUntil(phone: string): Promise<number | undefined>
  lock(phone: string, until: number): Promise<void>
  unlock(phone: string): Promise<void>
  /** Drops the number's rows that no limit looks at any more. */
  prune(phone: string, before: number): Promise<void>
  /** Deletes up to `limit` rows of each table past every window (codes and failures before `before`, locks ended by `now`); returns how many. */
  pruneAll(before: number, now: number, limit: number): Promise<number>
}

/** The limits' own rows: failures of a number, its lock, and their pruning. */
type LimitQueries =
  'addFailure' | 'failures' | 'clearFailures' | 'lockedUntil' | 'lock' | 'unlock' | 'pruneAll' | 'prune'

export function authStore(db: Db): AuthStore {
  return { ...codeQueries(db), ...limitQueries(db) }
}

/** The codes: kept hashed, counted per number and address, tried, spent. */
function codeQueries(db: Db): Omit<AuthStore, LimitQueries> {
  return {
    async addCode(code) {
      return (await db.insertInto('sms_codes').values(code).returning('id').executeTakeFirstOrThrow()).id
    },
    async sendFailed(id, at) {
      await db.updateTable('sms_codes').set({ failed_at: at, code_hash: '' }).where('id', '=', id).execute()
    },
    async sendsOfPhone(phone, since) {
      const rows = await db
        .selectFrom('sms_codes')
        .select('sent_at')
        .where('phone', '=', phone)
        .where('sent_at', '>', since)
        .where('failed_at', 'is', null)
        .orderBy('sent_at', 'desc')
        .execute()
      return rows.map((r) => r.sent_at)
    },
    async sendsOfAddress(ip, since) {
      const rows = await db
        .selectFrom('sms_codes')
        .select('sent_at')
        .where('ip', '=', ip)
        .where('sent_at', '>', since)
        .orderBy('sent_at', 'desc')
        .execute()
      return rows.map((r) => r.sent_at)
    },
    latestCode: (phone, purpose) =>
      db
        .selectFrom('sms_codes')
        .selectAll()
        .where('phone', '=', phone)
        .where('purpose', '=', purpose)
        .where('failed_at', 'is', null)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst(),
    async countWrongTry(id) {
      await db
        .updateTable('sms_codes')
        .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
        .where('id', '=', id)
        .execute()
    },
    async markUsed(id, at) {
      await db.updateTable('sms_codes').set({ used_at: at }).where('id', '=', id).execute()
    },
  }
}

function limitQueries(db: Db): Pick<AuthStore, LimitQueries> {
  return {
    async addFailure(phone, kind, at) {
      await db.insertInto('auth_failures').values({ phone, kind, at }).execute()
    },
    async failures(phone, kind, since) {
      const rows = await db
        .selectFrom('auth_failures')
        .select('at')
        .where('phone', '=', phone)
        .where('kind', '=', kind)
        .where('at', '>', since)
        .orderBy('at', 'desc')
        .execute()
      return rows.map((r) => r.at)
    },
    async clearFailures(phone, kind) {
      await db.deleteFrom('auth_failures').where('phone', '=', phone).where('kind', '=', kind).execute()
    },
    async lockedUntil(phone) {
      return (await db.selectFrom('pwd_locks').select('until').where('phone', '=', phone).executeTakeFirst())?.until
    },
    async lock(phone, until) {
      await db
        .insertInto('pwd_locks')
        .values({ phone, until })
        .onConflict((oc) => oc.column('phone').doUpdateSet({ until }))
        .execute()
    },
    async unlock(phone) {
      await db.deleteFrom('pwd_locks').where('phone', '=', phone).execute()
    },
    async pruneAll(before, now, limit) {
      // Bounded: the time indexes give the oldest rows first, and the walk stops after `limit`.
      const codes = await db
        .deleteFrom('sms_codes')
        .where('id', 'in', (eb) =>
          eb.selectFrom('sms_codes').select('id').where('sent_at', '<', before).orderBy('sent_at').limit(limit),
        )
        .executeTakeFirst()
      const failures = await db
        .deleteFrom('auth_failures')
        .where('id', 'in', (eb) =>
          eb.selectFrom('auth_failures').select('id').where('at', '<', before).orderBy('at').limit(limit),
        )
        .executeTakeFirst()
      const locks = await db
        .deleteFrom('pwd_locks')
        .where('phone', 'in', (eb) => eb.selectFrom('pwd_locks').select('phone').where('until', '<=', now).limit(limit))
        .executeTakeFirst()
      return Number(codes.numDeletedRows + failures.numDeletedRows + locks.numDeletedRows)
    },
    async prune(phone, before) {
      await db.deleteFrom('sms_codes').where('phone', '=', phone).where('sent_at', '<', before).execute()
      await db.deleteFrom('auth_failures').where('phone', '=', phone).where('at', '<', before).execute()
    },
  }
}

export default fp(
  async (app) => {
    app.decorate('authStore', authStore)
  },
  { name: 'auth-repository', dependencies: ['database'] },
)
