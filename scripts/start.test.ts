import { spawn, execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'

const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

const childOf = (pid: number) =>
  Number(
    execFileSync('pgrep', ['-P', String(pid)])
      .toString()
      .trim()
      .split('\n')[0],
  )

describe('npm start', () => {
  // A process manager or container runtime stops `npm start` with a signal to npm, which npm
  // hands to its shell only: the server must stop with it, not run on as an orphan.
  it('stops the server when npm is stopped with SIGTERM', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'corvana-start-'))
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }))
    const npm = spawn('npm', ['start', '--', '--server-only'], {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO_SHIPMENT: '0', LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let out = ''
    npm.stdout.on('data', (d) => (out += String(d)))
    await expect.poll(() => out, { timeout: 60_000 }).toMatch(/is running: open http:\/\/127\.0\.0\.1:(\d+)/)
    // npm → sh → node: the server is the shell's child.
    const server = childOf(childOf(npm.pid ?? 0))
    onTestFinished(() => void (alive(server) && process.kill(server, 'SIGKILL')))
    expect(alive(server)).toBe(true)
    npm.kill('SIGTERM')
    await expect.poll(() => alive(server), { timeout: 10_000 }).toBe(false)
  }, 90_000)
})
