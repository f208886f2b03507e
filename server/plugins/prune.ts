import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { chinaDay } from '../../shared/time'
import { keptFor, DAY } from '../auth/limits'
import type { Config } from '../config'
import { pruneRetention } from '../repositories/retention'
import { pruneOutbox } from '../repositories/sms'

/** A round stops after this many batches; the next round goes on from there. */
const MAX_BATCHES_PER_ROUND = 5000
/**
 * Between batches the round rests this many times as long as the batch took (and at least
 * REST_MIN_MS): a batch holds the database, and on SQLite the event loop too, so a backlog takes
 * at most about a tenth of the server. Measured on a million enquiries (`scripts/bench/retention.ts`,
 * 20 connections of enquiries): back-to-back batches of 1000 put their p99 at 19 × idle; batches of
 * 100 with this rest at 1.07, 1.18 and 1.39 × in three runs (medians of five windows each), blanking about 2,000 rows/s.
 */
const REST_FACTOR = 9
const REST_MIN_MS = 5

declare module 'fastify' {
  interface FastifyInstance {
    /** One round of pruning; returns how many rows went. */
    prune(): Promise<number>
  }
}

/**
 * Batch after batch until nothing is left (a backlog: the first start with retention, a long
 * stop), each in short transactions, resting in between so that requests keep their pace.
 */
export async function pruneBacklog(
  app: FastifyInstance,
  maxBatches = MAX_BATCHES_PER_ROUND,
  stopped: () => boolean = () => false,
): Promise<number> {
  let deleted = 0
  for (let batch = 0; batch < maxBatches && !stopped(); batch++) {
    const started = performance.now()
    const n = await app.prune()
    deleted += n
    if (n === 0) break
    const rest = Math.max(REST_MIN_MS, (performance.now() - started) * REST_FACTOR)
    await new Promise((resolve) => setTimeout(resolve, rest))
  }
  return deleted
}

/**
 * Deletes rows past every window they matter to, so that the tables of codes, failures, locks,
 * tokens and texts do not grow without bound, and blanks personal fields past their retention: at start, then every `pruneIntervalSeconds`, at
 * most `pruneBatch` rows a table per round, so that no round holds the writer for long.
 */
export default fp<{ config: Config; now: () => number }>(
  async (app, { config, now }) => {
    const limit = config.pruneBatch
    app.decorate('prune', async () => {
      const at = now()
      const expired = await app.storage.transaction(
        async (tx) =>
          (await app.authStore(tx).pruneAll(at - keptFor(config.auth), at, limit)) +
          (await app.users.pruneTokens(tx, at - config.auth.tokenTtlDays * DAY, limit)) +
          (await app.smsBudget.prune(tx, chinaDay(at - DAY), limit)) +
          (await pruneOutbox(tx, new Date(at - config.outboxKeepDays * DAY), limit)),
      )
      return expired + (await pruneRetention(app.storage, at, config.retention, limit))
    })
    let timer: NodeJS.Timeout | undefined
    let closed = false
    const round = async () => {
      try {
        const deleted = await pruneBacklog(app, MAX_BATCHES_PER_ROUND, () => closed)
        if (deleted > 0) app.log.info({ deleted }, 'pruned old rows')
      } catch (err) {
        app.log.error({ err }, 'pruning failed')
      }
    }
    app.addHook('onReady', async () => {
      // One batch before the first request; the rest of a backlog (a first start with retention on
      // a year of enquiries: thousands of rested batches) in the background, as Fastify gives a
      // start ten seconds.
      try {
        await app.prune()
      } catch (err) {
        app.log.error({ err }, 'pruning failed')
      }
      void round()
      timer = setInterval(() => void round(), config.pruneIntervalSeconds * 1000)
      timer.unref()
    })
    app.addHook('onClose', async () => {
      closed = true
      clearInterval(timer)
    })
  },
  { name: 'prune', dependencies: ['database', 'auth-repository', 'users-repository', 'sms-budget-repository'] },
)
