// Users: the accounts table.
import type { UserRow } from '../../domain/users'
import type { Store } from '../store'

export async function findUser(s: Store, id: number): Promise<UserRow | undefined> {
  return (await s.q.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()) as UserRow | undefined
}
