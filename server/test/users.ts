// A signed-in user with an opening balance: shared by the server tests, the browser tests
// and the benchmarks, so none of them builds one its own way.
import type { Db } from '../db'
import { insertToken } from '../db/repos/sessions'
import type { Store } from '../db/store'
import { addBalance } from '../domain/ledger'
import { nowSeconds } from '../db'
import { getSetting, settingOf } from '../domain/settings'
import { newToken } from '../domain/tokens'
import { addUser, createUser, userOf, type NewUser, type UserRow } from '../domain/users'

export interface SignedInUser {
  user: UserRow
  token: string
}

/** A new user with a session and an opening balance (with its ledger row), on either engine. */
export async function signedIn(s: Store, fields: NewUser & { yuan?: number } = {}): Promise<SignedInUser> {
  const { yuan = 0, ...rest } = fields
  const user = await addUser(s, rest)
  if (yuan > 0) await addBalance(s, user.id, Math.round(yuan * 100), 'recharge', '测试充值')
  const life = {
    ttlDays: await settingOf(s, 'token_ttl_days'),
    refreshDays: await settingOf(s, 'token_refresh_days'),
    sessionMaxDays: await settingOf(s, 'session_max_days'),
  }
  const { token, row } = newToken(user.id, life)
  await insertToken(s, row)
  return { user: (await userOf(s, user.id))!, token }
}

// transitional: the synchronous fixtures below serve the tests not yet moved onto signedIn()
export function signedInUser(db: Db, fields: NewUser & { yuan?: number } = {}): SignedInUser {
  const { yuan = 0, ...rest } = fields
  const user = createUser(db, rest)
  if (yuan > 0) openingBalance(db, user.id, Math.round(yuan * 100))
  const { token } = fixtureToken(db, user.id)
  return { user, token }
}

/** A session token for the fixture, stored at once on the SQLite connection, as the fixture is synchronous. */
export function fixtureToken(db: Db, userId: number): { token: string } {
  const life = { ttlDays: getSetting(db, 'token_ttl_days'), refreshDays: getSetting(db, 'token_refresh_days'), sessionMaxDays: getSetting(db, 'session_max_days') }
  const { token, row } = newToken(userId, life)
  db.prepare(
    'INSERT INTO tokens (token_hash, user_id, create_time, expire_time, refresh_until, session_time) VALUES (@token_hash, @user_id, @create_time, @expire_time, @refresh_until, @session_time)',
  ).run(row)
  return { token }
}

/**
 * The fixture's opening balance with its ledger row, written at once on the SQLite
 * connection so that fixtures stay synchronous (a new user has no other movement to race).
 */
function openingBalance(db: Db, userId: number, fen: number): void {
  db.prepare('UPDATE users SET money = money + ? WHERE id = ?').run(fen, userId)
  db.prepare(
    "INSERT INTO balance_records (user_id, type, money, before, after, memo, create_time) VALUES (?, 'recharge', ?, 0, ?, '测试充值', ?)",
  ).run(userId, fen, fen, nowSeconds())
}

/** A 1×1 PNG. */
export const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)
