// PostgreSQL for tests: LUMARO_TEST_PG names a cluster (a postgres:// address of a role
// that may create databases). Each test file that asks gets a database of its own,
// dropped when the file ends. Without the variable the PostgreSQL cases are skipped,
// and the global setup says so once.
import { join } from 'node:path'
import { afterAll, onTestFinished } from 'vitest'
import { migrate } from '../db/migrate'
import { openStore, type OpenStore } from '../db/store'
import { addBalance } from '../domain/ledger'
import { tempDir } from './helper'
import { adminQuery, databaseUrl, dropDatabase, newDatabaseName } from './pg-template'

import { TEST_PG } from './pg-skip'

export { TEST_PG }

/** A new, empty database on the test cluster, dropped after this file's tests. */
export async function freshPostgres(): Promise<string> {
  if (!TEST_PG) throw new Error('LUMARO_TEST_PG is not set')
  const name = newDatabaseName('test')
  await adminQuery(`CREATE DATABASE ${name}`)
  afterAll(() => dropDatabase(name))
  return databaseUrl(name)
}

/** The engines a test runs on: SQLite always, PostgreSQL when a cluster is given. */
export const ENGINES = TEST_PG ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const)

/**
 * Two stores on one fresh database. On PostgreSQL two pools stand for two server
 * processes; SQLite serves one process (its connection is synchronous: a second one in the
 * same process would wait for the first while blocking it), so there both are the one
 * connection, with everything in flight at once.
 */
export async function twoProcesses(engine: (typeof ENGINES)[number]): Promise<[OpenStore, OpenStore]> {
  const target = engine === 'postgres' ? await freshPostgres() : join(tempDir(), 'shared.db')
  const a = openStore(target)
  await migrate(a)
  const b = engine === 'postgres' ? openStore(target) : a
  onTestFinished(async () => {
    await a.close()
    if (b !== a) await b.close()
  })
  return [a, b]
}

/** A new user holding `fen` on the balance, with its ledger row. */
export async function userWith(s: OpenStore, fen: number): Promise<number> {
  const u = await s.q.insertInto('users').values({ invitation: `T${Math.random()}`, create_time: 1 }).returning('id').executeTakeFirstOrThrow()
  if (fen > 0) await addBalance(s, u.id, fen, 'recharge', '测试充值')
  return u.id
}
