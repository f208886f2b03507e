import { createHash } from 'node:crypto'
import fp from 'fastify-plugin'

declare module 'fastify' {
  interface FastifyInstance {
    users: UsersRepository
  }
}

/** Tokens are kept only as this hash, so a copy of the database logs nobody in. */
export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex')

export interface UsersRepository {
  /** The internal id of the user the app's `user_id` token names, or null. */
  resolveUserToken(token: string): Promise<number | null>
}

export default fp(
  async (app) => {
    const repo: UsersRepository = {
      async resolveUserToken(token) {
        if (!token) return null
        const row = await app.db
          .selectFrom('user_tokens')
          .select('user_id')
          .where('token_hash', '=', hashToken(token))
          .executeTakeFirst()
        return row?.user_id ?? null
      },
    }
    app.decorate('users', repo)
  },
  { name: 'users-repository', dependencies: ['database'] },
)
