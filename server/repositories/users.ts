import { createHash, randomBytes } from 'node:crypto'
import fp from 'fastify-plugin'
import { compiledOnce } from '../db/compiled'
import type { Database } from '../db/schema'
import type { Db } from '../db/storage'

declare module 'fastify' {
  interface FastifyInstance {
    users: UsersRepository
  }
}

/** Tokens are kept only as this hash, so a copy of the database logs nobody in. */
export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex')

/** 256 random bits: the app sends it as the user's identity, so it must not be guessable. */
export const newToken = (): string => randomBytes(32).toString('base64url')

export interface User {
  id: number
  phone: string
  password_hash: string | null
}

export interface UsersRepository {
  /** The user the token names while it lives, or null; a use renews its lifetime. */
  byToken(db: Db, token: string, now: number): Promise<Pick<User, 'id' | 'phone'> | null>
  /** Ends the one token (a logout); nothing happens for a token that names nobody. */
  endToken(db: Db, token: string): Promise<void>
  /** Ends every token of the user (after a password reset). */
  endSessions(db: Db, userId: number): Promise<void>
  /** Deletes up to `limit` tokens unused since `before`; returns how many. */
  pruneTokens(db: Db, before: number, limit: number): Promise<number>
  byPhone(db: Db, phone: string): Promise<User | undefined>
  /** The user of the number, created when there is none (a first login registers). */
  findOrCreate(db: Db, phone: string, now: Date): Promise<User>
  /** A new token for the user; the caller hands it out once, the table keeps its hash. */
  issueToken(db: Db, userId: number, now: Date): Promise<string>
  setPassword(db: Db, userId: number, hash: string): Promise<void>
}

const USER_COLUMNS = ['id', 'phone', 'password_hash'] as const

/** A token's last use is written at most this often, so that a busy user costs no write per call. */
const RENEW_AFTER_MS = 60_000

// On the path of every request that names a user, so compiled once.
const ofToken = compiledOnce<
  Database,
  { tokenHash: string; since: number },
  { id: number; phone: string; used_at: number }
>((db, arg) =>
  db
    .selectFrom('user_tokens')
    .innerJoin('users', 'users.id', 'user_tokens.user_id')
    .select(['users.id', 'users.phone', 'user_tokens.used_at'])
    .where('user_tokens.token_hash', '=', arg('tokenHash'))
    .where('user_tokens.used_at', '>', arg('since')),
)

export const usersRepository = (tokenTtlMs: number): UsersRepository => {
  const repo: UsersRepository = {
    async byToken(db, token, now) {
      if (!token) return null
      const tokenHash = hashToken(token)
      const [row] = await ofToken(db, { tokenHash, since: now - tokenTtlMs })
      if (!row) return null
      if (now - row.used_at >= RENEW_AFTER_MS)
        await db.updateTable('user_tokens').set({ used_at: now }).where('token_hash', '=', tokenHash).execute()
      return { id: row.id, phone: row.phone }
    },
    async endToken(db, token) {
      await db.deleteFrom('user_tokens').where('token_hash', '=', hashToken(token)).execute()
    },
    async endSessions(db, userId) {
      await db.deleteFrom('user_tokens').where('user_id', '=', userId).execute()
    },
    async pruneTokens(db, before, limit) {
      const { numDeletedRows } = await db
        .deleteFrom('user_tokens')
        .where('token_hash', 'in', (eb) =>
          eb.selectFrom('user_tokens').select('token_hash').where('used_at', '<', before).limit(limit),
        )
        .executeTakeFirst()
      return Number(numDeletedRows)
    },
    byPhone: (db, phone) => db.selectFrom('users').select(USER_COLUMNS).where('phone', '=', phone).executeTakeFirst(),
    async findOrCreate(db, phone, now) {
      // Taking the number's place in the unique index first means that two first logins at once
      // end with one user, whichever of them commits first.
      const created = await db
        .insertInto('users')
        .values({ phone, created_at: now.toISOString() })
        .onConflict((oc) => oc.column('phone').doNothing())
        .returning(USER_COLUMNS)
        .executeTakeFirst()
      const user = created ?? (await repo.byPhone(db, phone))
      if (!user) throw new Error('user insert returned no row')
      return user
    },
    async issueToken(db, userId, now) {
      const token = newToken()
      await db
        .insertInto('user_tokens')
        .values({
          token_hash: hashToken(token),
          user_id: userId,
          created_at: now.toISOString(),
          used_at: now.getTime(),
        })
        .execute()
      return token
    },
    async setPassword(db, userId, hash) {
      await db.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute()
    },
  }
  return repo
}

export default fp<{ tokenTtlDays: number }>(
  async (app, { tokenTtlDays }) => {
    app.decorate('users', usersRepository(tokenTtlDays * 86_400_000))
  },
  { name: 'users-repository', dependencies: ['database'] },
)
