/**
 * Copies of the database that can be put back: SQLite's online backup of the file, PostgreSQL's
 * `pg_dump` in its custom format. Both are taken while the server runs and writes: each is one
 * consistent snapshot (a single backup step under one read transaction; pg_dump's own snapshot),
 * so a copy holds every transaction committed before it began and none half.
 */
import { execFile } from 'node:child_process'
import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  renameSync,
  rmSync,
} from 'node:fs'
import { basename, join } from 'node:path'
import { promisify } from 'node:util'
import BetterSqlite3 from 'better-sqlite3'
import pg from 'pg'
import type { Engine } from './storage'
import { DATABASE_FILE } from './storage'
import { pgToolTarget, postgresBin } from './pg-tools'

const run = promisify(execFile)

/** What a backup or a restore needs of the settings. */
export interface BackupTarget {
  /** PostgreSQL; unset for the SQLite file in `dataDir`. */
  databaseUrl: string | undefined
  dataDir: string
}

/** A refusal to say to the operator as it is (no stack trace). */
export class BackupRefusal extends Error {}

const EXTENSION: Record<Engine, string> = { sqlite: '.sqlite', postgres: '.pgdump' }
const NAME = /^corvana-(\d{8}T\d{9}Z)\.(sqlite|pgdump)$/

const engineOf = (target: BackupTarget): Engine => (target.databaseUrl ? 'postgres' : 'sqlite')

/** `corvana-20261226T013005123Z.sqlite`: sorts by time, and two backups a second apart do not collide. */
export function backupName(engine: Engine, at: Date): string {
  return `corvana-${at.toISOString().replace(/[-:.]/g, '')}${EXTENSION[engine]}`
}

/** The backups of `engine` in `dir`, oldest first. */
export function backupsIn(dir: string, engine: Engine): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir)
    .filter((f) => NAME.exec(f)?.[2] === EXTENSION[engine].slice(1))
    .sort()
}

/** Deletes all but the newest `keep` backups of `engine`; returns the names deleted. */
export function pruneBackups(dir: string, engine: Engine, keep: number): string[] {
  const all = backupsIn(dir, engine)
  const old = all.slice(0, Math.max(0, all.length - keep))
  for (const f of old) rmSync(join(dir, f), { force: true })
  return old
}

function sqliteIntegrity(file: string): string {
  const db = new BetterSqlite3(file, { fileMustExist: true })
  try {
    return (db.pragma('integrity_check') as { integrity_check: string }[]).map((r) => r.integrity_check).join('; ')
  } finally {
    db.close()
  }
}

async function backupSqlite(dataDir: string, to: string): Promise<void> {
  const source = join(dataDir, DATABASE_FILE)
  if (!existsSync(source)) throw new BackupRefusal(`no database at ${source}`)
  const db = new BetterSqlite3(source, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    // All pages in one step: a step of a few pages at a time starts over whenever the server
    // commits in between, and under steady writes it would never finish.
    await db.backup(to, { progress: () => 0x7fffffff })
  } finally {
    db.close()
  }
  const integrity = sqliteIntegrity(to)
  if (integrity !== 'ok') throw new Error(`the copy fails its integrity check: ${integrity}`)
}

async function backupPostgres(databaseUrl: string, to: string): Promise<void> {
  const { dbname, env } = pgToolTarget(databaseUrl)
  await run(postgresBin('pg_dump'), ['--format=custom', `--file=${to}`, `--dbname=${dbname}`], {
    env: { ...process.env, ...env },
  })
  // Reads the dump's table of contents: a file that pg_restore cannot read is no backup.
  await run(postgresBin('pg_restore'), ['--list', to], { maxBuffer: 64 * 1024 * 1024 })
}

export interface BackupResult {
  file: string
  /** Older backups deleted to keep the count. */
  deleted: string[]
}

/**
 * Writes a backup into `dir` (created when missing), then deletes all but the newest `keep`.
 * It is written under a temporary name and renamed once checked, so a backup cut off half-way
 * is never taken for one, nor makes the count delete a good one.
 */
