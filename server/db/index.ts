import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'

export type Db = Database.Database

/** Opens (and creates) the database file with the pragmas every connection needs. */
export function openDatabase(file: string): Db {
  if (file !== ':memory:' && !file.startsWith('file:')) mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  // WAL lets the admin command write while the server reads; NORMAL sync is safe under WAL.
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  return db
}

/** Current time as whole seconds: the client reads ten-digit stamps as seconds. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000)
}

const statements = new WeakMap<Db, Map<string, Database.Statement>>()

/**
 * The prepared statement for `sql` on `db`, prepared once per connection. Route and
 * domain code call this with literal SQL so that hot paths never re-parse.
 */
export function stmt<P extends unknown[] = unknown[], R = unknown>(db: Db, sql: string): Database.Statement<P, R> {
  let cache = statements.get(db)
  if (!cache) {
    cache = new Map()
    statements.set(db, cache)
  }
  let s = cache.get(sql)
  if (!s) {
    s = db.prepare(sql)
    cache.set(sql, s)
  }
  return s as unknown as Database.Statement<P, R>
}
