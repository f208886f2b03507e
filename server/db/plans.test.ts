import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { createDemoShipment, DEMO_SHIPMENT } from '../demo/shipment'
import { accountsServer, PHONE, ORDER, type AccountsServer } from '../routes/account-test-helper'
import { preparedStatements } from './open'
import { planFaults, postgresPlanFaults, postgresPlans, queryPlans } from './plans'
import { ranStatements, sqliteOf } from './storage'
import { ajaxWeixin, get_wangdanlist, pwd_login, search_moblie_no, sms_login, web_zixun } from '../../shared/endpoints'
import * as CUSTOMER from '../../shared/endpoints'
import { ENDPOINTS as CONSOLE } from '../../shared/console'
import { ADMIN, consoleServer } from '../console/test-helper'
import { walkEveryEndpoint } from '../test/walk'

/** Every request path once, so that each statement the endpoints run is among the plans. */
async function roundOfRequests(s: AccountsServer) {
  await createDemoShipment(s.app)
  await s.call(web_zixun, { ...ORDER, source: 'rodaza_baojia' })
  const token = await s.register(PHONE)
  await s.call(web_zixun, { ...ORDER, user_id: token })
  await s.call(get_wangdanlist, { page: '1', user_id: token })
  await s.resetPassword(PHONE, 'secret-9')
  await s.call(pwd_login, { phone: PHONE, pwd: 'wrong-pwd' })
  await s.call(pwd_login, { phone: PHONE, pwd: 'secret-9' })
  await s.call(sms_login, { phone: PHONE, code: '0000' })
  await s.call(search_moblie_no, { query: String(DEMO_SHIPMENT.from_no) })
  await s.call(search_moblie_no, { query: DEMO_SHIPMENT.shipper_mobile })
  await s.call(ajaxWeixin, {})
}

/** The enquiry list by a mobile's last digits and by a province or a city typed in part. */
const PARTIAL_SEARCHES: Record<string, string>[] = [
  { mobile: '5678' },
  { mobile: '345678', sort: 'asc' },
  { start_city: '广东' },
  { end_city: '上海', before: '1000000' },
  { start_city: '深圳', end_city: '浙江', owner: 'unowned', size: '100' },
  { mobile: '5678', state: 'new', kind: 'quote', owner: 'mine' },
  { mobile: '5678', from: '2025-06-01', to: '2025-06-30', sort: 'asc', before: '1000000' },
]

/** The statements that matter most, which the round above must have reached. */
const REACHED = [
  'from enquiries where user_id = ',
  'count(*) as "n" from "enquiries"',
  'from "shipment_events"',
  'from "sms_codes" where "phone"',
]

/**
 * The statements behind every enquiry, the order list and the rarer paths that read one of the
 * narrower enquiry indexes (0022 keeps only the rows with a value in them), with the index their
 * plan must name on each engine. On tables of a few rows PostgreSQL takes any index that starts with
 * the number for the number's statements (its plans at a million rows are the seeded bench's):
 * those are named here for SQLite alone.
 */
