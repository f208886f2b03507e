import { defineConfig } from '@playwright/test'
import { chromiumPath } from './scripts/chromium.mjs'
import { PAGE } from './src/common/paths'
import { E2E_DATA_DIR, E2E_KF_WX, E2E_PG_PORT, E2E_PORT, E2E_SMS_SEND_INTERVAL_SECONDS } from './e2e/env'

const serverEnv = {
  HOST: '127.0.0.1',
  KF_WX: E2E_KF_WX,
  LOG_LEVEL: 'warn',
  // Every test searches, enquires and signs staff in from the same address, and one test places a
  // dozen orders with one number; the limits themselves are covered by the server tests.
  TRACKING_SEARCHES_PER_MINUTE: '600',
  ENQUIRIES_PER_ADDRESS_PER_MINUTE: '600',
  ENQUIRIES_PER_NUMBER_PER_HOUR: '100',
  ENQUIRIES_PER_NUMBER_PER_DAY: '100',
  LOGINS_PER_ADDRESS_PER_MINUTE: '600',
  STAFF_LOGINS_PER_ADDRESS_PER_MINUTE: '600',
  SMS_SEND_INTERVAL_SECONDS: String(E2E_SMS_SEND_INTERVAL_SECONDS),
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  timeout: 30_000,
  expect: { timeout: 7_000 },
  use: {
    baseURL: `http://127.0.0.1:${E2E_PORT}`,
    trace: 'on-first-retry',
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
        '--no-first-run',
      ],
    },
  },
  projects: [
    {
      name: 'phone',
      use: {
        browserName: 'chromium',
        viewport: { width: 375, height: 740 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
      },
    },
  ],
  webServer: [
    {
      // A fresh database for every run, the real server as `npm start` runs it (compiled, rebuilt
      // only when its sources changed) and the app that `npm run test:e2e` has just built.
      command: `rm -rf ${E2E_DATA_DIR} && node scripts/start.mjs --server-only`,
      url: `http://127.0.0.1:${E2E_PORT}${PAGE.home}`,
      reuseExistingServer: false,
      timeout: 60_000,
      env: { ...serverEnv, PORT: String(E2E_PORT), DATA_DIR: E2E_DATA_DIR },
    },
    {
      // The same app on a throwaway PostgreSQL, for postgres.e2e.ts; SIGTERM lets it stop the cluster.
      command: 'npx tsx e2e/pg-server.ts',
      url: `http://127.0.0.1:${E2E_PG_PORT}/readyz`,
      reuseExistingServer: false,
      timeout: 60_000,
      gracefulShutdown: { signal: 'SIGTERM', timeout: 20_000 },
      env: { ...serverEnv, PORT: String(E2E_PG_PORT) },
    },
  ],
})
