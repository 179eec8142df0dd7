import { createHash, randomBytes } from 'node:crypto'
import { nowSeconds } from '../db'
import * as sessions from '../db/repos/sessions'
import { transaction, type Store } from '../db/store'
import { settingOf } from './settings'
import { userOf, type UserRow } from './users'

const DAY = 86400

/** Only the hash is stored: a copied database does not hand out sessions. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export interface IssuedToken {
  token: string
  expireTime: number
}

/** The lifetimes a token is issued with, from the operator's settings (in days). */
export interface TokenLifetimes {
  ttlDays: number
  refreshDays: number
  sessionMaxDays: number
}

export async function tokenLifetimes(s: Store): Promise<TokenLifetimes> {
  return {
    ttlDays: await settingOf(s, 'token_ttl_days'),
    refreshDays: await settingOf(s, 'token_refresh_days'),
    sessionMaxDays: await settingOf(s, 'session_max_days'),
  }
}

/**
 * A new token and the row that stores it (hashed): the clear text exists only in the
 * answer. `sessionTime` is when the session began (a rotation passes the old one's on):
 * no token of a session lives or refreshes past its absolute lifetime.
 */
export function newToken(
  userId: number,
  life: TokenLifetimes,
  now = nowSeconds(),
  sessionTime?: number,
): IssuedToken & { row: sessions.NewTokenRow } {
  const token = randomBytes(32).toString('hex')
  const start = sessionTime ?? now
  const end = start + life.sessionMaxDays * DAY
  const expireTime = Math.min(now + life.ttlDays * DAY, end)
  const refreshUntil = Math.min(expireTime + life.refreshDays * DAY, end)
  return {
    token,
    expireTime,
    row: { token_hash: hashToken(token), user_id: userId, create_time: now, expire_time: expireTime, refresh_until: refreshUntil, session_time: start },
  }
}

/** A new session token for `userId`, stored. */
export async function issueToken(s: Store, userId: number, sessionTime?: number): Promise<IssuedToken> {
  const { token, expireTime, row } = newToken(userId, await tokenLifetimes(s), nowSeconds(), sessionTime)
  await sessions.insertToken(s, row)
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

export async function checkToken(s: Store, token: string | undefined | null): Promise<TokenCheck> {
  if (!token) return { state: 'none' }
  const row = await sessions.tokenByHash(s, hashToken(token))
  if (!row || row.revoked_time !== null) return { state: 'none' }
  const user = await userOf(s, row.user_id)
  if (!user || user.status !== 'normal') return { state: 'none' }
  const now = nowSeconds()
  const sessionTime = row.session_time ?? row.create_time
  const end = sessionTime + (await settingOf(s, 'session_max_days')) * DAY
  if (now >= end) return { state: 'stale' }
  if (now < row.expire_time) return { state: 'valid', user, tokenId: row.id, sessionTime }
  if (now < row.refresh_until) return { state: 'expired', user, tokenId: row.id, sessionTime }
  return { state: 'stale' }
}

/**
 * Swaps a valid or recently expired token for a new one, revoking the old one in the
 * same transaction, so that one token can be rotated only once (on any number of
 * processes: only the call that revoked it gets the new one). Null when the token
 * cannot be rotated.
 */
export async function rotateToken(store: Store, token: string): Promise<(IssuedToken & { user: UserRow }) | null> {
  return transaction(store, async (s) => {
    const check = await checkToken(s, token)
    if (check.state !== 'valid' && check.state !== 'expired') return null
    if (!(await sessions.revokeTokenById(s, check.tokenId, nowSeconds()))) return null
    return { ...(await issueToken(s, check.user.id, check.sessionTime)), user: check.user }
  })
}

/** Ends one session (sign-out). Unknown tokens are ignored. */
export async function revokeToken(s: Store, token: string): Promise<void> {
  await sessions.revokeTokenByHash(s, hashToken(token), nowSeconds())
}

/** Ends every session of a user (account closed), or every one but `keepToken` (mobile changed). */
export async function revokeUserTokens(s: Store, userId: number, keepToken?: string): Promise<void> {
  await sessions.revokeUserTokens(s, userId, nowSeconds(), keepToken ? hashToken(keepToken) : '')
}
