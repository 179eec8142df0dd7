// What a process keeps in memory of data that changes only on a write (settings, the
// gathering types, list totals) is kept against a stamp: the counters of cache_stamp,
// which triggers bump on every such write from any process or connection. One read of
// that row per use tells whether what is kept still holds, so a change made by the
// admin command in another process is seen on the very next request, not after a TTL.
import type { Db } from './index'
import { stmt } from './index'

export type StampScope = 'config' | 'lists'

interface Kept {
  stamp: number
  value: unknown
}

const kept = new WeakMap<Db, Map<string, Kept>>()
const MAX_KEPT = 2000

export function readStamp(db: Db, scope: StampScope): number {
  const row = stmt<[], { config: number; lists: number }>(db, 'SELECT config, lists FROM cache_stamp WHERE id = 1').get()
  return row ? row[scope] : -1
}

/**
 * `compute()` once per change of `scope`; the answer is shared, so callers must not
 * change it. Inside a transaction nothing is kept: a rollback would set the stamp back
 * while the kept value still showed the undone write.
 */
export function memo<T>(db: Db, scope: StampScope, key: string, compute: () => T): T {
  if (db.inTransaction) return compute()
  const stamp = readStamp(db, scope)
  let map = kept.get(db)
  if (!map) kept.set(db, (map = new Map()))
  const k = scope + '\u0000' + key
  const hit = map.get(k)
  if (hit && hit.stamp === stamp && stamp >= 0) return hit.value as T
  const value = compute()
  if (map.size >= MAX_KEPT) map.clear()
  map.set(k, { stamp, value })
  return value
}
