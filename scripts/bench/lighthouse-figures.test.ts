import { describe, expect, it } from 'vitest'
import { medianFigures, missedBudgets, type Figures } from './lighthouse-figures'

const good: Figures = { scores: { performance: 99, accessibility: 100, 'best-practices': 100 }, lcp: 1200, tbt: 20, cls: 0.01 }

describe('the Lighthouse budgets', () => {
  it('are met by good figures', () => {
    expect(missedBudgets(good, 1000)).toEqual([])
  })

  it.each<[string, Partial<Figures>, number, RegExp]>([
    ['a score of 94', { scores: { ...good.scores, accessibility: 94 } }, 1000, /^accessibility 94 < 95$/],
    ['blocking time of exactly 100 ms', { tbt: 100 }, 1000, /total blocking time 100 ms/],
    ['a layout shift of exactly 0.05', { cls: 0.05 }, 1000, /cumulative layout shift 0.050/],
    ['an LCP 1.26 times the static copy', { lcp: 1260 }, 1000, /LCP ratio 1.26 > 1.25/],
    ['an LCP Lighthouse could not measure', { lcp: NaN }, 1000, /LCP ratio NaN/],
  ])('are missed by %s', (_name, change, staticLcp, message) => {
    const missed = missedBudgets({ ...good, ...change }, staticLcp)
    expect(missed).toHaveLength(1)
    expect(missed[0]).toMatch(message)
  })

  it('allow an LCP of exactly 1.25 times the static copy', () => {
    expect(missedBudgets({ ...good, lcp: 1250 }, 1000)).toEqual([])
  })
})

describe('the figures of several runs', () => {
  it('take each figure’s own median, so one slow run moves none of them', () => {
    const runs: Figures[] = [
      { scores: { performance: 90, accessibility: 100, 'best-practices': 96 }, lcp: 3000, tbt: 10, cls: 0 },
      { scores: { performance: 99, accessibility: 98, 'best-practices': 100 }, lcp: 1500, tbt: 300, cls: 0.02 },
      { scores: { performance: 97, accessibility: 100, 'best-practices': 100 }, lcp: 1600, tbt: 30, cls: 0.01 },
    ]
    expect(medianFigures(runs)).toEqual({ scores: { performance: 97, accessibility: 100, 'best-practices': 100 }, lcp: 1600, tbt: 30, cls: 0.01 })
  })
})
