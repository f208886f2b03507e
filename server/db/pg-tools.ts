import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'

/**
 * A PostgreSQL program: Debian keeps them per major version outside the PATH, so the newest
 * version there, else the name for the PATH to find. The newest matters for pg_dump, which
 * refuses a server newer than itself.
 */
export function postgresBin(name: string): string {
  const root = '/usr/lib/postgresql'
  if (existsSync(root)) {
    for (const version of readdirSync(root).sort((a, b) => Number(b) - Number(a))) {
      const path = join(root, version, 'bin', name)
      if (existsSync(path)) return path
    }
  }
  return name
}

/**
 * A connection string for a pg tool's `--dbname` without its password, which goes to the
 * environment instead: a command line is readable by every user of the machine (`ps`).
 */
export function pgToolTarget(databaseUrl: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const url = new URL(databaseUrl)
  const password = decodeURIComponent(url.password)
  url.password = ''
  return { dbname: url.toString(), env: password ? { PGPASSWORD: password } : {} }
}
