// Kept apart from postgres.ts: the global setup runs outside the test context and may not import vitest.
export const TEST_PG = process.env.LUMARO_TEST_PG || ''

export const SKIP_LINE =
  'PostgreSQL runs skipped: set LUMARO_TEST_PG=postgres://USER@HOST:PORT/postgres (a role that may create databases) ' +
  'to run the server tests on PostgreSQL too; .ci/run starts a throwaway cluster and does.'
