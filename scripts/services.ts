/**
 * Throwaway PostgreSQL and Redis servers for the tests and the local cluster: each in a temp
 * folder, on a free loopback port, stopped (and its folder removed) by `stop()`. Nothing is
 * assumed to be running; the binaries come from Debian's postgresql and redis-server packages
 * (`npm run setup` installs them when missing).
 */
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { chmodSync, chownSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer, connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { postgresBin } from '../server/db/pg-tools'

export { postgresBin }

const execFileAsync = promisify(execFile)

export interface Service {
  url: string
  port: number
  stop(): Promise<void>
}

/** A database or cache a bench can take away under load. */
export interface Haltable extends Service {
  /** Stops it as an outage would, keeping its data and port; `resume` starts it again there. */
  halt(): Promise<void>
  resume(): Promise<void>
  /** Its main process while it runs (PostgreSQL's postmaster: the sessions are its children). */
  pid(): number | undefined
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      )
    })
  })
}

/** PostgreSQL refuses to run as root: as root, it runs as the `postgres` user the package creates. */
function runAs(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim())
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim())
  return { uid, gid }
}

export interface PostgresOptions {
  /** Off for the tests: a throwaway cluster need not wait for the disk. */
  durable?: boolean
  maxConnections?: number
  /** More server settings, `-c name=value` each (memory for a large load, say). */
  settings?: Record<string, string | number>
}

export async function startPostgres(opts: PostgresOptions = {}): Promise<Haltable> {
  const dir = mkdtempSync(join(tmpdir(), 'corvana-pg-'))
  const user = runAs()
  if (user) chownSync(dir, user.uid, user.gid)
  chmodSync(dir, 0o700)
  const data = join(dir, 'data')
  const as = { ...user, env: { ...process.env, LC_ALL: 'C' }, stdio: 'pipe' as const }
  try {
    return await startCluster(dir, data, as, opts)
  } catch (err) {
    // A cluster that did not come up leaves no folder behind (pg_ctl stop, should it be running).
    try {
      execFileSync(postgresBin('pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], as)
    } catch {
      // It was not running.
    }
    rmSync(dir, { recursive: true, force: true })
    throw err
  }
}

async function startCluster(
  dir: string,
  data: string,
  as: { uid?: number; gid?: number; env: NodeJS.ProcessEnv; stdio: 'pipe' },
  opts: PostgresOptions,
): Promise<Haltable> {
  execFileSync(
    postgresBin('initdb'),
    ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale', '--no-sync'],
    as,
  )
  const port = await freePort()
  const settings = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    `-c max_connections=${opts.maxConnections ?? 200}`,
    ...(opts.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    ...Object.entries(opts.settings ?? {}).map(([name, value]) => `-c ${name}=${value}`),
  ].join(' ')
  const startArgs = ['-D', data, '-l', join(dir, 'log'), '-o', settings, '-w', '-t', '60', 'start']
  execFileSync(postgresBin('pg_ctl'), startArgs, as)
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    // Fast: the open sessions are ended, as when the server goes away under load.
    // Fast: the open sessions are ended, as when the server goes away under load. Not blocking:
    // a bench's load generator runs on this event loop.
    halt: async () => void (await execFileAsync(postgresBin('pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop'], as)),
    resume: async () => void (await execFileAsync(postgresBin('pg_ctl'), startArgs, as)),
    pid: () => {
      try {
        return Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]) || undefined
      } catch {
        return undefined
      }
    },
    async stop() {
      try {
        execFileSync(postgresBin('pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop'], as)
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}

function waitForPort(port: number, child: ChildProcess, ms: number): Promise<void> {
  const deadline = Date.now() + ms
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (child.exitCode !== null) return reject(new Error(`redis-server exited with ${child.exitCode}`))
      const socket = connect(port, '127.0.0.1')
      socket.once('connect', () => {
        socket.destroy()
        resolve()
      })
      socket.once('error', () => {
        socket.destroy()
        if (Date.now() > deadline) reject(new Error(`nothing listens on ${port} after ${ms} ms`))
        else setTimeout(attempt, 50)
      })
    }
    attempt()
  })
}

export async function startRedis(): Promise<Haltable> {
  const dir = mkdtempSync(join(tmpdir(), 'corvana-redis-'))
  const port = await freePort()
  const spawnRedis = async () => {
    const started = spawn(
      'redis-server',
      ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no'],
      {
        stdio: 'ignore',
      },
    )
    await waitForPort(port, started, 10_000)
    return started
  }
  let child = await spawnRedis()
  const halt = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGTERM')
      await exited
    }
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    halt,
    async resume() {
      child = await spawnRedis()
    },
    pid: () => child.pid,
    async stop() {
      await halt()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