export async function backup(
  target: BackupTarget,
  dir: string,
  keep: number,
  /** Told the file's name just before the copy begins. */
  onStart: (file: string) => void = () => {},
  now = new Date(),
): Promise<BackupResult> {
  const engine = engineOf(target)
  mkdirSync(dir, { recursive: true })
  const file = join(dir, backupName(engine, now))
  const partial = `${file}.partial`
  rmSync(partial, { force: true })
  try {
    onStart(file)
    if (target.databaseUrl) await backupPostgres(target.databaseUrl, partial)
    else await backupSqlite(target.dataDir, partial)
    renameSync(partial, file)
  } finally {
    rmSync(partial, { force: true })
  }
  return { file, deleted: pruneBackups(dir, engine, keep) }
}

/** The engine a backup file is for, by its first bytes. */
export function engineOfFile(file: string): Engine | null {
  const head = Buffer.alloc(16)
  const fd = openSync(file, 'r')
  try {
    readSync(fd, head, 0, 16, 0)
  } finally {
    closeSync(fd)
  }
  if (head.toString('latin1') === 'SQLite format 3\0') return 'sqlite'
  if (head.subarray(0, 5).toString('latin1') === 'PGDMP') return 'postgres'
  return null
}

/** Tables (outside PostgreSQL's own schemas) in the database: none means empty. */
async function pgTableCount(databaseUrl: string): Promise<number> {
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  try {
    const { rows } = await client.query<{ n: string }>(
      "select count(*) as n from pg_tables where schemaname not in ('pg_catalog', 'information_schema')",
    )
    return Number(rows[0]?.n ?? 0)
  } finally {
    await client.end()
  }
}

const NOT_EMPTY = 'stop the server on it, and add --force to replace what is there'

async function restorePostgres(databaseUrl: string, file: string, force: boolean): Promise<void> {
  const tables = await pgTableCount(databaseUrl)
  if (tables > 0 && !force) throw new BackupRefusal(`the database holds ${tables} tables: ${NOT_EMPTY}`)
  const { dbname, env } = pgToolTarget(databaseUrl)
  // One transaction: a restore that fails leaves the database as it was. Owners and grants are
  // the old server's, whose roles need not exist here.
  const args = ['--single-transaction', '--exit-on-error', '--no-owner', '--no-acl', `--dbname=${dbname}`]
  if (tables > 0) args.push('--clean', '--if-exists')
  await run(postgresBin('pg_restore'), [...args, file], { env: { ...process.env, ...env } })
}

function restoreSqlite(dataDir: string, file: string, force: boolean): void {
  const dest = join(dataDir, DATABASE_FILE)
  const present = [dest, `${dest}-wal`].filter((f) => existsSync(f))
  if (present.length > 0 && !force)
    throw new BackupRefusal(`${present.map((f) => basename(f)).join(' and ')} in ${dataDir}: ${NOT_EMPTY}`)
  mkdirSync(dataDir, { recursive: true })
  const incoming = `${dest}.restoring`
  copyFileSync(file, incoming)
  try {
    const integrity = sqliteIntegrity(incoming)
    if (integrity !== 'ok') throw new BackupRefusal(`${file} fails its integrity check: ${integrity}`)
    // The old file's log must go with it: applied to the restored file it would corrupt it.
    for (const f of [`${dest}-wal`, `${dest}-shm`]) rmSync(f, { force: true })
    renameSync(incoming, dest)
  } finally {
    rmSync(incoming, { force: true })
  }
}

/**
 * Puts `file` back as the database of `target`: into an empty data folder or database, or,
 * with `force`, over what is there (the server must be stopped for that).
 */
export async function restore(target: BackupTarget, file: string, force = false): Promise<void> {
  if (!existsSync(file)) throw new BackupRefusal(`no file ${file}`)
  const engine = engineOf(target)
  const kind = engineOfFile(file)
  if (kind !== engine) {
    throw new BackupRefusal(
      `${file} is ${kind ? `a ${kind} backup` : 'not a backup'}, and the settings name a ${engine} database`,
    )
  }
  if (target.databaseUrl) await restorePostgres(target.databaseUrl, file, force)
  else restoreSqlite(target.dataDir, file, force)
}
