import type { Sqlite } from './open'

export interface QueryPlan {
  sql: string
  /** SQLite's plan, one line per step, indented by depth. */
  lines: string[]
}

/** Parameters of a text as null: the plan does not depend on the values. */
function nullParameters(sql: string): unknown[] {
  const named = [...sql.matchAll(/[@:$]([A-Za-z_]\w*)/g)].map((m) => m[1] ?? '')
  if (named.length > 0) return [Object.fromEntries(named.map((n) => [n, null]))]
  return Array.from({ length: (sql.match(/\?/g) ?? []).length }, () => null)
}

/**
 * SQLite's plan of each statement that reads or changes rows; schema and pragma texts and the
 * migrator's own reads at the start are left out.
 */
export function queryPlans(sqlite: Sqlite, statements: readonly string[]): QueryPlan[] {
  return statements
    .filter(
      (sql) =>
        /^\s*(select|insert|update|delete|with)\b/i.test(sql) &&
        !/sqlite_master|kysely_migration|by a migration step/.test(sql),
    )
    .map((sql) => {
      const rows = sqlite.prepare(`explain query plan ${sql}`).all(...nullParameters(sql)) as Array<{
        id: number
        parent: number
        detail: string
      }>
      const depth = new Map<number, number>([[0, 0]])
      const lines = rows.map((r) => {
        const d = (depth.get(r.parent) ?? 0) + 1
        depth.set(r.id, d)
        return `${'  '.repeat(d - 1)}${r.detail}`
      })
      return { sql: sql.replace(/\s+/g, ' ').trim(), lines }
    })
}

/**
 * What a request path must not do: sort in a temporary b-tree (its cost grows with every row that
 * matches, not with the page), or read one of the tables whole (`SCAN` of a table, with or without
 * an index; a `SCAN` of a subquery's rows is fine). A statement without a filter that a `LIMIT`
 * cuts, and that sorts nothing, returns every row its scan reads: that scan stops after a page
 * (the first page of a list, newest first by id). Tables in `small` may be read whole.
 */
export function planFaults(sqlite: Sqlite, plan: QueryPlan, small: ReadonlySet<string> = new Set()): string[] {
  const tables = new Set(
    sqlite.prepare("select name from sqlite_master where type = 'table'").pluck().all() as string[],
  )
  for (const table of small) tables.delete(table)
  const sorts = plan.lines.some((l) => /TEMP B-TREE/.test(l))
  const pageOfAll = !sorts && /^select\b/i.test(plan.sql) && !/\bwhere\b/i.test(plan.sql) && /\blimit\b/i.test(plan.sql)
  return plan.lines.filter(
    (l) => /TEMP B-TREE/.test(l) || (!pageOfAll && tables.has(/^\s*SCAN (\w+)/.exec(l)?.[1] ?? '')),
  )
}

/** One node of PostgreSQL's plan, as `explain (format json)` gives it. */
export interface PgPlanNode {
  'Node Type': string
  'Relation Name'?: string
  'Index Name'?: string
  'Index Cond'?: string
  Filter?: string
  'Sort Key'?: string[]
  Plans?: PgPlanNode[]
}

export interface PgQueryPlan extends QueryPlan {
  root: PgPlanNode
}

/** What a connection to PostgreSQL must offer for the plans: pg's client or pool. */
interface PgQueryable {
  query(text: string, values?: readonly unknown[]): Promise<{ rows: Array<Record<string, unknown>> }>
}

/**
 * The migrator's own statements, a step's one-off copies (marked `by a migration step` in their
 * text) and catalogue reads, which no request runs.
 */
const NOT_A_REQUEST = /kysely_migration|by a migration step|pg_catalog|information_schema/

/**
 * PostgreSQL's plan of each statement that reads or changes rows, with the values it last ran
 * with: the server's statements are unnamed, so PostgreSQL plans every run for its values. Plain
 * `explain` runs nothing, the writes included. Session settings of `pg` (such as
 * `enable_seqscan`) hold for these plans.
 */
export async function postgresPlans(
  pg: PgQueryable,
  statements: ReadonlyArray<{ sql: string; parameters: readonly unknown[] }>,
): Promise<PgQueryPlan[]> {
  const plans: PgQueryPlan[] = []
  for (const { sql, parameters } of statements) {
    if (!/^\s*(select|insert|update|delete|with)\b/i.test(sql) || NOT_A_REQUEST.test(sql)) continue
    const text = await pg.query(`explain (costs off) ${sql}`, parameters)
    const json = await pg.query(`explain (format json, costs off) ${sql}`, parameters)
    const [doc] = json.rows[0]?.['QUERY PLAN'] as Array<{ Plan: PgPlanNode }>
    if (!doc) throw new Error(`no plan for ${sql}`)
    plans.push({
      sql: sql.replace(/\s+/g, ' ').trim(),
      lines: text.rows.map((r) => String(r['QUERY PLAN'])),
      root: doc.Plan,
    })
  }
  return plans
}

const below = (node: PgPlanNode, test: (n: PgPlanNode) => boolean): boolean =>
  (node.Plans ?? []).some((child) => test(child) || below(child, test))

/**
 * What a request path must not do on PostgreSQL: sort rows of a `big` table that no `Limit`
 * beneath the sort has cut to a page (a top-N sort above the rows still reads every one that
 * matches), read a big table whole (`Seq Scan`), or walk a big table's index from end to end (no
 * index condition) other than straight under a `Limit` that stops it. A table the planner may
 * read whole is one of a few pages, whose every plan costs next to nothing.
 */
export function postgresPlanFaults(plan: PgQueryPlan, big: ReadonlySet<string>): string[] {
  const faults: string[] = []
  const walk = (node: PgPlanNode, underLimit: boolean) => {
    const type = node['Node Type']
    const table = node['Relation Name'] ?? ''
    if (
      (type === 'Sort' || type === 'Incremental Sort') &&
      below(node, (n) => big.has(n['Relation Name'] ?? '')) &&
      !below(node, (n) => n['Node Type'] === 'Limit')
    )
      faults.push(`${type} (${(node['Sort Key'] ?? []).join(', ')}) of every row that matches`)
    if (type === 'Seq Scan' && big.has(table)) faults.push(`Seq Scan on ${table}`)
    if (
      (type === 'Index Scan' || type === 'Index Only Scan') &&
      big.has(table) &&
      !node['Index Cond'] &&
      !(underLimit && !node.Filter)
    )
      faults.push(`${type} using ${node['Index Name'] ?? '?'} on ${table} from end to end`)
    for (const child of node.Plans ?? []) walk(child, type === 'Limit')
  }
  walk(plan.root, false)
  return faults
}