const HOT: { what: string; sql: RegExp; sqlite: string[]; postgres: string[] }[] = [
  {
    what: "the per-number limit's count",
    // On PostgreSQL it is the first part of the enquiry's one statement.
    sql: /^select count\(\*\) as "n" from "enquiries" where "mobile" = \S+ and "created_at" >= \S+$|^\s*with counts as \(\s*select count\(\*\) as day, .*\s+from enquiries where mobile = \S+ and created_at >= /,
    sqlite: ['enquiries_mobile_time'],
    postgres: [],
  },
  {
    what: 'a page of "我的订单"',
    sql: /\bseq <= /,
    sqlite: ['enquiries_list_seq', 'enquiries_list_account_seq'],
    postgres: ['enquiries_list_seq', 'enquiries_list_account_seq'],
  },
  {
    what: "the customer card's counts",
    sql: /^select count\(\*\) as "n" from "enquiries" where "mobile" = \S+ and "kind" = \S+$/,
    sqlite: ['enquiries_mobile_orders'],
    postgres: [],
  },
  {
    what: 'the list of one number',
    sql: /from "enquiries" where "mobile" = \S+ order by "id" desc limit/,
    sqlite: ['enquiries_mobile_id'],
    postgres: ['enquiries_mobile_id'],
  },
  {
    what: "an erasure's orders of the account under other numbers",
    sql: /^update "enquiries" set "user_id" = \S+ where "user_id" = \S+$/,
    sqlite: ['enquiries_user_id'],
    postgres: ['enquiries_user_id'],
  },
  {
    what: 'the quote an order came from',
    sql: /where "order_id" = \S+ and "kind" = /,
    sqlite: ['enquiries_order_id'],
    postgres: ['enquiries_order_id'],
  },
  {
    what: 'the quotes blanked with their orders',
    sql: /^update "enquiries" set .* where "order_id" in \(/,
    sqlite: ['enquiries_order_id'],
    postgres: ['enquiries_order_id'],
  },
  {
    what: "everyone's due follow-ups",
    sql: /where "follow_up_at" is not null and "follow_up_at" < \S+ order by/,
    sqlite: ['enquiries_follow_up'],
    postgres: ['enquiries_follow_up'],
  },
  {
    what: "one owner's due follow-ups and their badges",
    sql: /"follow_up_at" is not null and "follow_up_at" < \S+ and "owner_id" = |"owner_id" = \S+ and "follow_up_at" is not null/,
    sqlite: ['enquiries_owner_follow_up'],
    postgres: ['enquiries_owner_follow_up'],
  },
  {
    what: 'the completed orders retention blanks',
    sql: /status_class = 4 and mobile <> ''/,
    sqlite: ['enquiries_done_orders'],
    postgres: ['enquiries_done_orders'],
  },
]

/** The index names a plan's lines give, on either engine. */
const indexesNamed = (lines: readonly string[]) =>
  new Set(lines.flatMap((l) => [...l.matchAll(/(?:INDEX|using|on) (enquiries_\w+)/g)].map((m) => m[1] ?? '')))

/**
 * On tables of a few rows PostgreSQL's planner rightly reads a table whole, or sorts what an index
 * range gave, or hashes a join: all cost next to nothing there. With those ways off it takes an
 * index wherever one serves the filter, the order and the join, as it does on large tables; what
 * is left (a scan, a sort it cannot avoid) is what no index serves. The seeded bench prints the
 * plans PostgreSQL chooses on its own at a million rows.
 */
async function withPlanner<T>(s: AccountsServer, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: s.config.databaseUrl })
  await client.connect()
  try {
    for (const way of ['seqscan', 'sort', 'hashjoin', 'mergejoin']) await client.query(`set enable_${way} = off`)
    return await fn(client)
  } finally {
    await client.end()
  }
}

async function tablesOf(client: pg.Client): Promise<Set<string>> {
  const { rows } = await client.query<{ name: string }>(
    "select tablename as name from pg_tables where schemaname = 'public' and tablename not like 'kysely%'",
  )
  return new Set(rows.map((r) => r.name))
}

/**
 * Tables read whole by design: a company's staff accounts, all on the staff page; the first-admin
 * links, of which each start keeps only the newest unused one.
 */
const SMALL = new Set(['staff', 'staff_invites'])

/**
 * Faults that an index would mend, waiting for its migration: each must still be found, so that
 * its line goes when the index comes.
 */
const AWAITING_INDEX: { engine: 'sqlite' | 'postgres'; sql: RegExp; index: string }[] = []

/** Each plan with what is wrong with it, on the engine the server runs on. */
async function faultsOf(s: AccountsServer) {
  if (s.app.storage.engine === 'sqlite') {
    const sqlite = sqliteOf(s.app.storage)
    const all = queryPlans(sqlite, preparedStatements(sqlite))
    return all.map((p) => ({ sql: p.sql, lines: p.lines, faults: planFaults(sqlite, p, SMALL) }))
  }
  return withPlanner(s, async (client) => {
    // Every table stands for a large one here.
    const big = new Set([...(await tablesOf(client))].filter((t) => !SMALL.has(t)))
    const all = await postgresPlans(client, ranStatements(s.app.storage))
    return all.map((p) => ({ sql: p.sql, lines: p.lines, faults: postgresPlanFaults(p, big) }))
  })
}

