import { EventEmitter } from 'node:events'
import fp from 'fastify-plugin'
import pg from 'pg'
import type { FeedEvent } from '../../shared/console'
import type { Tx } from '../db/storage'

export type { FeedEvent }

export interface Feed {
  /**
   * Inside the transaction of what it tells: every subscriber on every instance of the database
   * gets it once that commits, and nobody if it rolls back. Call the returned step after the commit.
   */
  publish(tx: Tx, event: FeedEvent): Promise<() => void>
  /** Returns the unsubscribe. */
  subscribe(listener: (event: FeedEvent) => void): () => void
  /** Subscribers on this instance (the metrics and tests read it). */
  readonly listeners: number
}

declare module 'fastify' {
  interface FastifyInstance {
    feed: Feed
  }
}

export const FEED_CHANNEL = 'corvana_feed'
/** How long the listening connection waits before it tries again after losing PostgreSQL. */
const RECONNECT_MS = 1000

function localFeed(): Feed & { emit(event: FeedEvent): void } {
  const bus = new EventEmitter()
  // Every open console is a listener; the default warning at ten is for leaks, not for a team.
  bus.setMaxListeners(0)
  return {
    emit: (event) => void bus.emit('event', event),
    // In one process the commit is ours to wait for: the step after it tells the listeners.
    publish: async (_tx, event) => () => void bus.emit('event', event),
    subscribe(listener) {
      bus.on('event', listener)
      return () => void bus.off('event', listener)
    },
    get listeners() {
      return bus.listenerCount('event')
    },
  }
}

export interface FeedOptions {
  /** PostgreSQL: instances share the feed through LISTEN/NOTIFY on their database. Unset: in-process. */
  databaseUrl?: string
  /** NOTIFY inside the transaction: PostgreSQL delivers it at the commit, and drops it at a rollback. */
  notify?: (tx: Tx, channel: string, payload: string) => Promise<void>
  log: { warn(obj: unknown, msg: string): void }
}

/**
 * One connection per instance listens, whatever the number of consoles open on it; a lost
 * connection is made again by itself, and the consoles are told to reload what they show.
 */
function postgresFeed(url: string, notify: NonNullable<FeedOptions['notify']>, log: FeedOptions['log']) {
  const local = localFeed()
  let client: pg.Client | null = null
  let closed = false
  let timer: NodeJS.Timeout | undefined
  let lost = false

  async function connect(): Promise<void> {
    const c = new pg.Client({ connectionString: url })
    const retry = () => {
      if (client === c) client = null
      c.removeAllListeners()
      // A dead connection can still report its end as an error: with no listener that would
      // take the process down.
      c.on('error', () => {})
      void c.end().catch(() => {})
      if (closed) return
      lost = true
      clearTimeout(timer)
      timer = setTimeout(() => void connect().catch(() => {}), RECONNECT_MS)
    }
    c.on('error', (err) => {
      log.warn({ err }, 'console feed: lost its PostgreSQL connection, reconnecting')
      retry()
    })
    c.on('end', retry)
    c.on('notification', (msg) => {
      if (msg.channel !== FEED_CHANNEL || !msg.payload) return
      try {
        local.emit(JSON.parse(msg.payload) as FeedEvent)
      } catch {
        // Not ours: the channel is the feed's alone, but a stray NOTIFY must not take the process down.
      }
    })
    try {
      await c.connect()
      await c.query(`listen ${FEED_CHANNEL}`)
    } catch (err) {
      log.warn({ err }, 'console feed: PostgreSQL unreachable, retrying')
      retry()
      return
    }
    if (closed) return void c.end().catch(() => {})
    client = c
    if (lost) {
      lost = false
      local.emit({ type: 'resync' })
    }
  }

  return {
    feed: {
      async publish(tx: Tx, event: FeedEvent) {
        await notify(tx, FEED_CHANNEL, JSON.stringify(event))
        return () => {}
      },
      subscribe: local.subscribe,
      get listeners() {
        return local.listeners
      },
    } satisfies Feed,
    start: connect,
    async close() {
      closed = true
      clearTimeout(timer)
      await client?.end().catch(() => {})
    },
  }
}

export default fp<FeedOptions>(
  async (app, opts) => {
    if (opts.databaseUrl && opts.notify) {
      const pgFeed = postgresFeed(opts.databaseUrl, opts.notify, opts.log)
      await pgFeed.start()
      app.decorate('feed', pgFeed.feed)
      app.addHook('onClose', async () => pgFeed.close())
    } else {
      app.decorate('feed', localFeed())
    }
  },
  { name: 'feed', dependencies: ['database'] },
)
