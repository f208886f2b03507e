import type { CompiledQuery, Kysely, QueryResult } from 'kysely'

type Direct = <R>(query: CompiledQuery) => QueryResult<R>
const direct = new WeakMap<object, Direct>()

/**
 * Marks a handle whose queries run synchronously underneath, on a connection it alone holds
 * (SQLite's transaction handle): compiled-once queries on it call `run` itself rather than go
 * through Kysely's executor, whose promise layers cost more than SQLite's answer to them.
 * No plugin may sit on such a handle, since `run` bypasses them.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function runsDirectly(db: Kysely<any>, run: Direct): void {
  direct.set(db, run)
}

const SLOT = Symbol('argument slot')
interface Slot {
  readonly [SLOT]: string
}
const isSlot = (value: unknown): value is Slot => typeof value === 'object' && value !== null && SLOT in value

export interface Compiled<R> {
  query: CompiledQuery<R>
  slots: (string | null)[]
}

/**
 * A query's text compiled for `db`'s dialect, with the name of the argument each parameter takes
 * (null for a value fixed in the query): what `compiledOnce` runs, and what a caller with a
 * driver of its own (the bench's bare servers) can run as it is.
 */
export function compiledWithSlots<DB, A extends Record<string, unknown>, R>(
  db: Kysely<DB>,
  build: (
    db: Kysely<DB>,
    arg: <K extends keyof A & string>(name: K) => A[K],
  ) => { compile(db: Kysely<DB>): CompiledQuery<R> },
): Compiled<R> {
  const query = build(db, (name) => ({ [SLOT]: name }) as unknown as A[typeof name]).compile(db)
  return { query, slots: query.parameters.map((p) => (isSlot(p) ? p[SLOT] : null)) }
}

/** The values of a compiled query's parameters, the arguments by name in their slots. */
export const parametersOf = <R>({ query, slots }: Compiled<R>, args: Record<string, unknown>): unknown[] =>
  query.parameters.map((fixed, i) => {
    const name = slots[i]
    return name === null || name === undefined ? fixed : args[name]
  })

/**
 * The texts `compiledOnce` compiled: the request paths' few fixed statements, which the
 * PostgreSQL driver runs as prepared statements of each connection (server/db/storage.ts).
 */
export const compiledTexts = new Set<string>()

/**
 * A query that Kysely builds and compiles once rather than at every call: on the small queries of
 * the request paths, building and compiling cost more than SQLite's answer. `build` gets
 * `arg(name)` in place of each value that varies; every call passes the handle to run on (the
 * storage's `db`, or a transaction's `tx`) and those values by name, and runs the SQL text
 * compiled the first time for that handle's dialect, so each engine still gets its own text.
 */
export function compiledOnce<DB, A extends Record<string, unknown>, R>(
  build: Build<DB, A, R>,
): (db: Kysely<DB>, args: A) => Promise<R[]> {
  const compile = compiledOnceQuery(build)
  return async (db, args) => {
    const query = compile(db, args)
    const run = direct.get(db)
    if (run) return run<R>(query).rows
    return (await db.executeQuery<R>(query)).rows
  }
}

type Build<DB, A, R> = (
  db: Kysely<DB>,
  arg: <K extends keyof A & string>(name: K) => A[K],
) => { compile(db: Kysely<DB>): CompiledQuery<R> }

/**
 * `compiledOnce`'s query with these values, not run: for a caller that sends it its own way
 * (`Storage.atOnce`).
 */
export function compiledOnceQuery<DB, A extends Record<string, unknown>, R>(
  build: Build<DB, A, R>,
): (db: Kysely<DB>, args: A) => CompiledQuery<R> {
  // By the dialect's adapter, which a transaction shares with the handle it came from.
  const byDialect = new WeakMap<object, Compiled<R>>()
  return (db, args) => {
    const adapter = db.getExecutor().adapter
    let compiled = byDialect.get(adapter)
    if (!compiled) {
      compiled = compiledWithSlots(db, build)
      byDialect.set(adapter, compiled)
      compiledTexts.add(compiled.query.sql)
    }
    return { ...compiled.query, parameters: parametersOf(compiled, args) }
  }
}
