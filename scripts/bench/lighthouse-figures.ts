// The Lighthouse bench's budgets and how its runs are summed up.

export const BUDGETS = {
  performance: 99,
  accessibility: 95,
  'best-practices': 95,
  /** ms */
  tbt: 100,
  cls: 0.05,
  /** the app's first paint over its script-free copy's, on every page */
  fcpRatio: 1.05,
  /** the app's LCP over its copy's (the copy showing what the app first shows), on every page */
  lcpRatio: 1.1,
  /** ms, the home page's LCP */
  homeLcp: 1550,
}

/**
 * Pages held to a lower accessibility score, each with the reason: what still fails there is a
 * colour the product gives exactly, kept as given.
 */
export const ACCESSIBILITY_EXCEPTIONS: Readonly<Record<string, { min: number; why: string }>> = {
  'pages/city/index': {
    min: 94,
    why: 'its title bar is white on the brand green #1cb19e (2.68:1), as the product gives it',
  },
}

/** The accessibility score a page is held to. */
export const accessibilityBudget = (path: string): number =>
  ACCESSIBILITY_EXCEPTIONS[path]?.min ?? BUDGETS.accessibility

export interface Figures {
  scores: Record<'performance' | 'accessibility' | 'best-practices', number>
  fcp: number
  lcp: number
  tbt: number
  cls: number
}

/** The copy's figures that the app's are held against. */
export interface Anchor {
  fcp: number
  lcp: number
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
    fcp: of((f) => f.fcp),
    lcp: of((f) => f.lcp),
    tbt: of((f) => f.tbt),
    cls: of((f) => f.cls),
  }
}

/**
 * The budgets that a page's figures miss, as lines to print; empty when all are met. The LCP ratio
 * holds on every page (a page whose largest paint comes later than its copy's draws it late); the
 * LCP in milliseconds on the home page only, the page every customer opens first.
 */
export function missedBudgets(
  app: Figures,
  copy: Anchor,
  home: boolean,
  accessibility: number = BUDGETS.accessibility,
): string[] {
  const missed: string[] = []
  const budgets = { ...BUDGETS, accessibility }
  for (const category of ['performance', 'accessibility', 'best-practices'] as const) {
    if (!(app.scores[category] >= budgets[category]))
      missed.push(`${category} ${app.scores[category]} < ${budgets[category]}`)
  }
  if (!(app.tbt < BUDGETS.tbt)) missed.push(`total blocking time ${app.tbt.toFixed(0)} ms ≥ ${BUDGETS.tbt} ms`)
  if (!(app.cls < BUDGETS.cls)) missed.push(`cumulative layout shift ${app.cls.toFixed(3)} ≥ ${BUDGETS.cls}`)
  const fcpRatio = app.fcp / copy.fcp
  if (!(fcpRatio <= BUDGETS.fcpRatio)) missed.push(`first paint ratio ${fcpRatio.toFixed(2)} > ${BUDGETS.fcpRatio}`)
  const lcpRatio = app.lcp / copy.lcp
  if (!(lcpRatio <= BUDGETS.lcpRatio)) missed.push(`LCP ratio ${lcpRatio.toFixed(2)} > ${BUDGETS.lcpRatio}`)
  if (home && !(app.lcp <= BUDGETS.homeLcp)) missed.push(`LCP ${app.lcp.toFixed(0)} ms > ${BUDGETS.homeLcp} ms`)
  return missed
}

/** The value of `--name v` (or `--name=v`): undefined without the option, the empty text without a value. */
function optionValue(argv: string[], name: string): string | undefined {
  const at = argv.findIndex((a) => a === `--${name}` || a.startsWith(`--${name}=`))
  if (at < 0) return undefined
  return (argv[at]?.includes('=') ? argv[at]?.slice(`--${name}=`.length) : argv[at + 1]) ?? ''
}

/** The runs of each page and of its copy that `--runs n` asks for; `fallback` without it. */
export function runsOf(argv: string[], fallback: number): number {
  const value = optionValue(argv, 'runs')
  if (value === undefined) return fallback
  if (!/^[1-9]\d*$/.test(value)) throw new Error(`--runs ${value}: not a whole number of runs`)
  return Number(value)
}

/** A ratio as the table prints it, marked where it is over its budget. */
export const ratioCell = (ratio: number, budget: number): string => `${ratio.toFixed(2)}${ratio <= budget ? ' ' : '!'}`

/** The pages that `--pages a,b` (or `--pages=a,b`) picks by a word of their path; all without it. */
export function pickPages(argv: string[], paths: readonly string[]): string[] {
  const value = optionValue(argv, 'pages')
  if (value === undefined) return [...paths]
  const words = (value ?? '').split(',').filter(Boolean)
  const picked = paths.filter((p) => words.some((w) => p.includes(w)))
  if (picked.length === 0) throw new Error(`--pages ${value}: no page path holds any of these words`)
  return picked
}
