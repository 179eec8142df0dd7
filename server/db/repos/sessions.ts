// Session tokens (stored hashed) of users.
import type { Store } from '../store'

export interface TokenRow {
  id: number
  user_id: number
  create_time: number
  expire_time: number
  refresh_until: number
  /**
   * Null while the token has not been revoked; the revoking updates below match only such rows, so
   * the first revocation time is kept.
   */
  revoked_time: number | null
  session_time: number | null
}

export interface NewTokenRow {
  token_hash: string
  user_id: number
  create_time: number
  expire_time: number
  refresh_until: number
  session_time: number
}

export async function insertToken(s: Store, row: NewTokenRow): Promise<void> {
  await s.q.insertInto('tokens').values(row).execute()
}

/**
 * Finds expired and revoked tokens as well. The caller has to compare the returned times before
 * accepting one.
 */
export async function tokenByHash(s: Store, hash: string): Promise<TokenRow | undefined> {
  return s.q
    .selectFrom('tokens')
    .select(['id', 'user_id', 'create_time', 'expire_time', 'refresh_until', 'revoked_time', 'session_time'])
    .where('token_hash', '=', hash)
    .executeTakeFirst()
}

/** Revokes one token unless it already was; false when it was. */
export async function revokeTokenById(s: Store, id: number, time: number): Promise<boolean> {
  // Two concurrent calls for one token cannot both get true, because the second no longer finds
  // `revoked_time` null.
  const r = await s.q.updateTable('tokens').set({ revoked_time: time }).where('id', '=', id).where('revoked_time', 'is', null).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * Unlike revokeTokenById, an unknown or already revoked hash passes silently.
 */
export async function revokeTokenByHash(s: Store, hash: string, time: number): Promise<void> {
  await s.q.updateTable('tokens').set({ revoked_time: time }).where('token_hash', '=', hash).where('revoked_time', 'is', null).execute()
}

/**
 * Spares the token whose hash is `keepHash`, so one session can survive while the user's others
 * end. A hash that matches none of their tokens revokes them all.
 */
export async function revokeUserTokens(s: Store, userId: number, time: number, keepHash: string): Promise<void> {
  await s.q
    .updateTable('tokens')
    .set({ revoked_time: time })
    .where('user_id', '=', userId)
    .where('revoked_time', 'is', null)
    .where('token_hash', '!=', keepHash)
    .execute()
}
