import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db'
import { nowSeconds, stmt } from '../db'
import { getSetting } from './settings'
import type { UserRow } from './users'

const DAY = 86400

/** Only the hash is stored: a copied database does not hand out sessions. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

interface TokenRow {
  id: number
  user_id: number
  create_time: number
  expire_time: number
  refresh_until: number
  revoked_time: number | null
  session_time: number | null
}

export interface IssuedToken {
  token: string
  expireTime: number
}

/**
 * A new session token for `userId`; the clear text exists only in the answer.
 * `sessionTime` is when the session began (a rotation passes the old one's on): no
 * token of a session lives or refreshes past its absolute lifetime.
 */
export function issueToken(db: Db, userId: number, sessionTime?: number): IssuedToken {
  const token = randomBytes(32).toString('hex')
  const now = nowSeconds()
  const start = sessionTime ?? now
  const end = start + getSetting(db, 'session_max_days') * DAY
  const expireTime = Math.min(now + getSetting(db, 'token_ttl_days') * DAY, end)
  const refreshUntil = Math.min(expireTime + getSetting(db, 'token_refresh_days') * DAY, end)
  stmt(
    db,
    'INSERT INTO tokens (token_hash, user_id, create_time, expire_time, refresh_until, session_time) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(hashToken(token), userId, now, expireTime, refreshUntil, start)
  return { token, expireTime }
}

/**
 * What a presented token is worth:
 * - `valid`: signed in;
 * - `expired`: past its expiry but inside the refresh window, so it may be rotated;
 * - `stale`: past the refresh window too;
 * - `none`: nothing presented, or unknown, revoked, or its user is closed.
 */
export type TokenCheck =
  | { state: 'valid' | 'expired'; user: UserRow; tokenId: number; sessionTime: number }
  | { state: 'stale' | 'none' }

export function checkToken(db: Db, token: string | undefined | null): TokenCheck {
  if (!token) return { state: 'none' }
  const row = stmt<[string], TokenRow>(
    db,
    'SELECT id, user_id, create_time, expire_time, refresh_until, revoked_time, session_time FROM tokens WHERE token_hash = ?',
  ).get(hashToken(token))
  if (!row || row.revoked_time !== null) return { state: 'none' }
  const user = stmt<[number], UserRow>(db, 'SELECT * FROM users WHERE id = ?').get(row.user_id)
  if (!user || user.status !== 'normal') return { state: 'none' }
  const now = nowSeconds()
  const sessionTime = row.session_time ?? row.create_time
  // The lifetime is read now, not only at issue: an operator who shortens it ends older sessions too.
  const end = sessionTime + getSetting(db, 'session_max_days') * DAY
  if (now >= end) return { state: 'stale' }
  if (now < row.expire_time) return { state: 'valid', user, tokenId: row.id, sessionTime }
  if (now < row.refresh_until) return { state: 'expired', user, tokenId: row.id, sessionTime }
  return { state: 'stale' }
}

/**
 * Swaps a valid or recently expired token for a new one, revoking the old one in the
 * same transaction, so that one token can be rotated only once. Null when the token
 * cannot be rotated.
 */
export function rotateToken(db: Db, token: string): (IssuedToken & { user: UserRow }) | null {
  return db.transaction(() => {
    const check = checkToken(db, token)
    if (check.state !== 'valid' && check.state !== 'expired') return null
    stmt(db, 'UPDATE tokens SET revoked_time = ? WHERE id = ? AND revoked_time IS NULL').run(nowSeconds(), check.tokenId)
    return { ...issueToken(db, check.user.id, check.sessionTime), user: check.user }
  })()
}

/** Ends one session (sign-out). Unknown tokens are ignored. */
export function revokeToken(db: Db, token: string): void {
  stmt(db, 'UPDATE tokens SET revoked_time = ? WHERE token_hash = ? AND revoked_time IS NULL').run(
    nowSeconds(),
    hashToken(token),
  )
}

/** Ends every session of a user (account closed), or every one but `keepToken` (mobile changed). */
export function revokeUserTokens(db: Db, userId: number, keepToken?: string): void {
  stmt(db, 'UPDATE tokens SET revoked_time = ? WHERE user_id = ? AND revoked_time IS NULL AND token_hash != ?').run(
    nowSeconds(),
    userId,
    keepToken ? hashToken(keepToken) : '',
  )
}
