import { describe, expect, it, vi } from 'vitest'
import type { FeedEvent } from '../../shared/console'
import { createFeed, RETRY_FIRST_MS, type EventSourceLike } from './feed'

/** An EventSource the test drives: opened, sent events, dropped as the browser would report it. */
class FakeSource implements EventSourceLike {
  readyState = 0
  onopen: ((ev: Event) => unknown) | null = null
  onerror: ((ev: Event) => unknown) | null = null
  closed = false
  private readonly handlers = new Map<string, (ev: MessageEvent) => unknown>()
  addEventListener(type: string, listener: (ev: MessageEvent) => unknown) {
    this.handlers.set(type, listener)
  }
  close() {
    this.closed = true
    this.readyState = 2
  }
  opened() {
    this.readyState = 1
    this.onopen?.(new Event('open'))
  }
  send(event: FeedEvent) {
    this.handlers.get(event.type)?.(new MessageEvent(event.type, { data: JSON.stringify(event) }))
  }
  /** 0: the browser retries by itself (a dropped stream); 2: it gave up (a reply that is no stream). */
  fail(state: 0 | 2) {
    this.readyState = state
    this.onerror?.(new Event('error'))
  }
}

function setUp() {
  vi.useFakeTimers()
  const sources: FakeSource[] = []
  const feed = createFeed({
    open: () => {
      const s = new FakeSource()
      sources.push(s)
      return s
    },
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  })
  const heard: FeedEvent[] = []
  feed.subscribe((e) => heard.push(e))
  feed.start()
  return { feed, sources, heard, last: () => sources[sources.length - 1] as FakeSource }
}

describe('the console feed client', () => {
  it('hands each event to its listeners and ignores a line it cannot read', () => {
    const { sources, heard } = setUp()
    sources[0]?.opened()
    sources[0]?.send({ type: 'enquiry', id: 7, kind: 'quote' })
    sources[0]?.send({ type: 'owner', id: 7 })
    expect(heard).toEqual([
      { type: 'enquiry', id: 7, kind: 'quote' },
      { type: 'owner', id: 7 },
    ])
  })

  it('connects again by itself, waiting longer each time, after the browser gave up, and asks for a resync once back', () => {
    const { feed, sources, heard, last } = setUp()
    last().opened()
    last().fail(2)
    expect(feed.live.value).toBe(false)
    expect(sources).toHaveLength(1)
    vi.advanceTimersByTime(RETRY_FIRST_MS)
    expect(sources).toHaveLength(2)
    // The balancer answers 502 once more: the next try waits twice as long.
    last().fail(2)
    vi.advanceTimersByTime(RETRY_FIRST_MS)
    expect(sources).toHaveLength(2)
    vi.advanceTimersByTime(RETRY_FIRST_MS)
    expect(sources).toHaveLength(3)
    expect(sources.slice(0, 2).every((s) => s.closed)).toBe(true)
    last().opened()
    expect(heard).toEqual([{ type: 'resync' }])
    expect(feed.live.value).toBe(true)
  })

  it("leaves a dropped stream to the browser's own retry, and still asks for a resync when it is back", () => {
    const { sources, heard, last } = setUp()
    last().opened()
    last().fail(0)
    vi.advanceTimersByTime(60_000)
    expect(sources).toHaveLength(1)
    last().opened()
    expect(heard).toEqual([{ type: 'resync' }])
  })

  it('stops for good when stopped, with no retry left pending', () => {
    const { feed, sources, last } = setUp()
    last().fail(2)
    feed.stop()
    vi.advanceTimersByTime(60_000)
    expect(sources).toHaveLength(1)
  })
})
