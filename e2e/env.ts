// Where the browser tests' server listens and keeps its fresh database. E2E_PORT moves it, so that
// two checkouts can run their browser tests side by side.
export const E2E_PORT = Number(process.env.E2E_PORT) || 18181
export const E2E_DATA_DIR = '.e2e-data'
/** The backend's WeChat id in the tests, unlike the app's built-in default. */
export const E2E_KF_WX = 'corvana-service'
/**
 * The pause the test server keeps between two code sends to one number: shorter than the
 * production minute so the reset test waits less, long enough that "too soon" is still too soon.
 */
export const E2E_SMS_SEND_INTERVAL_SECONDS = 20
/**
 * The second browser-test server, on PostgreSQL (e2e/pg-server.ts), listens here: E2E_PG_PORT, or
 * by default E2E_PORT + 100, so that a checkout can move it clear of another's on its own.
 */
export const E2E_PG_PORT = Number(process.env.E2E_PG_PORT) || E2E_PORT + 100
/** Where that server leaves its database address for the tests. */
export const E2E_PG_URL_FILE = '.e2e-data-pg/database-url'
