// Safety: blocks between users (the rest of the family is still on the SQLite connection).
import type { Store } from '../store'

export async function hasBlocked(s: Store, blockerId: number, blockedId: number): Promise<boolean> {
  return !!(await s.q.selectFrom('blocks').select('user_id').where('user_id', '=', blockerId).where('blocked_id', '=', blockedId).executeTakeFirst())
}
