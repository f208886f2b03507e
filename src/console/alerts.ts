// What the console tells its agent without a reload, over the feed: the counts on the menu and in
// the tab title (enquiries nobody has taken, one's follow-ups due today and late), a sound at a
// new enquiry when the agent wants one, and the hooks by which an open page hears of changes.
import { inject, ref, type InjectionKey } from 'vue'
import { ENDPOINTS, type Alerts, type FeedEvent } from '../../shared/console'
import type { Call } from './api'
import type { Feed } from './feed'

export const SOUND_KEY = 'console.sound'
/** Follow-ups fall due by the clock, not by any event: the counts are read again this often. */
export const ALERTS_EVERY_MS = 60_000

export interface AlertDeps {
  call: Call
  feed: Pick<Feed, 'subscribe'>
  storage: { get(key: string): string | null; set(key: string, value: string): void }
  beep(): void
  setTitle(title: string): void
  every(fn: () => void, ms: number): () => void
}

/** The menu's badges stop counting here ("99+"), as the server stops at 100. */
export const COUNT_SHOWN_MAX = 99

/** The tab's title with the count of enquiries waiting for someone ("(3) Corvana 运营后台"). */
export const titleWith = (base: string, unowned: number) =>
  unowned > 0 ? `(${unowned > COUNT_SHOWN_MAX ? `${COUNT_SHOWN_MAX}+` : unowned}) ${base}` : base

export function createAlerts(deps: AlertDeps, baseTitle: string) {
  const counts = ref<Alerts>({ unowned: 0, due_today: 0, overdue: 0 })
  const sound = ref(deps.storage.get(SOUND_KEY) === '1')
  let reading: Promise<void> | null = null
  let again = false

  /** Reads the counts; calls during a read make one more read after it, not one each. */
  async function refresh(): Promise<void> {
    if (reading) {
      again = true
      return reading
    }
    reading = (async () => {
      do {
        again = false
        try {
          counts.value = await deps.call(ENDPOINTS.alerts)
          deps.setTitle(titleWith(baseTitle, counts.value.unowned))
        } catch {
          // The counts stay as they were until the next event or the next minute.
        }
      } while (again)
    })().finally(() => (reading = null))
    return reading
  }

  const stops: (() => void)[] = []
  return {
    counts,
    sound,
    refresh,
    toggleSound() {
      sound.value = !sound.value
      deps.storage.set(SOUND_KEY, sound.value ? '1' : '0')
      // Heard once on switching on: the agent knows what to listen for, and the browser lets a
      // page play sound only after a click on it.
      if (sound.value) deps.beep()
    },
    /** Listens to the feed for as long as the signed-in frame is up. */
    start() {
      void refresh()
      stops.push(
        deps.feed.subscribe((event) => {
          if (event.type === 'enquiry' && sound.value) deps.beep()
          void refresh()
        }),
        deps.every(() => void refresh(), ALERTS_EVERY_MS),
      )
    },
    stop() {
      for (const stop of stops.splice(0)) stop()
      deps.setTitle(baseTitle)
    },
    /**
     * For a page: each event of the feed while it is open; returns the unsubscribe. What the page
     * reads at once in answer is the console's own doing, not the agent's: it keeps no session alive.
     */
    listen: (listener: (event: FeedEvent) => void) =>
      deps.feed.subscribe((event) => deps.call.quietly(() => listener(event))),
  }
}

export type ConsoleAlerts = ReturnType<typeof createAlerts>

/** What a page hears of the feed: nothing outside the signed-in frame (and in unit tests). */
export type Listen = ConsoleAlerts['listen']
export const ALERTS: InjectionKey<ConsoleAlerts> = Symbol('alerts')
export const useAlerts = (): ConsoleAlerts | null => inject(ALERTS, null)
