// A bench's server in a process of its own on a copy of the seeded database, so that the bench's
// load and its measuring do not share the server's event loop; used by the benches that watch
// other requests while the server works through a million rows (retention rounds, the export).
import { fork, type ChildProcess } from 'node:child_process'
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DATABASE_FILE } from '../../server/plugins/database'

/** `script` again in a child process with `args`, through tsx as the bench itself runs. */
export function forkScript(script: string, args: string[]): ChildProcess {
  const hasTsx = process.execArgv.some((a) => a.includes('tsx'))
  return fork(script, args, {
    execArgv: hasTsx ? process.execArgv : [...process.execArgv, '--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
}

/**
 * `script serve <data folder>` on a copy of `seedFile` in a temp folder: `next()` is its next
 * message, `stop()` ends it (a "stop" message) and removes the folder.
 */
export function serverOnCopy<M>(script: string, seedFile: string, name: string) {
  const dir = mkdtempSync(join(tmpdir(), `corvana-${name}-bench-`))
  mkdirSync(join(dir, 'data'))
  copyFileSync(seedFile, join(dir, 'data', DATABASE_FILE))
  const server = forkScript(script, ['serve', join(dir, 'data')])
  const next = () =>
    new Promise<M>((resolve, reject) => {
      const exited = (code: number | null) => reject(new Error(`the server exited with ${code}`))
      server.once('exit', exited)
      server.once('message', (m) => {
        server.off('exit', exited)
        resolve(m as M)
      })
    })
  async function stop() {
    if (server.exitCode === null) {
      const exited = new Promise((resolve) => server.once('exit', resolve))
      server.send('stop')
      await exited
    }
    rmSync(dir, { recursive: true, force: true })
  }
  return { server, next, stop }
}
