import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify'
import Database from 'better-sqlite3'
import { CompiledQuery } from 'kysely'
import pg from 'pg'
import { inject, onTestFinished } from 'vitest'
import type { Endpoint } from '../shared/contract'
import { buildServer, type ServerOptions } from './app'
import { loadConfig, type Config } from './config'
import { DATABASE_FILE, PG_TYPES } from './db/storage'

export const TEST_SECRET = '0123456789abcdef0123456789abcdef'

/** Which engine this run of the server tests is on (the vitest project sets it). */
export const TEST_ENGINE: 'sqlite' | 'postgres' = process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'
/** The fields as the app sends them: form-encoded, with the right secret unless they carry one. */
export const form = (fields: Record<string, string>): string =>
  new URLSearchParams({ appsecret: TEST_SECRET, ...fields }).toString()

/** A clock for `buildServer`'s `now` that stands still at a fixed moment until moved on. */
export function movableClock(start = Date.parse('2025-06-18T02:00:00Z')) {
  let at = start
  return {
    now: () => at,
    advance(seconds: number) {
      at += seconds * 1000
    },
  }
}

export interface TestServer {
  app: FastifyInstance
  config: Config
  dir: string
  /** The settings that put another server on the same database (`buildTestServer(s.sameDatabase)`). */
  sameDatabase: Record<string, string>
  /**
   * Form-encoded POST to an endpoint (or a path below the API base), with the right secret unless
   * the fields carry one, from `from` (127.0.0.1 unless given).
   */
  post(
    to: Endpoint | string,
    fields?: Record<string, string>,
    from?: string,
  ): Promise<{ statusCode: number; json: Record<string, unknown> }>
  inject(opts: InjectOptions): Promise<LightMyRequestResponse>
  /** Rows of a query written with `?` placeholders, on either engine. */
  sql<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<T[]>
  /** The same, through a connection of its own: what another process sees (only committed rows). */
  sqlElsewhere<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<T[]>
}

let admin: pg.Pool | undefined

/** A new empty database on the run's PostgreSQL cluster; `drop` removes it. */
export async function testDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const base = inject('postgresUrl')
  const pool = (admin ??= new pg.Pool({
    connectionString: base,
    max: 2,
    idleTimeoutMillis: 1000,
    allowExitOnIdle: true,
  }))
  const name = `t_${process.pid}_${randomBytes(6).toString('hex')}`
  await pool.query(`create database ${name}`)
  const url = new URL(base)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    drop: async () => void (await pool.query(`drop database if exists ${name} with (force)`)),
  }
}

/** `?` to `$1`, `$2`… for PostgreSQL; the tests' queries hold no literal question marks. */
function placeholders(text: string): string {
  let n = 0
  return text.replace(/\?/g, () => `$${++n}`)
}

/** Builds the server on a fresh database (a SQLite file in a temp folder, or a new PostgreSQL database); both go when the test ends. */
export async function buildTestServer(
  env: Record<string, string> = {},
  options: ServerOptions = {},
  /** Fills the temp folder before the server is built (e.g. a `dist/`). */
  prepare?: (dir: string) => void,
): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'corvana-test-'))
  prepare?.(dir)
  const database = TEST_ENGINE === 'postgres' && !env.DATABASE_URL ? await testDatabase() : undefined
  const config = loadConfig({
    VITE_APP_SECRET: TEST_SECRET,
    DATA_DIR: join(dir, 'data'),
    APP_DIST_DIR: join(dir, 'dist'),
    LOG_LEVEL: 'silent',
    ...(database ? { DATABASE_URL: database.url } : {}),
    ...env,
  })
  let app: FastifyInstance
  try {
    app = await buildServer(config, options)
  } catch (err) {
    rmSync(dir, { recursive: true, force: true })
    await database?.drop()
    throw err
  }
  onTestFinished(async () => {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
    // Forced: a second server on the same database may still hold connections.
    await database?.drop()
  })
  return {
    app,
    config,
    dir,
    sameDatabase: config.databaseUrl ? { DATABASE_URL: config.databaseUrl } : { DATA_DIR: config.dataDir },
    async post(to, fields = {}, from = '127.0.0.1') {
      const res = await app.inject({
        method: 'POST',
        url: config.apiBase + (typeof to === 'string' ? to : to.path),
        remoteAddress: from,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: form(fields),
      })
      return { statusCode: res.statusCode, json: res.json() }
    },
    inject: (opts) => app.inject(opts),
    async sql<T>(text: string, ...params: unknown[]) {
      const query = CompiledQuery.raw(app.storage.engine === 'postgres' ? placeholders(text) : text, params)
      return (await app.db.executeQuery(query)).rows as T[]
    },
    async sqlElsewhere<T>(text: string, ...params: unknown[]) {
      if (config.databaseUrl) {
        const client = new pg.Client({ connectionString: config.databaseUrl, types: PG_TYPES })
        await client.connect()
        try {
          return (await client.query(placeholders(text), params)).rows as T[]
        } finally {
          await client.end()
        }
      }
      const other = new Database(join(config.dataDir, DATABASE_FILE), { readonly: true })
      try {
        return other.prepare(text).all(...params) as T[]
      } finally {
        other.close()
      }
    },
  }
}
