// Safety: blocks between users (the rest of the family is still on the SQLite connection).
import type { Store } from '../store'

export async function hasBlocked(s: Store, blockerId: number, blockedId: number): Promise<boolean> {
  return !!(await s.q.selectFrom('blocks').select('user_id').where('user_id', '=', blockerId).where('blocked_id', '=', blockedId).executeTakeFirst())
}

/** Blocks `blockedId` for `userId`; a second block of the same user changes nothing. */
export async function insertBlock(s: Store, userId: number, blockedId: number, time: number): Promise<void> {
  await s.q
    .insertInto('blocks')
    .values({ user_id: userId, blocked_id: blockedId, create_time: time })
    .onConflict((oc) => oc.columns(['user_id', 'blocked_id']).doNothing())
    .execute()
}

export async function deleteBlock(s: Store, userId: number, blockedId: number): Promise<void> {
  await s.q.deleteFrom('blocks').where('user_id', '=', userId).where('blocked_id', '=', blockedId).execute()
}

export interface BlockedRow {
  user_id: number
  nickname: string
  avatar: string
  create_time: number
}

/** Whom a user has blocked, the latest first. */
export async function blocksOf(s: Store, userId: number, size: number, offset: number): Promise<{ total: number; list: BlockedRow[] }> {
  const total = await s.q.selectFrom('blocks').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()
  const list = await s.q
    .selectFrom('blocks as b')
    .innerJoin('users as u', 'u.id', 'b.blocked_id')
    .select(['b.blocked_id as user_id', 'u.nickname', 'u.avatar', 'b.create_time'])
    .where('b.user_id', '=', userId)
    .orderBy('b.create_time', 'desc')
    .orderBy('b.blocked_id', 'desc')
    .limit(size)
    .offset(offset)
    .execute()
  return { total: Number(total.n), list }
}

export interface BannedWordRow {
  id: number
  word: string
  is_pattern: number
  create_time: number
}

export async function bannedWords(s: Store): Promise<BannedWordRow[]> {
  return s.q.selectFrom('banned_words').selectAll().orderBy('id').execute()
}

export async function bannedWordById(s: Store, id: number): Promise<BannedWordRow | undefined> {
  return s.q.selectFrom('banned_words').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Adds a word (or pattern) unless listed already, and answers the listed row. */
export async function putBannedWord(s: Store, word: string, isPattern: number, time: number): Promise<BannedWordRow> {
  await s.q
    .insertInto('banned_words')
    .values({ word, is_pattern: isPattern, create_time: time })
    .onConflict((oc) => oc.columns(['word', 'is_pattern']).doNothing())
    .execute()
  return s.q.selectFrom('banned_words').selectAll().where('word', '=', word).where('is_pattern', '=', isPattern).executeTakeFirstOrThrow()
}

/** Removes a word; false when it was not there (any more). */
export async function deleteBannedWord(s: Store, id: number): Promise<boolean> {
  const r = await s.q.deleteFrom('banned_words').where('id', '=', id).executeTakeFirst()
  return Number(r.numDeletedRows) === 1
}

const OWNED = { scrip: 'scrips', mate: 'mates', event: 'events' } as const

/** The author of a note, gathering or post (the user for a profile), or undefined when it does not exist. */
export async function targetOwnerOf(s: Store, type: 'scrip' | 'mate' | 'event' | 'user', id: number): Promise<number | undefined> {
  if (type === 'user') return (await s.q.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst())?.id
  return (await s.q.selectFrom(OWNED[type]).select('user_id').where('id', '=', id).executeTakeFirst())?.user_id
}
