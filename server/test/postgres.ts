// PostgreSQL for tests: LUMARO_TEST_PG names a cluster (a postgres:// address of a role
// that may create databases). Each test file that asks gets a database of its own,
// dropped when the file ends. Without the variable the PostgreSQL cases are skipped,
// and the global setup says so once.
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { afterAll } from 'vitest'

import { TEST_PG } from './pg-skip'

export { TEST_PG }

function withDatabase(admin: string, name: string): string {
  const url = new URL(admin)
  url.pathname = `/${name}`
  return url.toString()
}

async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: TEST_PG })
  await client.connect()
  try {
    await client.query(text)
  } finally {
    await client.end()
  }
}

/** A new, empty database on the test cluster, dropped after this file's tests. */
export async function freshPostgres(): Promise<string> {
  if (!TEST_PG) throw new Error('LUMARO_TEST_PG is not set')
  const name = `lumaro_test_${process.pid}_${randomBytes(4).toString('hex')}`
  await adminQuery(`CREATE DATABASE ${name}`)
  afterAll(async () => {
    await adminQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  })
  return withDatabase(TEST_PG, name)
}

/** The engines a test runs on: SQLite always, PostgreSQL when a cluster is given. */
export const ENGINES = TEST_PG ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const)
