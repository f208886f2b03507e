// `npm run bench`: every budget of the project, one after another. Each module exports run(),
// which prints its figures and resolves false when a budget is missed.
import { run as bundle } from './bundle'
import { run as homeHidden } from './home-hidden'
import { run as webZixun } from './web-zixun'
import { run as orders } from './orders'
import { run as start } from './start'
import { run as lighthouse } from './lighthouse'
import { run as firstTap } from './first-tap'
import { run as readability } from './readability'
import { run as consoleLists } from './console-lists'
import { run as retention } from './retention'

const benches: Array<[string, () => Promise<boolean | void>]> = [
  ['bundle size', bundle],
  ['home page unseen, city search', homeHidden],
  ['first taps', firstTap],
  ['web_zixun throughput', webZixun],
  ['order list and per-number count at a million rows, query plans, on SQLite and PostgreSQL', orders],
  ['npm start on an unchanged clone', start],
  ['every page under Lighthouse', lighthouse],
  ['text and tap targets on a small phone', () => readability()],
  ['console lists on 1,000,000 enquiries', consoleLists],
  ['retention rounds on 1,000,000 enquiries beside concurrent enquiries', () => retention()],
]

let failed = 0
for (const [name, run] of benches) {
  console.log(`\n=== ${name} ===`)
  if ((await run()) === false) failed++
}
process.exit(failed ? 1 : 0)
