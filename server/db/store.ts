// The database as the query builder sees it, on either engine: SQLite through the
// better-sqlite3 connection the server has always opened, or PostgreSQL through `pg`
// when LUMARO_DB is a postgres:// address. Repositories take a Store (or the Store of a
// transaction) and never know which engine is underneath.
import { Kysely, PostgresDialect, SqliteDialect, sql, type SqliteDatabase } from 'kysely'
import pg from 'pg'
import { openDatabase, stmt, type Db } from './index'
import type { Tables } from './schema'

export type Engine = 'sqlite' | 'postgres'

export interface Store {
  engine: Engine
  /** The query builder: the whole database, or one transaction of it. */
  q: Kysely<Tables>
  /** The SQLite connection under the builder, for SQLite's own fast paths (the cache stamp's change count); null on PostgreSQL. */
  raw: Db | null
  /** One object per opened database, the same in its transactions: the key of what a process keeps about it in memory. */
  home: object
}

export interface OpenStore extends Store {
  close(): Promise<void>
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(?:ql)?:\/\//i.test(url)
}

/**
 * PostgreSQL hands bigint (COUNT, money in fen, ids) and numeric (SUM of bigint) back as
 * text, since they may not fit a JS number. Ours always do; one that does not is a fault
 * to be seen, never a silently rounded amount of money.
 */
function safeInteger(text: string): number {
  const n = Number(text)
  if (!Number.isSafeInteger(n)) throw new RangeError(`database integer ${text} is outside the safe range`)
  return n
}

function safeNumeric(text: string): number {
  const n = Number(text)
  if (!Number.isFinite(n) || (Number.isInteger(n) && !Number.isSafeInteger(n))) {
    throw new RangeError(`database number ${text} is outside the safe range`)
  }
  return n
}

const INT8_OID = 20
const NUMERIC_OID = 1700

export function pgTypes(): pg.CustomTypesConfig {
  return {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
      if (oid === INT8_OID) return safeInteger
      if (oid === NUMERIC_OID) return safeNumeric
      return pg.types.getTypeParser(oid, format)
    }) as pg.CustomTypesConfig['getTypeParser'],
  }
}

/**
 * The better-sqlite3 connection as Kysely's SQLite driver wants it, with statements
 * prepared once. Its transactions begin IMMEDIATE: they take the write lock at their
 * first statement, so what a transaction reads first is what it then changes, even
 * with the operator command line writing from another process.
 */
function cachedSqlite(db: Db): SqliteDatabase {
  const counted = new Map<string, unknown>()
  return {
    close: () => db.close(),
    prepare: (text: string) => {
      const s = stmt(db, text === 'begin' ? 'BEGIN IMMEDIATE' : text)
      if (s.readonly) return s as unknown as ReturnType<SqliteDatabase['prepare']>
      let c = counted.get(text)
      if (!c) counted.set(text, (c = countingWrites(db, s)))
      return c as ReturnType<SqliteDatabase['prepare']>
    },
  }
}

const writeCounts = new WeakMap<Db, number>()

/**
 * How many statements that may have written this connection has run: what the cache stamp
 * asks instead of SQLite's total_changes(), a query of its own, several times a request.
 */
export function sqliteWrites(db: Db): number {
  return writeCounts.get(db) ?? 0
}

/** A writing statement as Kysely's driver calls it (all() for one with RETURNING, run() else), counted. */
function countingWrites(db: Db, s: ReturnType<typeof stmt>) {
  const wrote = () => writeCounts.set(db, sqliteWrites(db) + 1)
  return {
    reader: s.reader,
    all: (params: readonly unknown[]) => {
      try {
        return s.all(params)
      } finally {
        wrote()
      }
    },
    run: (params: readonly unknown[]) => {
      try {
        return s.run(params)
      } finally {
        wrote()
      }
    },
    iterate: (params: readonly unknown[]) => {
      wrote()
      return s.iterate(params)
    },
  }
}

// The connection under each SQLite store (by its `home`), for what the builder cannot send.
const connections = new WeakMap<object, Db>()

