// The console's end of the live feed: one EventSource per open console, its events handed to
// whoever listens (the menu's counts, the enquiry list, an open enquiry). The browser retries a
// dropped stream by itself, but gives up for good on a reply that is not a stream (nginx's 502
// while an instance restarts, a 401 after the session ended): then this tries again itself,
// waiting longer each time. After any gap a `resync` tells the listeners to read again what
// they show, since events of the gap are lost.
import { ref } from 'vue'
import { ENDPOINTS, FEED_EVENTS, pathOf, type FeedEvent } from '../../shared/console'

/** What of the browser's EventSource the client uses, so a test can hand it a fake. */
export interface EventSourceLike {
  readonly readyState: number
  onopen: ((ev: Event) => unknown) | null
  onerror: ((ev: Event) => unknown) | null
  addEventListener(type: string, listener: (ev: MessageEvent) => unknown): void
  close(): void
}

export interface FeedDeps {
  open(url: string): EventSourceLike
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

/** EventSource.CLOSED: the browser will not retry this one. */
const CLOSED = 2
export const RETRY_FIRST_MS = 1000
export const RETRY_MAX_MS = 30_000

export function createFeed(deps: FeedDeps, url = pathOf(ENDPOINTS.feed)) {
  const listeners = new Set<(event: FeedEvent) => void>()
  let source: EventSourceLike | null = null
  let timer: unknown
  let wait = RETRY_FIRST_MS
  // Whether a gap has been seen since the stream was last open.
  let lost = false
  let everOpen = false
  let running = false
  /** Whether the stream is open now: the frame says so when it is not. */
  const live = ref(false)

  const tell = (event: FeedEvent) => {
    for (const listener of [...listeners]) listener(event)
  }

  function connect() {
    const s = deps.open(url)
    source = s
    s.onopen = () => {
      live.value = true
      wait = RETRY_FIRST_MS
      if (lost && everOpen) tell({ type: 'resync' })
      lost = false
      everOpen = true
    }
    s.onerror = () => {
      live.value = false
      lost = true
      if (s.readyState !== CLOSED || !running) return
      s.close()
      if (source === s) source = null
      timer = deps.setTimeout(connect, wait)
      wait = Math.min(wait * 2, RETRY_MAX_MS)
    }
    for (const type of FEED_EVENTS)
      s.addEventListener(type, (ev) => {
        try {
          tell(JSON.parse(String(ev.data)) as FeedEvent)
        } catch {
          // A stray line on the stream tells nothing.
        }
      })
  }

  return {
    live,
    /** Returns the unsubscribe. */
    subscribe(listener: (event: FeedEvent) => void): () => void {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
    start() {
      if (running) return
      running = true
      connect()
    },
    stop() {
      running = false
      live.value = false
      deps.clearTimeout(timer)
      source?.close()
      source = null
    },
  }
}

export type Feed = ReturnType<typeof createFeed>

/** The browser's feed, for a mounted console. */
export const browserFeed = () =>
  createFeed({
    open: (url) => new EventSource(url, { withCredentials: true }),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  })
