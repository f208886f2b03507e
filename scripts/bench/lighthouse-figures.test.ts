/*
 * Checks the Lighthouse budget rules on hand-written figures and argument lists, with no browser
 * or server involved. The budget cases share one set of passing figures and one set of copy
 * timings, and override a single figure at a time, so a reported miss can only come from that
 * change. The other groups check how several runs are reduced to medians, how command-line words
 * choose pages and run counts, and how a ratio is printed.
 */
import { describe, expect, it } from 'vitest'
import {
  accessibilityBudget,
  medianFigures,
  missedBudgets,
  pickPages,
  ratioCell,
  runsOf,
  type Figures,
} from './lighthouse-figures'

/**
 * Within every budget against the copy below: first paint 900/900 = 1, LCP 1200/1100 = 1.09, just
 * under 1.1.
 */
const good: Figures = {
  scores: { performance: 99, accessibility: 100, 'best-practices': 100 },
  fcp: 900,
  lcp: 1200,
  tbt: 20,
  cls: 0.01,
}
const copy = { fcp: 900, lcp: 1100 }

describe('the Lighthouse budgets', () => {
  it('are met by good figures', () => {
    expect(missedBudgets(good, copy, true)).toEqual([])
  })

  // The change is spread over the good figures one level deep, so a case that alters one score has
  // to repeat the other scores.
  it.each<[string, Partial<Figures>, boolean, RegExp]>([
    ['a performance score of 98', { scores: { ...good.scores, performance: 98 } }, false, /^performance 98 < 99$/],
    ['a score of 94', { scores: { ...good.scores, accessibility: 94 } }, false, /^accessibility 94 < 95$/],
    [
      'a score Lighthouse could not give',
      { scores: { ...good.scores, performance: NaN } },
      false,
      /^performance NaN < 99$/,
    ],
    ['blocking time of exactly 100 ms', { tbt: 100 }, false, /total blocking time 100 ms/],
    ['a layout shift of exactly 0.05', { cls: 0.05 }, false, /cumulative layout shift 0.050/],
    ['a first paint 1.06 times the copy', { fcp: 954 }, false, /first paint ratio 1.06 > 1.05/],
    ['on the home page, an LCP 1.11 times the copy', { lcp: 1222 }, true, /^LCP ratio 1.11 > 1.1$/],
    ['on another page, an LCP 1.11 times the copy', { lcp: 1222 }, false, /^LCP ratio 1.11 > 1.1$/],
    ['on the home page, an LCP Lighthouse could not measure', { lcp: NaN }, true, /LCP ratio NaN/],
    ['on the home page, an LCP over 1.55 s however slow the copy', { lcp: 1560 }, true, /^LCP 1560 ms > 1550 ms$/],
  ])('are missed by %s', (_name, change, home, message) => {
    // Against the usual copy, 1560/1100 = 1.42 would miss the ratio as well; 1560/1500 = 1.04
    // leaves the millisecond limit as the only miss.
    const anchor = change.lcp === 1560 ? { ...copy, lcp: 1500 } : copy
    const missed = missedBudgets({ ...good, ...change }, anchor, home)
    expect(missed[0]).toMatch(message)
    // A NaN LCP fails both the ratio and the home page's millisecond limit, because each budget
    // asks whether the figure is within it and NaN never is.
    expect(missed.length).toBe(change.lcp !== undefined && Number.isNaN(change.lcp) ? 2 : 1)
  })

  it("hold a page with an accessibility exception to its own score, and every other page to the budget's", () => {
    const at = (score: number, path: string) =>
      missedBudgets(
        { ...good, scores: { ...good.scores, accessibility: score } },
        copy,
        false,
        accessibilityBudget(path),
      )
    expect(at(94, 'pages/city/index')).toEqual([])
    expect(at(93, 'pages/city/index')).toEqual(['accessibility 93 < 94'])
    expect(at(94, 'pages/about/index')).toEqual(['accessibility 94 < 95'])
  })

  it('hold the LCP in milliseconds on the home page only, and allow exactly 1.05 and 1.1 times the copy', () => {
    const slowCopy = { fcp: 1500, lcp: 1900 }
    expect(missedBudgets({ ...good, fcp: 1500, lcp: 2000 }, slowCopy, false)).toEqual([])
    // The ratio 2000/1900 = 1.05 passes, so only the home page's own limit can report this LCP.
    expect(missedBudgets({ ...good, fcp: 1500, lcp: 2000 }, slowCopy, true)).toEqual(['LCP 2000 ms > 1550 ms'])
    // 945/900 and 1210/1100 land exactly on the limits, which are inclusive, unlike those for
    // blocking time and layout shift.
    expect(missedBudgets({ ...good, fcp: 945, lcp: 1210 }, copy, true)).toEqual([])
  })
})