/** A Store over an already open SQLite connection (its owner closes it). */
export function sqliteStore(db: Db): Store {
  connections.set(db, db)
  return { engine: 'sqlite', q: new Kysely<Tables>({ dialect: new SqliteDialect({ database: cachedSqlite(db) }) }), raw: db, home: db }
}

/**
 * Runs a script of several statements (DDL, triggers) with no parameters. The builder's
 * SQLite driver prepares one statement at a time, so SQLite gets the script on its
 * connection; PostgreSQL takes several statements in one simple query.
 */
export async function execScript(s: Store, text: string): Promise<void> {
  if (s.engine === 'postgres') {
    await sql.raw(text).execute(s.q)
    return
  }
  const db = connections.get(s.home)
  if (!db) throw new Error('this SQLite store has no connection of its own')
  db.exec(text)
}

/** Opens `target`: a postgres:// address, or a SQLite file (":memory:" for tests). */
export function openStore(target: string, opts: { poolSize?: number } = {}): OpenStore {
  if (isPostgresUrl(target)) {
    // Local calendar days (the console's figures) are this process's, as on SQLite.
    const timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone
    const pool = new pg.Pool({ connectionString: target, max: opts.poolSize ?? 10, types: pgTypes(), options: `-c TimeZone=${timeZone}` })
    // An idle connection the database drops (a restart, a fail-over) is an 'error' event on
    // the pool, which would end the process unheard; the pool opens a new one when asked.
    pool.on('error', (err) => console.error(`PostgreSQL connection lost: ${err.message}`))
    const q = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) })
    return { engine: 'postgres', q, raw: null, home: pool, close: () => q.destroy() }
  }
  const raw = openDatabase(target)
  const store = sqliteStore(raw)
  return {
    ...store,
    close: async () => {
      if (raw.open) raw.close()
    },
  }
}

const RETRYABLE = new Set(['40001', '40P01'])
const MAX_TRIES = 40

function retryable(err: unknown): boolean {
  return !!err && typeof err === 'object' && RETRYABLE.has(String((err as { code?: unknown }).code))
}

/**
 * Runs `fn` in one transaction; inside one already, it joins it.
 *
 * PostgreSQL: SERIALIZABLE, and a body that loses a race (serialization failure or
 * deadlock) runs again from the start, so a body must not do what cannot be undone
 * (no provider calls, no files) and its result is only used once it returns.
 *
 * SQLite: better-sqlite3 is synchronous, so a body that does no real I/O (only queries
 * on this Store) runs to its end within one turn of the event loop: no other request's
 * query can come in between. Keep transaction bodies free of real I/O on both engines.
 */
export async function transaction<T>(
  s: Store,
  fn: (tx: Store) => Promise<T>,
  opts: { isolation?: 'serializable' | 'read committed' } = {},
): Promise<T> {
  if (s.q.isTransaction) return fn(s)
  // SQLite: the one connection is the transaction's until it ends; other queries on the
  // whole database wait for it. So inside a body, query through `tx` only: a query on the
  // whole database from inside it would wait for the body, which waits for it, for ever.
  if (s.engine === 'sqlite') return s.q.transaction().execute((trx) => fn({ ...s, q: trx }))
  for (let attempt = 1; ; attempt++) {
    try {
      return await s.q
        .transaction()
        .setIsolationLevel(opts.isolation ?? 'serializable')
        .execute((trx) => fn({ ...s, q: trx }))
    } catch (err) {
      if (!retryable(err) || attempt >= MAX_TRIES) throw err
      // Spread the retries out, or every loser of one race meets again at once.
      await new Promise((r) => setTimeout(r, Math.random() * Math.min(200, 2 ** attempt)))
    }
  }
}


const UNREACHABLE = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EHOSTUNREACH', '28P01', '28000', '3D000'])

/** One line for an operator when the database cannot be opened at start (unreachable, refused sign-in, no such database); null for any other fault. */
export function describeStartFailure(err: unknown): string | null {
  const code = err && typeof err === 'object' ? String((err as { code?: unknown }).code ?? '') : ''
  if (!UNREACHABLE.has(code)) return null
  return `Cannot open the database named by LUMARO_DB (${code}: ${(err as Error).message}). Check the address, the role and that the server is running.`
}
