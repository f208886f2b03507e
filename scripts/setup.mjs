// One set-up step for `npm start` and `npm test` on a fresh clone: the pinned Node (scripts/runtime.mjs),
// settings file, npm packages built for that Node, (for the browser tests) a system Chromium, and (for the tests and the local cluster) PostgreSQL,
// Redis and nginx, which the tests start in temp folders themselves. Safe to run again; it only
// does what is missing.
import { existsSync, copyFileSync, readdirSync, rmSync, statSync } from 'node:fs'
import { execFileSync, spawnSync } from 'node:child_process'
import { delimiter, dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { findChromium } from './chromium.mjs'
import { fetchRuntime, isInstalled, pinnedRuntime } from './runtime.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const runtime = pinnedRuntime(root)

// On a fresh clone the machine's Node starts this script; everything from the install on runs
// under the pinned one instead: npm checks the packages' engines against the Node it runs on, and
// a native module is built for the Node that builds it.
if (runtime && process.versions.node !== runtime.version) {
  const fetched = isInstalled(runtime) ? null : fetchRuntime(runtime, root)
  const node = fetched?.node ?? runtime.node
  const result = spawnSync(node, [fileURLToPath(import.meta.url), ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...process.env, PATH: `${dirname(node)}${delimiter}${process.env.PATH}` },
  })
  if (fetched) rmSync(fetched.scratch, { recursive: true, force: true })
  process.exit(result.status ?? 1)
}
if (!runtime && Number(process.versions.node.split('.')[0]) < 22) {
  console.error(
    `Node ${process.versions.node} is too old and no pinned runtime is listed for ${process.platform}-${process.arch}: install Node 22 or later.`,
  )
  process.exit(1)
}
const wantBrowser = process.argv.includes('--browser') || process.env.npm_lifecycle_event === 'pretest'
const wantServices =
  process.argv.includes('--services') ||
  ['pretest', 'precluster', 'precluster:bench'].includes(process.env.npm_lifecycle_event ?? '')

// node-gyp builds against the pinned runtime's own headers, whatever ~/.npmrc says and without
// fetching them (the project's .npmrc says the same for an `npm ci` or `npm rebuild` by hand).
const npmEnv = runtime ? { ...process.env, npm_config_nodedir: runtime.dir } : process.env

function run(cmd, args) {
  console.log(`> ${cmd} ${args.join(' ')}`)
  execFileSync(cmd, args, { cwd: root, stdio: 'inherit', env: npmEnv })
}

if (!existsSync(join(root, '.env'))) {
  copyFileSync(join(root, '.env.example'), join(root, '.env'))
  console.log('created .env from .env.example (edit it to change settings)')
}

const installed = join(root, 'node_modules', '.package-lock.json')
const lock = join(root, 'package-lock.json')
if (!existsSync(installed) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(installed).mtimeMs)) {
  run('npm', existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'])
}
// A node_modules installed under another Node (an older checkout, a hand-run install) keeps a
// better-sqlite3 built for that one, which this runtime refuses to load.
const loadsSqlite = () =>
  spawnSync(process.execPath, ['-e', "new (require('better-sqlite3'))(':memory:').close()"], { cwd: root }).status === 0
if (!loadsSqlite()) run('npm', ['rebuild', 'better-sqlite3'])

const onPath = (name) => spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim() !== ''

/** Debian keeps PostgreSQL's server binaries per version under /usr/lib/postgresql (see scripts/services.ts). */
function hasPostgres() {
  const root = '/usr/lib/postgresql'
  if (existsSync(root) && readdirSync(root).some((v) => existsSync(join(root, v, 'bin', 'initdb')))) return true
  return onPath('initdb') && onPath('pg_ctl')
}

const missing = []
if (wantBrowser && !findChromium()) missing.push(['chromium', 'fonts-noto-cjk'], 'Chromium (or set CHROMIUM_PATH)')
if (wantServices && !hasPostgres()) missing.push(['postgresql'], 'PostgreSQL')
if (wantServices && !onPath('redis-server')) missing.push(['redis-server'], 'redis-server')
if (wantServices && !existsSync('/usr/sbin/nginx') && !onPath('nginx')) missing.push(['nginx-light'], 'nginx')

if (missing.length) {
  const packages = missing.filter((_, i) => i % 2 === 0).flat()
  const names = missing.filter((_, i) => i % 2 === 1)
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    run('apt-get', ['update'])
    // Only the binaries are wanted: the tests and the cluster start their own servers in temp folders.
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...packages], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    })
  } else {
    console.error(`The tests need ${names.join(', ')}: install them (Debian: apt-get install ${packages.join(' ')}).`)
    process.exit(1)
  }
}
