import { randomBytes } from 'node:crypto'
import { EventEmitter } from 'node:events'
import fp from 'fastify-plugin'
import pg from 'pg'
import type { FeedEvent } from '../../shared/console'

export type { FeedEvent }

export interface Feed {
  /**
   * After the commit of what it tells (never inside its transaction): this instance's subscribers
   * hear it at once, every other instance's within the feed's interval.
   */
  publish(event: FeedEvent): void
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
/** PostgreSQL refuses a NOTIFY payload of 8000 bytes or more: a batch is cut into parts under it. */
const PAYLOAD_MAX = 7000
/**
 * Events kept while PostgreSQL cannot be told: past this many the rest are let go, and the other
 * instances' consoles are told to read again instead (one `resync` says as much as all of them).
 */
const PENDING_MAX = 10_000

/** What one NOTIFY carries: the instance that sent it, and its events of one interval. */
export interface FeedBatch {
  from: string
  events: FeedEvent[]
}

function localFeed(): Feed & { emit(event: FeedEvent): void } {
  const bus = new EventEmitter()
  // Every open console is a listener; the default warning at ten is for leaks, not for a team.
  bus.setMaxListeners(0)
  const emit = (event: FeedEvent) => void bus.emit('event', event)
  return {
    emit,
    publish: emit,
    subscribe(listener) {
      bus.on('event', listener)
      return () => void bus.off('event', listener)
    },
    get listeners() {
      return bus.listenerCount('event')
    },
  }
}

/** `events` as NOTIFY payloads of `from`, each under PostgreSQL's limit. */
export function batches(from: string, events: readonly FeedEvent[]): string[] {
  const out: string[] = []
  let part: string[] = []
  let size = 0
  const head = `{"from":${JSON.stringify(from)},"events":[`
  for (const event of events) {
    const text = JSON.stringify(event)
    if (part.length > 0 && head.length + size + text.length + 2 > PAYLOAD_MAX) {
      out.push(`${head}${part.join(',')}]}`)
      part = []
      size = 0
    }
    part.push(text)
    size += text.length + 1
  }
  if (part.length > 0) out.push(`${head}${part.join(',')}]}`)
  return out
}

export interface FeedOptions {
  /** PostgreSQL: instances share the feed through LISTEN/NOTIFY on their database. Unset: in-process. */
  databaseUrl?: string
  /** How often at most an instance tells the others what it published, in ms. */
  intervalMs: number
  log: { warn(obj: unknown, msg: string): void }
}

/**
 * One connection per instance listens, whatever the number of consoles open on it; a lost
 * connection is made again by itself, and the consoles are told to reload what they show.
 *
 * The same connection tells the other instances, after the commits: a NOTIFY inside the
 * enquiry's transaction made PostgreSQL take one lock for the whole database at that commit and
 * hold it through the commit's WAL flush, so every enquiry's commit waited for the one before
 * (with three instances, four transactions at a time queued there, and the SMS budget's rows
 * were held as long). Events of one interval go as one NOTIFY, a handful a second per instance.
 * The cost is a window: an instance that dies after a commit and before its next NOTIFY (at most
 * `intervalMs`) never tells the others; their consoles see that enquiry at their next read (the
 * list's, at the next event; the menu's counts, every minute).
 */
function postgresFeed(url: string, intervalMs: number, log: FeedOptions['log']) {
  const local = localFeed()
  // Its own NOTIFYs come back to it; its consoles heard those at the publish already.
  const self = randomBytes(6).toString('hex')
  let client: pg.Client | null = null
  let closed = false
  let timer: NodeJS.Timeout | undefined
  let lost = false
  let pending: FeedEvent[] = []
  let overflowed = false
  let flushTimer: NodeJS.Timeout | undefined
  let flushing: Promise<void> | null = null
  let lastFlush = -Infinity

  function schedule(): void {
    if (flushTimer || flushing || closed || pending.length === 0) return
    // The first event after a quiet interval goes at once; a busy instance sends once an interval.
    const wait = Math.max(0, lastFlush + intervalMs - performance.now())
    flushTimer = setTimeout(() => void flush(), wait)
  }

  async function flush(): Promise<void> {
    flushTimer = undefined
    const c = client
    // No connection: kept until the reconnect sends them.
    if (!c || pending.length === 0 || flushing) return
    const events = pending
    pending = []
    lastFlush = performance.now()
    flushing = (async () => {
      try {
        // One statement, so one commit, whatever the number of parts.
        await c.query('select pg_notify($1, p) from unnest($2::text[]) p', [FEED_CHANNEL, batches(self, events)])
        // Told again: a later outage that overflows is worth its own warning.
        overflowed = false
      } catch (err) {
        log.warn({ err }, 'console feed: could not tell the other instances, trying again')
        keep(events)
      }
    })()
    await flushing
    flushing = null
    schedule()
  }

  /** Puts `events` back before the newer ones (and `event` after them), within the bound. */
  function keep(events: FeedEvent[], event?: FeedEvent): void {
    if (events.length > 0) pending = [...events, ...pending]
    if (event) pending.push(event)
    if (pending.length > PENDING_MAX) {
      pending = [{ type: 'resync' }]
      if (!overflowed) log.warn({}, 'console feed: too many events to keep, the consoles will read again')
      overflowed = true
    }
  }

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
      // No console here: nothing to decode.
      if (msg.channel !== FEED_CHANNEL || !msg.payload || local.listeners === 0) return
      try {
        const batch = JSON.parse(msg.payload) as FeedBatch
        if (batch.from === self || !Array.isArray(batch.events)) return
        for (const event of batch.events) local.emit(event)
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
    schedule()
  }

  return {
    feed: {
      publish(event: FeedEvent) {
        local.emit(event)
        keep([], event)
        schedule()
      },
      subscribe: local.subscribe,
      get listeners() {
        return local.listeners
      },
    } satisfies Feed,
    start: connect,
    /** What was published and not yet told goes before the connection closes. */
    async close() {
      closed = true
      clearTimeout(timer)
      while (flushing) await flushing
      clearTimeout(flushTimer)
      await flush()
      await client?.end().catch(() => {})
    },
  }
}

export default fp<FeedOptions>(
  async (app, opts) => {
    if (opts.databaseUrl) {
      const pgFeed = postgresFeed(opts.databaseUrl, opts.intervalMs, opts.log)
      await pgFeed.start()
      app.decorate('feed', pgFeed.feed)
      app.addHook('onClose', async () => pgFeed.close())
    } else {
      app.decorate('feed', localFeed())
    }
  },
  { name: 'feed', dependencies: ['database'] },
)
