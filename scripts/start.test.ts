import { spawn, execFileSync } from 'node:child_process'
import { connect } from 'node:net'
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

const SECRET = 'c'.repeat(32)

describe('npm start', () => {
  // A process manager or container runtime stops `npm start` with a signal to npm, which npm
  // hands to its shell only: the server must stop with it, not run on as an orphan, and drain as
  // on its own signal (a second signal would end it at once).
  it('stops the server when npm is stopped with SIGTERM, after the request in flight', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'corvana-start-'))
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }))
    const npm = spawn('npm', ['start', '--', '--server-only'], {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DEMO_SHIPMENT: '0',
        LOG_LEVEL: 'warn',
        VITE_APP_SECRET: SECRET,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let out = ''
    npm.stdout.on('data', (d) => (out += String(d)))
    await expect.poll(() => out, { timeout: 60_000 }).toMatch(/is running: open http:\/\/127\.0\.0\.1:(\d+)/)
    // npm → sh → node: the server is the shell's child.
    const server = childOf(childOf(npm.pid ?? 0))
    onTestFinished(() => void (alive(server) && process.kill(server, 'SIGKILL')))
    expect(alive(server)).toBe(true)
    // A request in flight: its headers and the first part of its body.
    const port = Number(/127\.0\.0\.1:(\d+)/.exec(out)?.[1])
    const body = `appsecret=${SECRET}&pad=`.padEnd(100, 'x')
    const socket = connect({ port, host: '127.0.0.1' })
    let reply = ''
    socket.on('data', (d) => (reply += String(d)))
    socket.write(
      `POST /admin/api/ajaxWeixin HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 40)}`,
    )
    await new Promise((resolve) => setTimeout(resolve, 200))
    npm.kill('SIGTERM')
    // Well past the moment the server finds itself orphaned: draining, it still answers.
    await new Promise((resolve) => setTimeout(resolve, 1_500))
    socket.end(body.slice(40))
    await expect.poll(() => reply).toMatch(/^HTTP\/1\.1 200[^]*"status":"true"/)
    await expect.poll(() => alive(server), { timeout: 10_000 }).toBe(false)
  }, 90_000)
})
