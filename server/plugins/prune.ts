import fp from 'fastify-plugin'
import { chinaDay } from '../../shared/time'
import { keptFor, DAY } from '../auth/limits'
import type { Config } from '../config'
import { pruneOutbox } from '../repositories/sms'

declare module 'fastify' {
  interface FastifyInstance {
    /** One round of pruning; returns how many rows went. */
    prune(): Promise<number>
  }
}

/**
 * Deletes rows past every window they matter to, so that the tables of codes, failures, locks,
 * tokens and texts do not grow without bound: at start, then every `pruneIntervalSeconds`, at
 * most `pruneBatch` rows a table per round, so that no round holds the writer for long.
 */
export default fp<{ config: Config; now: () => number }>(
  async (app, { config, now }) => {
    const limit = config.pruneBatch
    app.decorate('prune', () => {
      const at = now()
      return app.storage.transaction(
        async (tx) =>
          (await app.authStore(tx).pruneAll(at - keptFor(config.auth), at, limit)) +
          (await app.users.pruneTokens(tx, at - config.auth.tokenTtlDays * DAY, limit)) +
          (await app.smsBudget.prune(tx, chinaDay(at - DAY), limit)) +
          (await pruneOutbox(tx, new Date(at - config.outboxKeepDays * DAY), limit)),
      )
    })
    let timer: NodeJS.Timeout | undefined
    const round = async () => {
      try {
        const deleted = await app.prune()
        if (deleted > 0) app.log.info({ deleted }, 'pruned old rows')
      } catch (err) {
        app.log.error({ err }, 'pruning failed')
      }
    }
    app.addHook('onReady', async () => {
      await round()
      timer = setInterval(() => void round(), config.pruneIntervalSeconds * 1000)
      timer.unref()
    })
    app.addHook('onClose', async () => clearInterval(timer))
  },
  { name: 'prune', dependencies: ['database', 'auth-repository', 'users-repository', 'sms-budget-repository'] },
)
