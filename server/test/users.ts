// A signed-in user with an opening balance: shared by the server tests, the browser tests
// and the benchmarks, so none of them builds one its own way.
import { insertToken } from '../db/repos/sessions'
import type { Store } from '../db/store'
import { addBalance } from '../domain/ledger'
import { settingOf } from '../domain/settings'
import { newToken } from '../domain/tokens'
import { addUser, userOf, type NewUser, type UserRow } from '../domain/users'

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

/** A 1×1 PNG. */
export const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)
