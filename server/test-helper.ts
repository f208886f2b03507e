import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify'
import { onTestFinished } from 'vitest'
import { buildServer, type ServerOptions } from './app'
import { loadConfig, type Config } from './config'

export const TEST_SECRET = '0123456789abcdef0123456789abcdef'

export interface TestServer {
  app: FastifyInstance
  config: Config
  dir: string
  /** Form-encoded POST to an API path, with the right secret unless the fields carry one. */
  post(path: string, fields?: Record<string, string>): Promise<{ statusCode: number; json: Record<string, unknown> }>
  inject(opts: InjectOptions): Promise<LightMyRequestResponse>
}

/** Builds the server on a fresh SQLite file in a temp folder; both go when the test ends. */
export async function buildTestServer(
  env: Record<string, string> = {},
  options: ServerOptions = {},
  /** Fills the temp folder before the server is built (e.g. a `dist/`). */
  prepare?: (dir: string) => void,
): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'corvana-test-'))
  prepare?.(dir)
  const config = loadConfig({
    VITE_APP_SECRET: TEST_SECRET,
    DATA_DIR: join(dir, 'data'),
    APP_DIST_DIR: join(dir, 'dist'),
    LOG_LEVEL: 'silent',
    ...env,
  })
  const app = await buildServer(config, options)
  onTestFinished(async () => {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  })
  return {
    app,
    config,
    dir,
    async post(path, fields = {}) {
      const res = await app.inject({
        method: 'POST',
        url: config.apiBase + path,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ appsecret: TEST_SECRET, ...fields }).toString(),
      })
      return { statusCode: res.statusCode, json: res.json() }
    },
    inject: (opts) => app.inject(opts),
  }
}
