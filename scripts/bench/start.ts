/**
 * `npm start` on an installed clone whose sources did not change since the last start: the time
 * from the command to the first answered page, beside the old way of starting (build the app,
 * then compile and run the server with tsx) measured in the same run.
 *
 * Each start gets a fresh data folder and a free port (PORT=0; the server prints its address).
 *
 * Run alone: npx tsx scripts/bench/start.ts (or through `npm run bench`).
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { ensureApp, ensureServer, ROOT } from '../builds.mjs'
import { QUICK } from './quick'

const STARTS = QUICK ? 1 : 3
const BUDGET_MS = 1500
const ADDRESS = /Corvana is running: open (http:\/\/\S+\/)/

interface Started {
  ms: number
  /** node processes in the started tree (npm's own not counted). */
  serverProcesses: number
  rssMb: number
}

/** node processes below `pid` (npm itself and shells left out), and their memory in MB. */
function nodeProcessesBelow(pid: number): { count: number; rssMb: number } {
  const children = (p: number): number[] => {
    try {
      return readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)
    } catch {
      return []
    }
  }
  let count = 0
  let rssKb = 0
  const walk = (p: number) => {
    for (const c of children(p)) {
      try {
        const cmd = readFileSync(`/proc/${c}/cmdline`, 'utf8').split('\0')
        const status = readFileSync(`/proc/${c}/status`, 'utf8')
        if (/(^|\/)node$/.test(cmd[0] ?? '') && !cmd.some((a) => /npm-cli\.js|\/npm$/.test(a))) {
          count++
          rssKb += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0)
        }
      } catch {
        // gone meanwhile
      }
      walk(c)
    }
  }
  walk(pid)
  return { count, rssMb: rssKb / 1024 }
}

async function timeStart(command: string, args: string[]): Promise<Started> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvana-bench-start-'))
  const began = performance.now()
  const child = spawn(command, args, {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  try {
    const address = await new Promise<string>((resolve, reject) => {
      let out = ''
      const timer = setTimeout(() => reject(new Error(`${command} ${args.join(' ')}: no address within 60 s`)), 60_000)
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString()
        const address = ADDRESS.exec(out)?.[1]
        if (address) {
          clearTimeout(timer)
          resolve(address)
        }
      })
      child.once('exit', (code) => reject(new Error(`${command} exited with ${code}`)))
    })
    const res = await fetch(`${address}pages/index/index`)
    await res.arrayBuffer()
    const ms = performance.now() - began
    if (res.status !== 200) throw new Error(`the first page answered ${res.status}`)
    const { count, rssMb } = child.pid === undefined ? { count: 0, rssMb: 0 } : nodeProcessesBelow(child.pid)
    return { ms, serverProcesses: count, rssMb }
  } finally {
    if (child.pid) process.kill(-child.pid, 'SIGTERM')
    await new Promise((done) => (child.exitCode === null ? child.once('exit', done) : done(null)))
    rmSync(dataDir, { recursive: true, force: true })
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN

async function series(name: string, command: string, args: string[]): Promise<Started> {
  let last = await timeStart(command, args)
  const runs = [last]
  while (runs.length < STARTS) runs.push((last = await timeStart(command, args)))
  const ms = median(runs.map((r) => r.ms))
  console.log(
    `  ${name.padEnd(34)} ${ms.toFixed(0).padStart(5)} ms to the first page (median of ${STARTS}: ${runs.map((r) => r.ms.toFixed(0)).join(' ')})   ` +
      `node processes ${last.serverProcesses}, ${last.rssMb.toFixed(0)} MB`,
  )
  return { ...last, ms }
}

export async function run(): Promise<boolean> {
  // An installed clone after one start: both builds current.
  await ensureServer()
  await ensureApp()
  console.log(`npm start, unchanged clone (budget ${BUDGET_MS} ms, one server process):`)
  const now = await series('npm start', 'npm', ['start'])
  const before = await series('before: vite build, then tsx', 'sh', [
    '-c',
    'npx vite build --logLevel warn && npx tsx server/main.ts',
  ])
  // The old way rebuilt dist/ without a stamp: build once more, so the next start is unchanged again.
  await ensureApp()
  console.log(`  ratio ${(now.ms / before.ms).toFixed(2)}`)
  const problems: string[] = []
  if (now.ms > BUDGET_MS) problems.push(`npm start took ${now.ms.toFixed(0)} ms, over ${BUDGET_MS} ms`)
  if (now.serverProcesses !== 1) problems.push(`npm start ran ${now.serverProcesses} node processes besides npm`)
  if (problems.length > 0) console.error(`start bench failed:\n  ${problems.join('\n  ')}`)
  return problems.length === 0
}

const isMain = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href
if (isMain && !(await run())) process.exitCode = 1
