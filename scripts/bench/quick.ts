/**
 * `npm run bench -- --quick`: fewer runs and rounds, a check that the budgets still hold in under
 * three minutes, not figures to quote. Read from the command line, so that a part run alone takes
 * it too (`npx tsx scripts/bench/web-zixun.ts --quick`).
 */
export const QUICK = process.argv.includes('--quick')
