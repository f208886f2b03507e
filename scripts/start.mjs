// `npm start`: rebuilds the app and the server only when their sources or settings changed since
// the last build, then runs the compiled server in this same process.
// `--server-only` leaves the app alone (the browser tests build it themselves).
import { ensureApp, ensureServer, serverEntryUrl } from './builds.mjs'

const began = performance.now()
const builtServer = await ensureServer()
const builtApp = process.argv.includes('--server-only') ? false : await ensureApp()
if (builtServer || builtApp) {
  const what = [builtApp && 'the app', builtServer && 'the server'].filter(Boolean).join(' and ')
  console.log(`built ${what} in ${((performance.now() - began) / 1000).toFixed(1)} s (their sources changed)`)
}
// npm runs this under `sh -c`, and passes a stop (SIGTERM, SIGINT) to that shell only, which dies
// without passing it on: the server would run on as an orphan. So when the parent goes, the
// server gets the stop itself and drains as on a signal. (A process manager may run the
// compiled server directly: `node dist-server/main.js`.)
const parent = process.ppid
const orphaned = setInterval(() => {
  if (process.ppid === parent) return
  clearInterval(orphaned)
  process.kill(process.pid, 'SIGTERM')
}, 250).unref()
await import(serverEntryUrl())
