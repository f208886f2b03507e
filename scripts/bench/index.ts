// `npm run bench`: every budget of the project, one after another. Each module exports run(),
// which prints its figures and resolves false when a budget is missed. `npm run bench -- --quick`
// (under three minutes) leaves out the two parts on million-row databases, measures Lighthouse on
// the home page alone and loads web_zixun for fewer rounds: a check that the budgets still hold,
// not figures to quote.
import { run as bundle } from './bundle'
import { run as homeHidden } from './home-hidden'
import { run as webZixun } from './web-zixun'
import { run as orders } from './orders'
import { run as start } from './start'
import { run as lighthouse } from './lighthouse'
import { run as firstTap } from './first-tap'
import { run as readability } from './readability'
import { run as consoleLists } from './console-lists'
import { run as listSearch } from './list-search'
import { run as consoleScreen } from './console-screen'
import { run as retention } from './retention'
import { run as enquiryExport } from './export'
import { run as consoleFeed } from './console-feed'
import { run as enquiryIndexes } from './enquiry-indexes'
import { run as enquiryIndexPlans } from './enquiry-index-plans'
import { QUICK } from './quick'

const benches: Array<[string, () => Promise<boolean | void>]> = [
  ['bundle size', bundle],
  ['home page unseen, city search', homeHidden],
  ['first taps', firstTap],
  ['web_zixun throughput', webZixun],
  ['order list and per-number count at a million rows, query plans, on SQLite and PostgreSQL', orders],
  ['npm start on an unchanged clone', start],
  QUICK
    ? ['the home page under Lighthouse', () => lighthouse(['--pages', 'index/index'])]
    : ['every page under Lighthouse', () => lighthouse()],
  ['text and tap targets on a small phone', () => readability()],
  ['console lists on 1,000,000 enquiries', consoleLists],
  ['enquiry list searches on 1,000,000 enquiries, on SQLite and PostgreSQL, query plans', listSearch],
  ['the console on a desktop: cold first row, list actions, first-load JS', consoleScreen],
  ['retention rounds on 1,000,000 enquiries beside concurrent enquiries', () => retention()],
  ['the enquiry export of 500,000 rows beside other console requests', () => enquiryExport()],
  ["the console's live feed through the cluster: commit to screen, and back after a rolling restart", consoleFeed],
  ["PostgreSQL's CPU per enquiry with the enquiry indexes before and after 0022", () => enquiryIndexes()],
  ['the reads of the indexes 0022 narrowed, on 1,000,000 enquiries, before and after', () => enquiryIndexPlans()],
]

const SLOW = ['order list and per-number count', 'console lists', 'enquiry list searches', 'the reads of the indexes']

let failed = 0
const began = performance.now()
for (const [name, run] of benches) {
  if (QUICK && SLOW.some((slow) => name.startsWith(slow))) {
    console.log(`\n=== ${name}: left out by --quick ===`)
    continue
  }
  console.log(`\n=== ${name} ===`)
  const t0 = performance.now()
  if ((await run()) === false) failed++
  console.log(`(${name}: ${((performance.now() - t0) / 1000).toFixed(0)} s)`)
}
console.log(`\nbench${QUICK ? ' --quick' : ''}: ${((performance.now() - began) / 1000).toFixed(0)} s in all`)
process.exit(failed ? 1 : 0)
