// The two builds `npm start` needs, each redone only when what it is made from changed: the app
// (Vite, into dist/) and the server (one ES module bundled by esbuild into dist-server/). Each
// build leaves a stamp, a hash of its inputs; a start compares the stamps with the inputs as
// they are now. The app's inputs are every file of the tree but those it never reads (so a new
// folder of build plugins counts without a word here); the server's are the files esbuild read. Plain JavaScript, so that it runs on Node before anything is compiled.
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, sep } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { parseEnv } from 'node:util'

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
export const SERVER_OUT_DIR = 'dist-server'
export const SERVER_ENTRY = join(SERVER_OUT_DIR, 'main.js')
const STAMP = '.build-stamp'

/** What the app build never reads: output, data, tests, the server, documents. */
const NOT_APP_INPUT = [
  /^(node_modules|dist|dist-server|data|\.bench|\.e2e-data|\.git|\.ci|test-results|playwright-report|server|e2e|art|scripts\/bench)(\/|$)/,
  /\.(test|e2e)\.ts$/,
  /\.md$/,
  // Settings come in through `viteSettings`, which reads only the VITE_ ones.
  /^\.env/,
  /^(\.gitignore|eslint\.config\.js|playwright\.config\.ts|tsconfig\.server\.json)$/,
]

/** Every file under `dir` (paths relative to the root, with /), in a fixed order. */
function filesUnder(root, dir, keep) {
  const out = []
  const walk = (abs) => {
    for (const entry of readdirSync(abs, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const path = join(abs, entry.name)
      const rel = relative(root, path).split(sep).join('/')
      if (!keep(rel)) continue
      if (entry.isDirectory()) walk(path)
      else if (entry.isFile()) out.push(rel)
    }
  }
  walk(join(root, dir))
  return out
}

function hashFiles(root, files, extra) {
  const hash = createHash('sha256')
  for (const rel of files)
    hash
      .update(rel)
      .update('\0')
      .update(readFileSync(join(root, rel)))
      .update('\0')
  return hash.update(JSON.stringify(extra)).digest('hex')
}

/**
 * The VITE_ settings the app build fixes into the app, as Vite reads them: the .env files of the
 * production mode (later ones win), then the environment.
 */
export function viteSettings(root = ROOT, env = process.env) {
  const settings = {}
  for (const file of ['.env', '.env.local', '.env.production', '.env.production.local']) {
    const path = join(root, file)
    if (existsSync(path)) Object.assign(settings, parseEnv(readFileSync(path, 'utf8')))
  }
  for (const [key, value] of Object.entries(env)) if (value !== undefined) settings[key] = value
  return Object.fromEntries(
    Object.entries(settings)
      .filter(([key]) => key.startsWith('VITE_'))
      .sort(),
  )
}

/** Hash of what the app build reads: every file of the tree but those listed above, and its settings. */
export function appInputs(root = ROOT, env = process.env) {
  const files = filesUnder(root, '.', (rel) => !NOT_APP_INPUT.some((re) => re.test(rel)))
  return hashFiles(root, files, viteSettings(root, env))
}

/** Files besides its sources that the server bundle depends on. */
const SERVER_BUILD_FILES = ['package-lock.json', 'scripts/builds.mjs']

/**
 * Hash of what the server bundle is made from: the source files esbuild read for it (listed in
 * its stamp, wherever they live), the lock file and this file.
 */
export function serverInputs(sources, root = ROOT) {
  return hashFiles(
    root,
    [...sources, ...SERVER_BUILD_FILES].filter((rel) => existsSync(join(root, rel))),
    sources,
  )
}

/** Whether dist-server/ holds a bundle of the sources as they are now. */
export function isServerCurrent(root = ROOT) {
  const stamp = stampOf(join(root, SERVER_OUT_DIR))
  if (!stamp) return false
  try {
    const { sources, inputs } = JSON.parse(stamp)
    return (
      Array.isArray(sources) &&
      sources.every((rel) => existsSync(join(root, rel))) &&
      serverInputs(sources, root) === inputs
    )
  } catch {
    return false
  }
}

const stampOf = (dir) => {
  const path = join(dir, STAMP)
  return existsSync(path) ? readFileSync(path, 'utf8').trim() : null
}

/** Whether `outDir` holds a build of exactly these inputs. */
export function isCurrent(outDir, inputs, root = ROOT) {
  return stampOf(join(root, outDir)) === inputs
}

export function writeStamp(outDir, inputs, root = ROOT) {
  writeFileSync(join(root, outDir, STAMP), `${inputs}\n`)
}

/**
 * Bundles server/main.ts with its sources into one ES module; the npm packages stay imports.
 * Returns the source files it read (relative to the root).
 * Two modules find files beside themselves through `import.meta.url` (the city table, the
 * stand-in pictures): in the bundle each gets its own file's address, so those files are read
 * where they are, from wherever the bundle runs.
 */
export async function bundleServer(root = ROOT) {
  const { build } = await import('esbuild')
  const outDir = join(root, SERVER_OUT_DIR)
  // No chunk of an older build stays behind.
  rmSync(outDir, { recursive: true, force: true })
  const ownUrl = {
    name: 'own-import-meta-url',
    setup(b) {
      b.onLoad({ filter: /[\\/]server[\\/].*\.ts$/ }, (args) => {
        const source = readFileSync(args.path, 'utf8')
        if (!source.includes('import.meta.url')) return undefined
        const rel = relative(outDir, args.path).split(sep).join('/')
        return {
          contents: source.replaceAll('import.meta.url', `new URL(${JSON.stringify(rel)}, import.meta.url).href`),
          loader: 'ts',
        }
      })
    },
  }
  const result = await build({
    absWorkingDir: root,
    metafile: true,
    entryPoints: ['server/main.ts'],
    outdir: outDir,
    bundle: true,
    // A module the server imports only when a setting asks for it (the SMS provider's SDK) goes
    // into a chunk of its own, so that its packages load only then too.
    // Chunks beside main.js, so that the addresses below hold from every file of the bundle.
    splitting: true,
    chunkNames: '[name]-[hash]',
    platform: 'node',
    format: 'esm',
    target: 'node22',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
    plugins: [ownUrl],
  })
  return Object.keys(result.metafile.inputs)
    .filter((path) => !path.includes('node_modules/'))
    .sort()
}

/** Builds the server bundle unless the one there is of the current sources; true when it built. */
export async function ensureServer(root = ROOT) {
  if (isServerCurrent(root)) return false
  const sources = await bundleServer(root)
  writeStamp(SERVER_OUT_DIR, JSON.stringify({ sources, inputs: serverInputs(sources, root) }), root)
  return true
}

/** Builds the app unless dist/ holds a build of the current inputs; true when it built. */
export async function ensureApp(root = ROOT) {
  const inputs = appInputs(root)
  if (isCurrent('dist', inputs, root)) return false
  const { build } = await import('vite')
  await build({ root, mode: 'production', logLevel: 'warn' })
  writeStamp('dist', inputs, root)
  return true
}

export const serverEntryUrl = (root = ROOT) => pathToFileURL(join(root, SERVER_ENTRY)).href
