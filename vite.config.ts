import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { APP_SETTINGS, parseSetting, readSettings } from './shared/settings.ts'
import { serviceWorker } from './build/service-worker-build.ts'
import { firstPageChunk } from './build/first-page-chunk.ts'
import { precompress } from './build/precompress.ts'
import { pageHtml } from './build/page-html.ts'
import { firstScreens } from './build/first-screens.ts'
import { vantIconFontOut } from './build/vant-icon-font.ts'
import { vectorPictures } from './build/vector-pictures.ts'
import { consoleBuild, consoleDevPages } from './build/console-build.ts'

/**
 * `npm run dev` hands the API (the console's too) and the stand-ins to the running server, on the port it listens on:
 * PORT as the server reads it (the environment first, then .env), 8080 without one.
 */
function devProxy(port: string | undefined): Record<string, string> {
  const target = `http://127.0.0.1:${port || '8080'}`
  return { '/admin': target, '/stand-in': target, '/console/api': target }
}

// A server test builds a server on a fresh database and often a second instance beside it; on a
// machine busy with other work that alone can pass vitest's 5 s, a wait that is no fault of the code.
const SERVER_TEST_TIMEOUT = 20_000

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_')
  // Unit tests run with or without a .env; they need a well-formed secret, not a real one.
  if (mode === 'test' && !parseSetting(APP_SETTINGS.VITE_APP_SECRET, env.VITE_APP_SECRET))
    env.VITE_APP_SECRET = '0123456789abcdef0123456789abcdef'
  const settings = readSettings(env)
  // The secret has no default in code: it comes from .env (copied from .env.example by the set-up).
  if (mode !== 'test' && !parseSetting(APP_SETTINGS.VITE_APP_SECRET, env.VITE_APP_SECRET)) {
    throw new Error('VITE_APP_SECRET must be 32 lowercase hex characters (see .env.example)')
  }
  const define = { __APP_SETTINGS__: JSON.stringify(settings) }
  const resolve = {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@shared': fileURLToPath(new URL('./shared', import.meta.url)),
      // The pictures' vector sources: a small one is drawn from its SVG, inlined (see src/common/pictures.ts).
      '@art': fileURLToPath(new URL('./art', import.meta.url)),
    },
  }
  // No component of the app or of Vant uses the options API: without it Vue is a tenth smaller.
  const compileVue = () => vue({ features: { optionsAPI: false } })
  const vectors = () =>
    vectorPictures(
      fileURLToPath(new URL('./art', import.meta.url)),
      fileURLToPath(new URL('./public/static', import.meta.url)),
    )
  return {
    plugins: [
      vantIconFontOut(),
      vectors(),
      compileVue(),
      firstPageChunk('src/pages/index/index.vue', 'src/app/main.ts'),
      pageHtml(),
      // After pageHtml, which made every page's HTML from index.html with its splash.
      firstScreens({
        entry: 'src/app/first-screen.ts',
        script: 'src/app/first-screen-script.ts',
        resultPage: 'pages/zuizong/info',
        searchScript: 'src/app/early-search-script.ts',
        config: () => ({ plugins: [vectors(), compileVue()], define, resolve }),
      }),
      serviceWorker({ source: 'src/sw/sw.ts', apiBase: settings.apiBase }),
      precompress(),
      consoleBuild(),
      consoleDevPages(),
    ],
    define,
    resolve,
    build: { target: 'es2020', cssCodeSplit: true, reportCompressedSize: false, manifest: true },
    server: { proxy: devProxy(loadEnv(mode, process.cwd(), '').PORT) },
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'app',
            environment: 'happy-dom',
            include: ['src/**/*.test.ts'],
            server: { deps: { inline: ['vant'] } },
          },
        },
        {
          test: {
            name: 'server',
            environment: 'node',
            include: ['shared/**/*.test.ts', 'server/**/*.test.ts', 'build/**/*.test.ts', 'scripts/**/*.test.ts'],
            // Tests of several instances on one database, which only PostgreSQL serves.
            exclude: ['**/node_modules/**', 'server/**/*.pg.test.ts'],
            globalSetup: ['server/test/services.global.ts'],
            testTimeout: SERVER_TEST_TIMEOUT,
          },
        },
        // The same server tests once more on a real PostgreSQL, which the set-up starts and stops.
        {
          test: {
            name: 'server-pg',
            environment: 'node',
            include: ['server/**/*.test.ts'],
            env: { TEST_ENGINE: 'postgres' },
            globalSetup: ['server/test/services.global.ts'],
            testTimeout: SERVER_TEST_TIMEOUT,
          },
        },
      ],
    },
  }
})
