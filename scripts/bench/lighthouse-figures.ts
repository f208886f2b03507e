// The Lighthouse bench's budgets and how its runs are summed up.

export const BUDGETS = {
  performance: 95,
  accessibility: 95,
  'best-practices': 95,
  /** ms */
  tbt: 100,
  cls: 0.05,
  /** the app's LCP over the static copy's */
  lcpRatio: 1.25,
}

export interface Figures {
  scores: Record<'performance' | 'accessibility' | 'best-practices', number>
  lcp: number
  tbt: number
  cls: number
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2
}

/** Each figure's median over the runs (scores and timings apart: no run stands for all). */
export function medianFigures(runs: Figures[]): Figures {
  const of = (pick: (f: Figures) => number) => median(runs.map(pick))
  return {
    scores: {
      performance: of((f) => f.scores.performance),
      accessibility: of((f) => f.scores.accessibility),
      'best-practices': of((f) => f.scores['best-practices']),
    },
    lcp: of((f) => f.lcp),
    tbt: of((f) => f.tbt),
    cls: of((f) => f.cls),
  }
}

/** The budgets that the figures miss, as lines to print; empty when all are met. */
export function missedBudgets(app: Figures, staticLcp: number): string[] {
  const missed: string[] = []
  for (const category of ['performance', 'accessibility', 'best-practices'] as const) {
    if (app.scores[category] < BUDGETS[category]) missed.push(`${category} ${app.scores[category]} < ${BUDGETS[category]}`)
  }
  if (!(app.tbt < BUDGETS.tbt)) missed.push(`total blocking time ${app.tbt.toFixed(0)} ms ≥ ${BUDGETS.tbt} ms`)
  if (!(app.cls < BUDGETS.cls)) missed.push(`cumulative layout shift ${app.cls.toFixed(3)} ≥ ${BUDGETS.cls}`)
  const ratio = app.lcp / staticLcp
  if (!(ratio <= BUDGETS.lcpRatio)) missed.push(`LCP ratio ${ratio.toFixed(2)} > ${BUDGETS.lcpRatio}`)
  return missed
}
