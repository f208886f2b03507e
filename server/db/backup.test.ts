import { execFile } from 'node:child_process'
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import BetterSqlite3 from 'better-sqlite3'
import { describe, expect, it, onTestFinished } from 'vitest'
import { ENQUIRY_SOURCES } from '../../shared/contract'
import { web_zixun } from '../../shared/endpoints'
import { buildTestServer, form, TEST_ENGINE, testDatabase, type TestServer } from '../test-helper'
import { backupName, backupsIn, pruneBackups } from './backup'
import { DATABASE_FILE } from './storage'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const CLI = join(ROOT, 'scripts/backup.ts')
const TSX = import.meta.resolve('tsx')

/**
 * `npm run backup` / `npm run restore` as an operator runs them: another process, from a folder
 * without a .env. `onOutput` sees its standard output as it comes.
 */
function cli(
  args: string[],
  env: Record<string, string>,
  onOutput: (text: string) => void = () => {},
): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      ['--import', TSX, CLI, ...args],
      { cwd: tmpdir(), env: { PATH: process.env.PATH, VITE_APP_SECRET: '0'.repeat(32), ...env } },
      (error, out, err) => resolve({ code: error ? Number(error.code ?? 1) : 0, out, err }),
    )
    child.stdout?.on('data', (chunk: Buffer) => onOutput(String(chunk)))
  })
}

