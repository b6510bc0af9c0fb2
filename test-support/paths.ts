// Where the browser tests' build goes, apart from the `dist/app` that `npm start` serves.
export const E2E_APP_DIR = "dist/e2e-app";
/** What `dist/app` held just before and just after the tests' build. */
export const FINGERPRINT_FILE = "dist/e2e-app-before.json";
/** The browser tests' results in CI, read afterwards for the tests that passed only on their retry. */
export const E2E_REPORT_FILE = "dist/e2e-report.json";
