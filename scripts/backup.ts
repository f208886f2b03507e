// `npm run backup`: a copy of the database of the settings in .env, taken while the server runs,
// into BACKUP_DIR under a name with its time, keeping the newest BACKUP_KEEP.
// `npm run restore -- FILE [--force]`: puts one back into an empty data folder or database;
// over a database that holds tables only with --force, the server on it stopped.
import { resolve } from 'node:path'
import { loadConfig, loadEnvFile, setting } from '../server/config'
import { backup, BackupRefusal, restore } from '../server/db/backup'

const USAGE = 'usage: npm run backup\n       npm run restore -- FILE [--force]'

export function parseArgs(
  args: string[],
): { command: 'backup' } | { command: 'restore'; file: string; force: boolean } | null {
  const [command, ...rest] = args
  if (command === 'backup' && rest.length === 0) return { command }
  if (command !== 'restore') return null
  const force = rest.includes('--force')
  const files = rest.filter((a) => a !== '--force')
  const [file] = files
  return file && files.length === 1 && !file.startsWith('-') ? { command, file, force } : null
}

async function main(): Promise<number> {
  const parsed = parseArgs(process.argv.slice(2))
  if (!parsed) {
    console.error(USAGE)
    return 2
  }
  loadEnvFile('.env')
  const config = loadConfig(process.env)
  const target = { databaseUrl: config.databaseUrl, dataDir: config.dataDir }
  const where = config.databaseUrl ? 'the PostgreSQL database' : config.dataDir
  try {
    if (parsed.command === 'backup') {
      const dir = resolve(setting(process.env, 'BACKUP_DIR'))
      const { file, deleted } = await backup(target, dir, setting(process.env, 'BACKUP_KEEP'), (to) =>
        console.log(`Backing up ${where} into ${to} …`),
      )
      console.log(`Backup written: ${file}${deleted.length ? ` (${deleted.length} older deleted)` : ''}`)
    } else {
      await restore(target, resolve(parsed.file), parsed.force)
      console.log(`Restored ${parsed.file} into ${where}.`)
    }
    return 0
  } catch (err) {
    if (!(err instanceof BackupRefusal)) throw err
    console.error(`${parsed.command} refused: ${err.message}`)
    return 1
  }
}

if (import.meta.url === `file://${process.argv[1]}`) process.exitCode = await main()