const tempDir = (name: string) => {
  const dir = mkdtempSync(join(tmpdir(), name))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

const mobileFor = (n: number) => `137${String(n).padStart(8, '0')}`

const LOAD_ENV = {
  // One address and 100 connections stand for 100 customers.
  ENQUIRIES_PER_ADDRESS_PER_MINUTE: String(Number.MAX_SAFE_INTEGER),
  HTTP_CONNECTIONS_PER_ADDRESS: '0',
  // Every enquiry is texted, so that the outbox row beside it shows a transaction copied whole.
  SMS_DAILY_BUDGET: String(1e9),
}

const counts = async (s: TestServer) => {
  const [row] = await s.sql<{ enquiries: number; outbox: number; budget: number | null }>(
    `select (select count(*) from enquiries) as enquiries, (select count(*) from sms_outbox) as outbox,
      (select sum(sent) from sms_budget) as budget`,
  )
  return { enquiries: Number(row?.enquiries), outbox: Number(row?.outbox), budget: Number(row?.budget) }
}

describe(`backup and restore on ${TEST_ENGINE}`, () => {
  it('copies, under 100 connections of enquiries, every enquiry acknowledged before the backup began, whole; the copy restores into an empty database and serves', async () => {
    const s = await buildTestServer(LOAD_ENV)
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = s.app.server.address() as { port: number }
    const backups = tempDir('corvana-backups-')
    const source: Record<string, string> = s.config.databaseUrl
      ? { DATABASE_URL: s.config.databaseUrl }
      : { DATA_DIR: s.config.dataDir }

    const acked: string[] = []
    let n = 0
    let finished: (result: autocannon.Result) => void = () => {}
    const loaded = new Promise<autocannon.Result>((resolve) => (finished = resolve))
    const load = autocannon(
      {
        url: `http://127.0.0.1:${port}${s.config.apiBase}${web_zixun.path}`,
        connections: 100,
        // Paced, so that the rest of the test run in parallel keeps its share of the machine.
        overallRate: 400,
        duration: 60,
        timeout: 30,
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        requests: [
          {
            setupRequest: (req, context: { mobile?: string }) => {
              context.mobile = mobileFor(n++)
              const fields = {
                source: ENQUIRY_SOURCES.quote,
                start_city: '广东省 深圳市',
                end_city: '北京市',
                cars_size: 'SUV',
                mobile: context.mobile,
              }
              return { ...req, body: form(fields) }
            },
            onResponse: (_status, body, context: { mobile?: string }) => {
              if (body.includes('"status":"true"') && context.mobile) acked.push(context.mobile)
            },
          },
        ],
      },
      (_err, result) => finished(result),
    )
    while (acked.length < 300) await new Promise((r) => setTimeout(r, 20))
    // Taken when the backup says it begins: every enquiry answered by then was committed before
    // the copy began, the last of them a moment before (where a plain copy of the file, without
    // the log the newest commits are still in, would miss them).
    let before: string[] = []
    const made = await cli(['backup'], { ...source, BACKUP_DIR: backups, BACKUP_KEEP: '3' }, (out) => {
      if (before.length === 0 && out.includes('Backing up')) before = [...acked]
    })
    expect(before.length).toBeGreaterThanOrEqual(300)
    // The load goes on across the backup: enquiries keep being acknowledged after it began. The
    // pacing sends each second's share at the second's start, and on a quiet machine the server
    // answers it in a third of a second, so the copy (a few milliseconds) can fall in a lull: wait
    // for the next second's share rather than a fixed time.
    const waitUntil = Date.now() + 5000
    while (acked.length === before.length && Date.now() < waitUntil) await new Promise((r) => setTimeout(r, 20))
    const sinceBackup = acked.length - before.length
    load.stop()
    const result = await loaded
    expect(made, made.err).toMatchObject({ code: 0 })
    expect(result.errors + result.timeouts + result.non2xx).toBe(0)
    expect(sinceBackup).toBeGreaterThan(0)
    const [file] = backupsIn(backups, s.app.storage.engine)
    expect(file).toMatch(/^corvana-\d{8}T\d{9}Z\.(sqlite|pgdump)$/)
    const backupFile = join(backups, file ?? '')

    // A fresh folder, or a fresh database on the same cluster.
    const fresh: Record<string, string> = s.config.databaseUrl
      ? { DATABASE_URL: (await freshDatabase()).url }
      : { DATA_DIR: join(tempDir('corvana-restored-'), 'data') }
    const restored = await cli(['restore', backupFile], fresh)
    expect(restored, restored.err).toMatchObject({ code: 0 })
    if (!s.config.databaseUrl) {
      const db = new BetterSqlite3(join(fresh.DATA_DIR ?? '', DATABASE_FILE), { readonly: true })
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
      db.close()
    }

    const r = await buildTestServer({ ...LOAD_ENV, ...fresh })
    const copy = await counts(r)
    const stored = new Set((await r.sql<{ mobile: string }>('select mobile from enquiries')).map((x) => x.mobile))
    expect(before.filter((m) => !stored.has(m))).toEqual([])
    // Each enquiry and its text were one transaction: a copy taken mid-way would split some.
    expect(copy).toEqual({ enquiries: copy.outbox, outbox: copy.enquiries, budget: copy.enquiries })
    expect(copy.enquiries).toBeLessThanOrEqual((await counts(s)).enquiries)

    // The restored server serves, and takes enquiries on from where the copy ended.
    expect((await r.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200)
    const next = await r.post(web_zixun, {
      source: ENQUIRY_SOURCES.quote,
      start_city: '广东省 深圳市',
      end_city: '北京市',
      cars_size: 'SUV',
      mobile: '13600000001',
    })
    expect(next.json.status).toBe('true')
    expect((await counts(r)).enquiries).toBe(copy.enquiries + 1)
    await r.app.close()

    // Over a database that holds data: refused, and left as it is, unless forced.
    const refused = await cli(['restore', backupFile], fresh)
    expect(refused.code).toBe(1)
    expect(refused.err).toMatch(/--force/)
    const again = await buildTestServer({ ...LOAD_ENV, ...fresh })
    expect((await counts(again)).enquiries).toBe(copy.enquiries + 1)
    await again.app.close()
    const forced = await cli(['restore', backupFile, '--force'], fresh)
    expect(forced, forced.err).toMatchObject({ code: 0 })
    const back = await buildTestServer({ ...LOAD_ENV, ...fresh })
    expect(await counts(back)).toEqual(copy)
  }, 60_000)

  it('refuses a backup of the other engine, or a file that is none', async () => {
    const dir = tempDir('corvana-wrong-')
    const other = join(dir, TEST_ENGINE === 'postgres' ? 'x.sqlite' : 'x.pgdump')
    writeFileSync(other, TEST_ENGINE === 'postgres' ? 'SQLite format 3\0rest' : 'PGDMP rest')
    const junk = join(dir, 'junk')
    writeFileSync(junk, 'not a database')
    const target: Record<string, string> =
      TEST_ENGINE === 'postgres' ? { DATABASE_URL: (await freshDatabase()).url } : { DATA_DIR: join(dir, 'data') }
    for (const file of [other, junk]) {
      const res = await cli(['restore', file], target)
      expect(res.code).toBe(1)
      expect(res.err).toMatch(/is (a \w+ backup|not a backup)/)
    }
    expect(readdirSync(dir).sort()).toEqual(['junk', TEST_ENGINE === 'postgres' ? 'x.sqlite' : 'x.pgdump'])
  }, 30_000)
})

async function freshDatabase() {
  const db = await testDatabase()
  onTestFinished(() => db.drop())
  return db
}

describe('the backups kept', () => {
  it('keeps the newest of an engine, by the time in their names, and leaves other files alone', () => {
    const dir = tempDir('corvana-keep-')
    const times = [
      '2026-01-02T00:00:00.000Z',
      '2026-01-01T00:00:00.000Z',
      '2026-01-03T00:00:00.000Z',
      '2026-01-01T00:00:00.001Z',
    ]
    const names = times.map((t) => backupName('sqlite', new Date(t)))
    for (const f of [...names, backupName('postgres', new Date(times[0] ?? '')), 'notes.txt', `${names[0]}.partial`])
      writeFileSync(join(dir, f), '')
    expect(pruneBackups(dir, 'sqlite', 2)).toEqual([names[1], names[3]])
    expect(readdirSync(dir).sort()).toEqual(
      [names[0], names[2], backupName('postgres', new Date(times[0] ?? '')), 'notes.txt', `${names[0]}.partial`].sort(),
    )
  })
})