describe('query plans of the request paths', () => {
  it('sort no more than a page and read no table whole, on any statement the endpoints ran', async () => {
    const s = await consoleServer()
    await roundOfRequests(s)
    // Every declared endpoint, customer and console, each list in each of its filters.
    const answered = await walkEveryEndpoint(s)
    // The partial searches, which the walk's whole samples do not reach, alone and with the rest.
    for (const query of PARTIAL_SEARCHES) {
      const res = await s.consoleCall(CONSOLE.enquiries, { cookie: await s.login(ADMIN), query })
      expect(res.status, JSON.stringify(query)).toBe(200)
    }
    const declared = [
      ...Object.values(CUSTOMER).map((e) => e.path),
      ...Object.values(CONSOLE).map((e) => `${e.method} ${e.path}`),
    ]
    expect([...answered.keys()].sort()).toEqual(declared.sort())
    const failed = [...answered].filter(([, statuses]) => statuses.some((status) => status >= 500))
    expect(failed).toEqual([])
    // Every read got through at least once, so its statements are among the plans.
    const unread = [...answered].filter(([what, statuses]) => what.startsWith('GET ') && !statuses.includes(200))
    expect(unread).toEqual([])
    const plans = await faultsOf(s)
    const texts = plans.map((p) => p.sql).join('\n')
    for (const part of REACHED) expect(texts).toContain(part)
    const awaiting = AWAITING_INDEX.filter((a) => a.engine === s.app.storage.engine)
    const faulty = plans.filter((p) => p.faults.length > 0)
    expect(faulty.filter((p) => !awaiting.some((a) => a.sql.test(p.sql)))).toEqual([])
    for (const a of awaiting)
      expect(
        faulty.some((p) => a.sql.test(p.sql)),
        a.index,
      ).toBe(true)
    // Each hot statement ran and its plan takes its index.
    const engine = s.app.storage.engine
    for (const hot of HOT) {
      const found = plans.filter((p) => hot.sql.test(p.sql))
      expect(found.length, hot.what).toBeGreaterThan(0)
      const named = new Set(found.flatMap((p) => [...indexesNamed(p.lines)]))
      expect([hot.what, hot[engine].filter((i) => !named.has(i))]).toEqual([hot.what, []])
    }
    // And every index of the table is taken by some statement, so that one no request reads (which
    // every enquiry would maintain for nothing) fails here. SQLite, without statistics, picks by the
    // terms an index serves; PostgreSQL on a few rows takes any index of the number for each.
    if (engine === 'sqlite') {
      const taken = new Set(plans.flatMap((p) => [...indexesNamed(p.lines)]))
      const indexes = await s.sql<{ name: string }>(
        "select name from sqlite_master where type = 'index' and tbl_name = 'enquiries'",
      )
      expect(indexes.map((r) => r.name).filter((name) => !taken.has(name))).toEqual([])
    }
    // A walk of every endpoint, each login hashing a password: more than a unit test's few seconds.
  }, 60_000)

  it.each([
    [
      'a sort on a column no index orders',
      'select id from enquiries where mobile = ? order by estimate_yuan',
      ['13800000000'],
      /TEMP B-TREE/,
      /^Sort \(estimate_yuan\)/,
    ],
    [
      'a filter no index starts with',
      'select id from enquiries where estimate_yuan = ?',
      [2100],
      /^SCAN enquiries/,
      /^Seq Scan on enquiries/,
    ],
    [
      'a whole index read in its order',
      'select id from enquiries order by mobile, kind, id',
      [],
      /^SCAN enquiries USING COVERING INDEX/,
      /from end to end$/,
    ],
    [
      'a top-N sort of every matching row',
      'select id from enquiries where mobile = ? order by estimate_yuan limit 10',
      ['13800000000'],
      /TEMP B-TREE/,
      /^Sort \(estimate_yuan\)/,
    ],
  ])('are faulted for %s', async (_name, sql, parameters, sqliteFault, postgresFault) => {
    const s = await accountsServer()
    if (s.app.storage.engine === 'sqlite') {
      const sqlite = sqliteOf(s.app.storage)
      const plans = queryPlans(sqlite, [sql])
      expect(plans.map((plan) => planFaults(sqlite, plan))).toEqual([[expect.stringMatching(sqliteFault)]])
      return
    }
    let n = 0
    const text = sql.replace(/\?/g, () => `$${++n}`)
    const faults = await withPlanner(s, async (client) => {
      const plans = await postgresPlans(client, [{ sql: text, parameters }])
      return plans.map((plan) => postgresPlanFaults(plan, new Set(['enquiries'])))
    })
    expect(faults).toEqual([[expect.stringMatching(postgresFault)]])
  })
})
