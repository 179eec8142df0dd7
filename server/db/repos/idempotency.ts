// Idempotency keys: the first answer of each paying request, by its client's key.
import type { Store } from '../store'

/**
 * User, route and key together name one row: every statement here except sweepKeys matches all
 * three, so the same key text from another user or route finds nothing.
 */
export interface KeyScope {
  userId: number
  route: string
  key: string
}

export interface KeyRow {
  body_hash: string
  /**
   * Null until answerKey fills it, along with content_type and answer; insertKey leaves all three
   * unset, which is how a request still in progress is told from an answered one.
   */
  status: number | null
  content_type: string | null
  answer: string | null
  create_time: number
}

const scoped = <Q extends { where: (...a: any[]) => Q }>(q: Q, s: KeyScope): Q =>
  q.where('user_id', '=', s.userId).where('route', '=', s.route).where('key', '=', s.key)

/**
 * The bound is inclusive: with time 100 a row made at 100 goes and one made at 101 stays.
 */
export async function deleteKeyBefore(db: Store, s: KeyScope, time: number): Promise<void> {
  await scoped(db.q.deleteFrom('idempotency_keys'), s).where('create_time', '<=', time).execute()
}

/** Inserts the key unless it is there; true when this call inserted it. */
export async function insertKey(db: Store, s: KeyScope, hash: string, time: number): Promise<boolean> {
  const r = await db.q
    .insertInto('idempotency_keys')
    .values({ user_id: s.userId, route: s.route, key: s.key, body_hash: hash, create_time: time })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst()
  // A conflict inserts nothing and counts 0, so of several calls racing with one key a single one
  // gets true.
  return Number(r.numInsertedOrUpdatedRows ?? 0n) === 1
}

export async function keyRow(db: Store, s: KeyScope): Promise<KeyRow | undefined> {
  return scoped(db.q.selectFrom('idempotency_keys').select(['body_hash', 'status', 'content_type', 'answer', 'create_time']), s).executeTakeFirst()
}

export async function deleteKey(db: Store, s: KeyScope, onlyUnanswered = false): Promise<void> {
  let q = scoped(db.q.deleteFrom('idempotency_keys'), s)
  if (onlyUnanswered) q = q.where('status', 'is', null)
  await q.execute()
}

export async function sweepKeys(db: Store, before: number): Promise<void> {
  await db.q.deleteFrom('idempotency_keys').where('create_time', '<=', before).execute()
}

export async function answerKey(db: Store, s: KeyScope, status: number, contentType: string, answer: string): Promise<void> {
  // The null test keeps the first answer: a later call matches no row and changes nothing.
  await scoped(db.q.updateTable('idempotency_keys').set({ status, content_type: contentType, answer }), s).where('status', 'is', null).execute()
}
