// The operator command line against a database of its own (a SQLite file, or a copy of the
// PostgreSQL template), as an operator runs it beside the server.
import { runAdmin } from '../admin'
import { migrate } from '../db/migrate'
import { openStore, type Store } from '../db/store'
import { testDatabase } from './helper'
import { one } from './sql'

export async function adminDatabase(setup?: (s: Store) => Promise<void>) {
  const dbFile = await testDatabase('file')
  await withStore(dbFile, async (s) => {
    await migrate(s)
    await setup?.(s)
  })
  const lines: string[] = []
  return {
    file: dbFile,
    lines,
    run: (...argv: string[]) => runAdmin(argv, dbFile, (l) => lines.push(l)),
    /** Opens the database beside the command line, as a second process would, and closes it again. */
    withStore: <T>(fn: (s: Store) => Promise<T>) => withStore(dbFile, fn),
    /** The first row of a query. */
    query: (text: string) => withStore(dbFile, (s) => one(s, text)),
  }
}

async function withStore<T>(dbFile: string, fn: (s: Store) => Promise<T>): Promise<T> {
  const s = openStore(dbFile)
  try {
    return await fn(s)
  } finally {
    await s.close()
  }
}
