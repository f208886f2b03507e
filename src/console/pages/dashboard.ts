// The overview: today's and this week's figures and the 30-day chart's options; the view draws
// the chart once the figures are on screen.
import { computed, ref } from 'vue'
import { ENDPOINTS, type Dashboard } from '../../../shared/console'
import type { PageDeps } from '../context'
import { dashboardChart, percent } from '../logic'

export function createDashboardPage({ call }: Pick<PageDeps, 'call'>) {
  const d = ref<Dashboard | null>(null)
  return {
    d,
    conversion: computed(() => (d.value ? percent(d.value.week.conversion) : '')),
    chart: computed(() => (d.value ? dashboardChart(d.value) : null)),
    load: async () => void (d.value = await call(ENDPOINTS.dashboard)),
  }
}
