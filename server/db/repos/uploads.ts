// Stored pictures and the upload slots that bound how many of one user's uploads run at once.
import type { Tables } from '../schema'
import type { Store } from '../store'

/**
 * Takes the first of the user's `slots` slots that is free or whose lease ran out, for
 * `holder` until `expire` (milliseconds); false when all are held.
 */
export async function claimUploadSlot(s: Store, userId: number, slots: number, holder: string, now: number, expire: number): Promise<boolean> {
  for (let slot = 0; slot < slots; slot++) {
    const r = await s.q
      .insertInto('upload_slots')
      .values({ user_id: userId, slot, holder, expire_time: expire })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'slot'])
          .doUpdateSet({ holder, expire_time: expire })
          .where('upload_slots.expire_time', '<=', now),
      )
      .executeTakeFirst()
    if (Number(r.numInsertedOrUpdatedRows ?? 0n) === 1) return true
  }
  return false
}

export async function releaseUploadSlot(s: Store, userId: number, holder: string): Promise<void> {
  await s.q.deleteFrom('upload_slots').where('user_id', '=', userId).where('holder', '=', holder).execute()
}

/** Who uploaded a stored picture: undefined when it is not ours, null for the operator's. */
export async function uploadOwner(s: Store, path: string): Promise<number | null | undefined> {
  return (await s.q.selectFrom('uploads').select('user_id').where('path', '=', path).executeTakeFirst())?.user_id
}

/** Bytes of pictures the user stored since `since` (seconds). */
export async function bytesSince(s: Store, userId: number, since: number): Promise<number> {
  const row = await s.q
    .selectFrom('uploads')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('n'))
    .where('user_id', '=', userId)
    .where('create_time', '>', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function insertUpload(
  s: Store,
  u: { userId: number | null; path: string; topic: string; mime: string; size: number; time: number },
): Promise<void> {
  await s.q
    .insertInto('uploads')
    .values({ user_id: u.userId, path: u.path, topic: u.topic, mime: u.mime, size: u.size, create_time: u.time })
    .execute()
}

/** Users' uploads stored before `before` (seconds); the operator's are never pruned. */
export async function userUploadsBefore(s: Store, before: number): Promise<string[]> {
  const rows = await s.q.selectFrom('uploads').select('path').where('user_id', 'is not', null).where('create_time', '<', before).execute()
  return rows.map((r) => r.path)
}

const DELETE_CHUNK = 500

export async function deleteUploads(s: Store, paths: readonly string[]): Promise<void> {
  for (let i = 0; i < paths.length; i += DELETE_CHUNK) {
    await s.q.deleteFrom('uploads').where('path', 'in', paths.slice(i, i + DELETE_CHUNK)).execute()
  }
}

type Column = { [T in keyof Tables]: readonly [T, keyof Tables[T] & string] }[keyof Tables]

/**
 * Every column that can name a stored picture: the picture fields themselves, and the
 * texts that keep a copy of a form or a record (an unpaid order's form waiting for its
 * payment, a report's view of its target, the audit log's before and after, a kept
 * answer). A picture that none of them names is removed by the prune, so a migration
 * that adds such a column adds it here; uploads-engines.test.ts fails until it does.
 */
export const PICTURE_COLUMNS: readonly Column[] = [
  ['users', 'avatar'],
  ['users', 'wx_qrcode'],
  ['users', 'photo'],
  ['scrips', 'wx_qrcode'],
  ['scrips', 'photo'],
  ['mates', 'poster'],
  ['mates', 'group_qrcode'],
  ['mates', 'wx_qrcode'],
  ['events', 'poster'],
  ['events', 'group_qrcode'],
  ['events', 'wx_qrcode'],
  ['payout_accounts', 'withdraw_qrcode'],
  ['withdrawals', 'withdraw_qrcode'],
  ['orders', 'payload'],
  ['orders', 'result'],
  ['reports', 'snapshot'],
  ['audit_log', 'before_json'],
  ['audit_log', 'after_json'],
  ['idempotency_keys', 'answer'],
  ['documents', 'content'],
  ['settings', 'value'],
]

/** The values of `column` that may hold a stored path ("yyyy/mm/<name>"), as they are (plain or inside JSON). */
export async function valuesNamingPaths(s: Store, [table, column]: Column): Promise<string[]> {
  // The names come from the list above, never from outside; the builder quotes them.
  const ref = s.q.dynamic.ref<'avatar'>(column)
  const rows: Array<Record<string, unknown>> = await s.q.selectFrom(table as 'users').select(ref).where(ref, 'like', '%/%/%').execute()
  return rows.map((r) => r[column]).filter((x): x is string => typeof x === 'string')
}
