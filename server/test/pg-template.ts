// The app on PostgreSQL for tests (LUMARO_TEST_APP_ENGINE=postgres with LUMARO_TEST_PG):
// the migrations run once per test run into a template database, and each app gets a
// copy of it, which is far quicker than migrating a new database for every test.
// No vitest imports here: the global setup uses this outside the test context.
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { migrate } from '../db/migrate'
import { openStore } from '../db/store'
import { TEST_PG } from './pg-skip'

/** Whether makeApp puts its apps on PostgreSQL. */
export const APP_ON_POSTGRES = process.env.LUMARO_TEST_APP_ENGINE === 'postgres' && !!TEST_PG

export function databaseUrl(name: string): string {
  const url = new URL(TEST_PG)
  url.pathname = `/${name}`
  return url.toString()
}

// Names are made here from the process id and random hex, never from outside input, so
// they may stand in DDL (which takes no bound parameters).
export const newDatabaseName = (kind: string): string => `lumaro_${kind}_${process.pid}_${randomBytes(4).toString('hex')}`

export async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: TEST_PG })
  await client.connect()
  try {
    await client.query(text)
  } finally {
    await client.end()
  }
}

/** Makes and migrates the template; returns its name. */
export async function createTemplate(): Promise<string> {
  const name = newDatabaseName('tpl')
  await adminQuery(`CREATE DATABASE ${name}`)
  const store = openStore(databaseUrl(name), { poolSize: 1 })
  try {
    await migrate(store)
  } finally {
    // A template may be copied only while nobody is connected to it.
    await store.close()
  }
  return name
}

export async function dropDatabase(name: string): Promise<void> {
  await adminQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
}

/** A new database with nothing in it; returns its name. */
export async function emptyDatabase(): Promise<string> {
  const name = newDatabaseName('empty')
  await adminQuery(`CREATE DATABASE ${name}`)
  return name
}

/** A new database copied from the template; returns its name. */
export async function copyOfTemplate(template: string): Promise<string> {
  const name = newDatabaseName('app')
  await adminQuery(`CREATE DATABASE ${name} TEMPLATE ${template}`)
  return name
}
