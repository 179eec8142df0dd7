// What a process keeps in memory of data that changes only on a write (settings, the
// gathering types, list totals) is kept against a stamp: the counters of cache_stamp,
// which triggers bump on every such write from any process or connection.
//
// The row is read again whenever this connection has written anything since the last
// read (SQLite's total_changes(), which costs no read of the file), and otherwise at most
// once a millisecond. So a write of this process shows at once, and one made by another
// process (the admin command, a second server) within a millisecond of its commit,
// sooner than any client could ask after it; and a busy server reads the row about a
// thousand times a second instead of several times per request.
import type { Db } from './index'
import { stmt } from './index'

export type StampScope = 'config' | 'lists'

interface Kept {
  stamp: number
  value: unknown
}

const kept = new WeakMap<Db, Map<string, Kept>>()
const MAX_KEPT = 2000

const RECHECK_MS = 1

interface Seen {
  changes: number
  at: number
  row: { config: number; lists: number } | undefined
}

const seen = new WeakMap<Db, Seen>()

export function readStamp(db: Db, scope: StampScope): number {
  const changes = stmt<[], number>(db, 'SELECT total_changes()').pluck().get()!
  const now = performance.now()
  let s = seen.get(db)
  if (!s || s.changes !== changes || now - s.at >= RECHECK_MS) {
    const row = stmt<[], { config: number; lists: number }>(db, 'SELECT config, lists FROM cache_stamp WHERE id = 1').get()
    s = { changes, at: now, row }
    seen.set(db, s)
  }
  return s.row ? s.row[scope] : -1
}

/**
 * `compute()` once per change of `scope` (and again once `holds` says the kept answer
 * no longer does); the answer is shared, so callers must not change it. Inside a transaction nothing is kept: a rollback would set the stamp back
 * while the kept value still showed the undone write.
 */
export function memo<T>(db: Db, scope: StampScope, key: string, compute: () => T, holds: (kept: T) => boolean = () => true): T {
  if (db.inTransaction) return compute()
  const stamp = readStamp(db, scope)
  let map = kept.get(db)
  if (!map) kept.set(db, (map = new Map()))
  const k = scope + '\u0000' + key
  const hit = map.get(k)
  if (hit && hit.stamp === stamp && stamp >= 0 && holds(hit.value as T)) return hit.value as T
  const value = compute()
  if (map.size >= MAX_KEPT) map.clear()
  map.set(k, { stamp, value })
  return value
}
