import { describe, expect, it } from 'vitest'
import { ENDPOINTS, type Alerts, type FeedEvent } from '../../shared/console'
import { createAlerts, SOUND_KEY, titleWith } from './alerts'
import { createFakeConsole } from './fake'

function setUp(stored: Record<string, string> = {}, counts: Alerts[] = [{ unowned: 2, due_today: 1, overdue: 0 }]) {
  const listeners = new Set<(e: FeedEvent) => void>()
  const beeps: number[] = []
  const titles: string[] = []
  const ticks: (() => void)[] = []
  let read = 0
  const fake = createFakeConsole({ alerts: () => counts[Math.min(read++, counts.length - 1)] })
  const alerts = createAlerts(
    {
      call: fake.deps.call,
      feed: {
        subscribe: (l) => {
          listeners.add(l)
          return () => void listeners.delete(l)
        },
      },
      storage: { get: (k) => stored[k] ?? null, set: (k, v) => void (stored[k] = v) },
      beep: () => void beeps.push(1),
      setTitle: (t) => void titles.push(t),
      every: (fn) => {
        ticks.push(fn)
        return () => void ticks.splice(ticks.indexOf(fn), 1)
      },
    },
    'Corvana 运营后台',
  )
  const send = (e: FeedEvent) => listeners.forEach((l) => l(e))
  return { alerts, fake, beeps, titles, ticks, stored, send, listeners }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('the alerts of the signed-in frame', () => {
  it('read the counts at the start, at each event and each minute, and put the unowned count in the tab title', async () => {
    const { alerts, fake, titles, ticks, send } = setUp({}, [
      { unowned: 2, due_today: 1, overdue: 0 },
      { unowned: 3, due_today: 1, overdue: 1 },
      { unowned: 0, due_today: 1, overdue: 1 },
    ])
    alerts.start()
    await settle()
    expect(alerts.counts.value).toEqual({ unowned: 2, due_today: 1, overdue: 0 })
    send({ type: 'enquiry', id: 9, kind: 'quote' })
    await settle()
    expect(alerts.counts.value.unowned).toBe(3)
    ticks[0]?.()
    await settle()
    expect(titles).toEqual(['(2) Corvana 运营后台', '(3) Corvana 运营后台', 'Corvana 运营后台'])
    expect(fake.calls.map((c) => c.name)).toEqual(['alerts', 'alerts', 'alerts'])
  })

  it('read once more after a burst, not once per event', async () => {
    const { alerts, fake, send } = setUp()
    alerts.start()
    for (let i = 0; i < 5; i++) send({ type: 'enquiry', id: i, kind: 'quote' })
    await settle()
    expect(fake.calls).toHaveLength(2)
  })

  it.each([
    ['off by default: no sound at a new enquiry', {}, 0],
    ['on when the agent left it on', { [SOUND_KEY]: '1' }, 1],
  ])('sound %s', async (_case, stored, beeps) => {
    const s = setUp(stored)
    s.alerts.start()
    s.send({ type: 'owner', id: 1 })
    s.send({ type: 'enquiry', id: 2, kind: 'quote' })
    expect(s.beeps).toHaveLength(beeps)
  })

  it('remember the sound switch, chime once as it goes on, and stop hearing the feed when the frame goes', () => {
    const s = setUp()
    s.alerts.start()
    s.alerts.toggleSound()
    expect(s.stored[SOUND_KEY]).toBe('1')
    expect(s.beeps).toHaveLength(1)
    s.alerts.toggleSound()
    expect(s.stored[SOUND_KEY]).toBe('0')
    s.alerts.stop()
    expect(s.listeners.size).toBe(0)
    expect(s.ticks).toHaveLength(0)
    expect(s.titles.at(-1)).toBe('Corvana 运营后台')
  })

  it('let a page hear the feed, and what it reads at once in answer is the console’s own, not the agent’s', () => {
    const s = setUp()
    const heard: FeedEvent[] = []
    const stop = s.alerts.listen((e) => {
      heard.push(e)
      void s.fake.deps.call(ENDPOINTS.enquiry, { params: { id: 9 } }).catch(() => undefined)
    })
    s.send({ type: 'owner', id: 9 })
    expect(heard).toEqual([{ type: 'owner', id: 9 }])
    expect(s.fake.background).toEqual(['enquiry'])
    stop()
    s.send({ type: 'owner', id: 9 })
    expect(heard).toHaveLength(1)
  })

  it.each([
    [0, 'Corvana 运营后台'],
    [7, '(7) Corvana 运营后台'],
    [100, '(99+) Corvana 运营后台'],
  ])('titles the tab for %i unowned as %s', (n, title) => expect(titleWith('Corvana 运营后台', n)).toBe(title))
})
