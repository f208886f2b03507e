// The follow-up queues: what is due by tonight ("今日待跟进", the late ones with it) and what is
// already late ("已逾期"), one's own or everyone's, oldest promise first; done in one click.
import { computed, ref } from 'vue'
import { ENDPOINTS, type EnquiryRow } from '../../../shared/console'
import type { ConsoleAlerts } from '../alerts'
import type { PageDeps } from '../context'

export type Queue = 'today' | 'overdue'

export function createFollowUpsPage(
  { call, ui, nav }: Pick<PageDeps, 'call' | 'ui' | 'nav'>,
  live?: Pick<ConsoleAlerts, 'refresh'>,
  now: () => number = Date.now,
) {
  const queue = ref<Queue>('today')
  const mineOnly = ref(true)
  const rows = ref<EnquiryRow[]>([])
  const error = ref('')
  const busy = ref<number | null>(null)

  async function load() {
    error.value = ''
    try {
      rows.value = await call(ENDPOINTS.followUps, {
        fields: { due: queue.value, owner: mineOnly.value ? 'mine' : '' },
      })
    } catch (err) {
      rows.value = []
      error.value = (err as Error).message
    }
  }

  /** Done: from the version the server holds now, so a promise moved a moment ago is not undone. */
  async function done(row: EnquiryRow) {
    busy.value = row.id
    try {
      const current = await call(ENDPOINTS.enquiry, { params: { id: row.id } })
      await call(ENDPOINTS.enquiryFollowUp, {
        params: { id: row.id },
        fields: { at: '', note: '', version: current.version },
      })
      ui.success('已完成跟进')
    } catch (err) {
      ui.error((err as Error).message)
    } finally {
      busy.value = null
    }
    await load()
    void live?.refresh()
  }

  return {
    queue,
    mineOnly,
    rows,
    error,
    busy,
    load,
    done,
    late: (row: EnquiryRow) => row.follow_up_at !== null && Date.parse(row.follow_up_at) < now(),
    empty: computed(() => (queue.value === 'today' ? '今天没有待跟进的记录' : '没有逾期的跟进')),
    open: (row: EnquiryRow) => nav.push(row.kind === 'order' ? `/orders/${row.id}` : `/enquiries/${row.id}`),
  }
}
