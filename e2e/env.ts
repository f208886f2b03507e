// Where the browser tests' server listens and keeps its fresh database.
export const E2E_PORT = 18181
export const E2E_DATA_DIR = '.e2e-data'
/** The backend's WeChat id in the tests, unlike the app's built-in default. */
export const E2E_KF_WX = 'corvana-service'
