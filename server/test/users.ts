// A signed-in user with an opening balance: shared by the server tests, the browser tests
// and the benchmarks, so none of them builds one its own way.
import type { Db } from '../db'
import { addBalance } from '../domain/ledger'
import { issueToken } from '../domain/tokens'
import { createUser, type NewUser, type UserRow } from '../domain/users'

export interface SignedInUser {
  user: UserRow
  token: string
}

export function signedInUser(db: Db, fields: NewUser & { yuan?: number } = {}): SignedInUser {
  const { yuan = 0, ...rest } = fields
  const user = createUser(db, rest)
  if (yuan > 0) addBalance(db, user.id, Math.round(yuan * 100), 'recharge', '测试充值')
  const { token } = issueToken(db, user.id)
  return { user, token }
}

/** A 1×1 PNG. */
export const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)
