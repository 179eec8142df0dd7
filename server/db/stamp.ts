// What a process keeps in memory of data that changes only on a write (settings, the
// gathering types, list totals) is kept against a stamp: two counters, `config` and
// `lists`, that triggers bump on every such write from any process or connection.
//
// SQLite: the counters are the row of cache_stamp. It is read again whenever this
// connection has run a writing statement since the last read (counted by the store as the
// builder runs them, which costs no query), and otherwise at most once a millisecond.
//
// PostgreSQL: the counters are two sequences (migration 016). A shared row would be a
// hot spot: under SERIALIZABLE every two transactions that write a gathering would
// conflict on it. A sequence never conflicts, but it moves before the write that bumps
// it commits; so a bumping transaction also holds a shared advisory lock until it ends,
// and the stamp is read together with that lock taken exclusively: when the lock is
// taken, every bump read has committed. When it is not (a write in flight), the stamp
// reads as unsettled and nothing is kept until it settles. The stamp is read at most once
// a millisecond, one read in flight shared by every request waiting for it, and at once
// after this process has written anything.
//
// So a write of this process shows at once, and one made by another process (the admin
// command, a second server) within a millisecond of its commit (on PostgreSQL, a
// millisecond and one round trip), sooner than any client could ask after it.
import { sql } from 'kysely'
import type pg from 'pg'
import type { Db } from './index'
import { stmt } from './index'
import { sqliteWrites, type Store } from './store'

export type StampScope = 'config' | 'lists'

interface Kept {
  stamp: number
  value: Promise<unknown>
  settled: boolean
  result: unknown
}

const kept = new WeakMap<object, Map<string, Kept>>()
const MAX_KEPT = 2000

/** How long a stamp read is trusted without a write of this process in between. */
export const stampTuning = { recheckMs: 1 }

type Counters = { config: number; lists: number }

// ---- SQLite ----------------------------------------------------------------------------

interface Seen {
  changes: number
  at: number
  row: Counters | undefined
}

const seen = new WeakMap<Db, Seen>()

export function readStamp(db: Db, scope: StampScope): number {
  const changes = sqliteWrites(db)
  const now = performance.now()
  let s = seen.get(db)
  if (!s || s.changes !== changes || now - s.at >= stampTuning.recheckMs) {
    const row = stmt<[], Counters>(db, 'SELECT config, lists FROM cache_stamp WHERE id = 1').get()
    s = { changes, at: now, row }
    seen.set(db, s)
  }
  return s.row ? s.row[scope] : -1
}

// ---- PostgreSQL ------------------------------------------------------------------------

interface PgSeen {
  /** Bumped after every statement of this process that may have written. */
  writes: number
  row: Counters | null
  /** When the kept row's read was answered and when it began, and how many writes had finished by then. */
  at: number
  began: number
  writesAt: number
  reading: { writes: number; done: Promise<Counters | null> } | null
}

const pgSeen = new WeakMap<object, PgSeen>()
const watched = new WeakSet<object>()

/**
 * Counts this process's writes: every statement on the pool that is not a plain read
 * counts once it has finished (a COMMIT included), so the next request reads the stamp.
 */
function watchWrites(pool: pg.Pool, state: PgSeen): void {
  const wrap = (client: pg.PoolClient) => {
    if (watched.has(client)) return
    watched.add(client)
    const query = client.query as (...args: unknown[]) => unknown
    client.query = function (this: pg.PoolClient, ...args: unknown[]) {
      const first = args[0] as string | { text?: unknown } | undefined
      const text = typeof first === 'string' ? first : first?.text
      const result = query.apply(this, args)
      if (!(typeof text === 'string' && /^\s*select\b/i.test(text))) {
        const counted = () => void state.writes++
        if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(counted, counted)
        else counted()
      }
      return result
    } as typeof client.query
  }
  pool.on('acquire', wrap)
}

function pgState(s: Store): PgSeen {
  let state = pgSeen.get(s.home)
  if (!state) {
    state = { writes: 0, row: null, at: -Infinity, began: -Infinity, writesAt: -1, reading: null }
    pgSeen.set(s.home, state)
    watchWrites(s.home as pg.Pool, state)
  }
  return state
}

