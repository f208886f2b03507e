// A list of enquiries hears of new ones from the feed without losing the agent's place: on the
// first page without a filter it reads that page again (the new one comes in at the top);
// anywhere else it counts them for a "N 条新询价" bar that opens the first page. A change of
// hands of a row on screen reads that page again in place. While the agent has rows ticked the
// page is never read again (that would drop the ticks under their hand): a new one is counted,
// also when the ticks came while its read was on its way (its reply is set aside).
import { ref } from 'vue'
import type { Listen } from '../alerts'
import type { Pager } from '../logic'

interface WatchedList {
  pager: Pick<Pager<{ id: number }>, 'rows' | 'reload'> & { state: { page: number } }
  filters: { values: Record<string, unknown> }
  /** Oldest first (`sort: 'asc'`), a new enquiry lands on the last page, not on this one. */
  listing?: { sort: string }
  /** The rows ticked for a bulk action. */
  selected?: { value: readonly unknown[] }
  search(): Promise<unknown>
}

const blank = (v: unknown) => v === '' || v === null || v === undefined

export function createNewEnquiries(list: WatchedList, listen: Listen | undefined) {
  const waiting = ref(0)
  let reading: Promise<boolean> | null = null
  let again = false
  // New enquiries the read under way, or the one after it, is to show.
  let news = 0

  const ticking = () => (list.selected?.value.length ?? 0) > 0
  const atTop = () =>
    !ticking() &&
    list.pager.state.page === 1 &&
    list.listing?.sort !== 'asc' &&
    Object.values(list.filters.values).every(blank)
  // A burst of events reads the page at most twice: the read under way and one after it.
  async function reload(fresh = 0) {
    news += fresh
    if (reading) return void (again = true)
    do {
      again = false
      const showing = news
      news = 0
      reading = list.pager.reload(ticking)
      if (!(await reading) && ticking()) waiting.value += showing
    } while (again)
    reading = null
  }

  const stop =
    listen?.((event) => {
      if (event.type === 'enquiry') {
        if (atTop()) void reload(1)
        else waiting.value++
      } else if (event.type === 'resync' && atTop()) void reload()
      else if (event.type === 'owner' && !ticking() && list.pager.rows.value.some((r) => r.id === event.id))
        void reload()
    }) ?? (() => undefined)

  return {
    waiting,
    async showNew() {
      waiting.value = 0
      await list.search()
    },
    stop,
  }
}