describe('the figures of several runs', () => {
  it('take each figure’s own median, so one slow run moves none of them', () => {
    const runs: Figures[] = [
      { scores: { performance: 90, accessibility: 100, 'best-practices': 96 }, fcp: 900, lcp: 3000, tbt: 10, cls: 0 },
      {
        scores: { performance: 99, accessibility: 98, 'best-practices': 100 },
        fcp: 2000,
        lcp: 1500,
        tbt: 300,
        cls: 0.02,
      },
      {
        scores: { performance: 97, accessibility: 100, 'best-practices': 100 },
        fcp: 950,
        lcp: 1600,
        tbt: 30,
        cls: 0.01,
      },
    ]
    // The outliers sit in different runs: LCP 3000 in the first, first paint 2000 and blocking
    // time 300 in the second. Sorting each figure by itself pushes them to the end, so first paint
    // gives 950 from 900, 950, 2000.
    expect(medianFigures(runs)).toEqual({
      scores: { performance: 97, accessibility: 100, 'best-practices': 100 },
      fcp: 950,
      lcp: 1600,
      tbt: 30,
      cls: 0.01,
    })
  })
})

describe('the pages a run measures', () => {
  const paths = ['pages/index/index', 'pages/city/index', 'pages/login/login', 'pages/login/pwd']

  // A word matches anywhere in a path, so "index" also picks the city page. The result keeps the
  // order of the paths, not of the words.
  it.each<[string[], string[]]>([
    [[], paths],
    [['--pages', 'city'], ['pages/city/index']],
    [['--pages=login,index'], ['pages/index/index', 'pages/city/index', 'pages/login/login', 'pages/login/pwd']],
    [
      ['--other', '--pages', 'pwd,city'],
      ['pages/city/index', 'pages/login/pwd'],
    ],
  ])('%j picks %j', (argv, picked) => {
    expect(pickPages(argv, paths)).toEqual(picked)
  })

  it('refuses words that pick nothing, rather than measure nothing and pass', () => {
    expect(() => pickPages(['--pages', 'nowhere'], paths)).toThrow(/no page path/)
    // An option without a value reads as empty text, which yields no words.
    expect(() => pickPages(['--pages'], paths)).toThrow(/no page path/)
  })
})

describe('the runs of each page', () => {
  it.each<[string[], number]>([
    [[], 3],
    [['--runs', '9'], 9],
    [['--pages', 'xieyi', '--runs=7'], 7],
  ])('%j asks for %i', (argv, runs) => {
    expect(runsOf(argv, 3)).toBe(runs)
  })

  // The rows are spread into arguments, and the rest parameter gathers them back into one argv.
  it.each([['--runs'], ['--runs', '0'], ['--runs=2.5'], ['--runs', 'many']])('refuses %j', (...argv) => {
    expect(() => runsOf(argv, 3)).toThrow(/not a whole number/)
  })
})

describe('a ratio in the table', () => {
  // The mark follows the unrounded ratio: 1.104 prints as 1.10 but is still over 1.1. A passing
  // ratio ends in a space, so both kinds have the same width.
  it.each<[number, number, string]>([
    [1.1, 1.1, '1.10 '],
    [1.104, 1.1, '1.10!'],
    [0.93, 1.05, '0.93 '],
    [NaN, 1.1, 'NaN!'],
  ])('%d against %d prints as %j', (ratio, budget, cell) => {
    expect(ratioCell(ratio, budget)).toBe(cell)
  })
})
