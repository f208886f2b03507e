import { join, relative, sep } from 'node:path'
import type { Config } from './config'
import { DATABASE_FILE } from './db/storage'

/** A URL as an operator may read it in a log: any password replaced. */
export function withoutPassword(raw: string): string {
  try {
    const url = new URL(raw)
    if (url.password) url.password = '***'
    return url.toString()
  } catch {
    // An address that is no URL is shown by its scheme only: it may hold a password anywhere.
    return `${raw.split(':')[0]}://…`
  }
}

/** A path under the working folder as written from it, any other as it is. */
function shown(path: string, cwd: string): string {
  const rel = relative(cwd, path)
  return rel && !rel.startsWith('..') && !rel.startsWith(sep) ? rel : path
}

export interface StartFacts {
  /** Where the console is served, e.g. `http://127.0.0.1:8080/console/`. */
  consoleUrl: string
  nodeVersion?: string
  execPath?: string
  cwd?: string
}

/**
 * One line per component of the running server, for the start: which Node runs it, which database,
 * SMS gateway and limit counter it uses, and where the console is.
 */
export function startLines(config: Config, facts: StartFacts): string[] {
  const cwd = facts.cwd ?? process.cwd()
  const database = config.databaseUrl
    ? `PostgreSQL ${withoutPassword(config.databaseUrl)} (pool of ${config.databasePoolSize})`
    : `SQLite ${shown(join(config.dataDir, DATABASE_FILE), cwd)}`
  const sms =
    config.sms.gateway === 'aliyun'
      ? `Aliyun SMS at ${config.sms.aliyun.endpoint}, signature 【${config.sms.signName}】`
      : 'outbox stand-in: no text leaves the machine, each is kept in the sms_outbox table'
  const cache = config.redisUrl
    ? `Redis ${withoutPassword(config.redisUrl)} (per-address limits shared by every instance)`
    : 'in memory (per-address limits count for this instance alone)'
  const rows: [string, string][] = [
    [
      'runtime',
      `Node ${facts.nodeVersion ?? process.versions.node} (${shown(facts.execPath ?? process.execPath, cwd)})`,
    ],
    ['database', database],
    ['SMS', sms],
    ['cache', cache],
    ['console', facts.consoleUrl],
  ]
  return rows.map(([name, text]) => `  ${name.padEnd(10)}${text}`)
}