async function readPgCounters(s: Store): Promise<Counters | null> {
  const { rows } = await sql<{ config: number | null; lists: number | null }>`SELECT config, lists FROM cache_stamp_read()`.execute(s.q)
  const r = rows[0]
  return r && r.config !== null && r.lists !== null ? { config: r.config, lists: r.lists } : null
}

/** The PostgreSQL stamp of `scope`, or -1 while a write that bumped it has not ended. */
export async function readPgStamp(s: Store, scope: StampScope): Promise<number> {
  const state = pgState(s)
  if (state.row && state.writesAt === state.writes && performance.now() - state.at < stampTuning.recheckMs) return state.row[scope]
  // A read that began before this process's latest write may not see it: not shared.
  if (!state.reading || state.reading.writes !== state.writes) {
    const writes = state.writes
    const began = performance.now()
    const reading = {
      writes,
      done: readPgCounters(s).then(
        (row) => {
          if (state.reading === reading) state.reading = null
          // Trusted for a millisecond from its answer, not from its question: measured from
          // the question, a round trip near a millisecond would leave every request waiting
          // for the next read. Another process's commit shows within that and one round trip.
          if (began >= state.began) Object.assign(state, { row, at: performance.now(), began, writesAt: writes })
          return row
        },
        (err: unknown) => {
          if (state.reading === reading) state.reading = null
          throw err
        },
      ),
    }
    state.reading = reading
  }
  const row = await state.reading.done
  return row ? row[scope] : -1
}

// ---- kept values -----------------------------------------------------------------------

function keptOf(home: object): Map<string, Kept> {
  let map = kept.get(home)
  if (!map) kept.set(home, (map = new Map()))
  return map
}

/**
 * `compute()` once per change of `scope` (and again once `holds` says the kept answer
 * no longer does); the answer is shared, so callers must not change it. Requests that
 * miss together wait for the one computation. Inside a transaction nothing is kept: a
 * rollback would set the stamp back while the kept value still showed the undone write.
 */
export function memo<T>(
  s: Store,
  scope: StampScope,
  key: string,
  compute: () => T | Promise<T>,
  holds: (kept: T) => boolean = () => true,
): Promise<T> {
  if (s.q.isTransaction) return Promise.resolve().then(compute)
  if (!s.raw) return readPgStamp(s, scope).then((stamp) => keptAt(s, scope, key, stamp, compute, holds))
  // Another request's transaction is open on the one connection: what it shows is not committed.
  if (s.raw.inTransaction) return Promise.resolve().then(compute)
  // SQLite answers the stamp at once: a kept answer is handed back without a turn of waiting.
  return keptAt(s, scope, key, readStamp(s.raw, scope), compute, holds)
}

function keptAt<T>(
  s: Store,
  scope: StampScope,
  key: string,
  stamp: number,
  compute: () => T | Promise<T>,
  holds: (kept: T) => boolean,
  fresh = false,
): Promise<T> {
  if (stamp < 0) return Promise.resolve().then(compute)
  const map = keptOf(s.home)
  const k = scope + '\u0000' + key
  const hit = map.get(k)
  if (hit && hit.stamp === stamp && !fresh) {
    if (hit.settled) {
      if (holds(hit.result as T)) return hit.value as Promise<T>
    } else {
      // Computing already: wait for it, then judge it.
      return (hit.value as Promise<T>).then((v) => (holds(v) ? v : keptAt(s, scope, key, stamp, compute, holds, true)))
    }
  }
  const value = Promise.resolve().then(compute)
  const entry: Kept = { stamp, value, settled: false, result: undefined }
  const current = map.get(k)
  // A computation begun under an older stamp never replaces a newer one.
  if (!current || current.stamp <= stamp) {
    if (map.size >= MAX_KEPT) map.clear()
    map.set(k, entry)
  }
  value.then(
    (v) => {
      entry.settled = true
      entry.result = v
    },
    () => {
      if (map.get(k) === entry) map.delete(k)
    },
  )
  return value
}

