// Safety: blocks between users, the operator's word list, reports on what users show
// each other, and the take-downs that follow them.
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

/** The word list's version: triggers bump it on every change, whoever makes it. */
export async function bannedWordsVersion(s: Store): Promise<number> {
  return (await s.q.selectFrom('banned_words_version').select('version').where('id', '=', 1).executeTakeFirst())?.version ?? 0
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

const SCRIP_SHOWN = ['user_id', 'wx_code', 'wx_qrcode', 'gender', 'birthday', 'hobby', 'city_text', 'status', 'photo'] as const
const POST_SHOWN = ['user_id', 'title', 'description', 'city', 'address', 'poster', 'group_qrcode', 'wx_qrcode', 'status', 'state'] as const

/** What a note shows (to those who drew it), whatever its status. */
export async function scripShown(s: Store, id: number) {
  return s.q.selectFrom('scrips').select(SCRIP_SHOWN).where('id', '=', id).executeTakeFirst()
}

/** What a gathering or a buddy post shows, unless its author deleted it. */
export async function postShown(s: Store, type: 'mate' | 'event', id: number) {
  return s.q
    .selectFrom(type === 'mate' ? 'mates' : 'events')
    .select(POST_SHOWN)
    .where('id', '=', id)
    .where('delete_time', 'is', null)
    .executeTakeFirst()
}

/** Takes a live note down; false when it was not live. */
export async function removeScrip(s: Store, id: number, time: number): Promise<boolean> {
  const r = await s.q
    .updateTable('scrips')
    .set({ status: 'removed', delete_time: time })
    .where('id', '=', id)
    .where('status', '=', 'normal')
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function scripPayment(s: Store, id: number): Promise<{ status: string; pay_trade_no: string } | undefined> {
  return s.q.selectFrom('scrips').select(['status', 'pay_trade_no']).where('id', '=', id).executeTakeFirst()
}

/** The order that paid for putting a note in the box, if it was paid for. */
export async function scripSaveOrderId(s: Store, tradeNo: string): Promise<number | undefined> {
  return (await s.q.selectFrom('orders').select('id').where('trade_no', '=', tradeNo).where('kind', '=', 'scripsave').executeTakeFirst())?.id
}

/** A profile taken down shows nothing of its own any more. */
export async function clearProfile(s: Store, userId: number, nickname: string): Promise<void> {
  await s.q.updateTable('users').set({ nickname, avatar: '', hobby: '', photo: '[]' }).where('id', '=', userId).execute()
}

export interface ReportInsert {
  userId: number
  type: string
  id: number
  ownerId: number
  reason: string
  content: string
  snapshot: string
  time: number
}

/** Files a report; null when this user has reported this target already. */
export async function insertReport(s: Store, r: ReportInsert): Promise<number | null> {
  const row = await s.q
    .insertInto('reports')
    .values({
      user_id: r.userId,
      target_type: r.type,
      target_id: r.id,
      target_user_id: r.ownerId,
      reason: r.reason,
      content: r.content,
      snapshot: r.snapshot,
      create_time: r.time,
    })
    .onConflict((oc) => oc.columns(['user_id', 'target_type', 'target_id']).doNothing())
    .returning('id')
    .executeTakeFirst()
  return row?.id ?? null
}

export interface OpenReportRow {
  target_type: string
  target_id: number
  target_user_id: number
  reason: string
  content: string
  snapshot: string
  create_time: number
}

export async function openReports(s: Store): Promise<OpenReportRow[]> {
  return s.q
    .selectFrom('reports')
    .select(['target_type', 'target_id', 'target_user_id', 'reason', 'content', 'snapshot', 'create_time'])
    .where('status', '=', 'open')
    .orderBy('id')
    .execute()
}

export async function countOpenReports(s: Store, type: string, id: number): Promise<number> {
  const row = await s.q
    .selectFrom('reports')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('target_type', '=', type)
    .where('target_id', '=', id)
    .where('status', '=', 'open')
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Closes a target's open reports with a decision; answers how many it closed. */
export async function closeOpenReports(s: Store, type: string, id: number, status: string, handler: string, time: number): Promise<number> {
  const r = await s.q
    .updateTable('reports')
    .set({ status, handler, handle_time: time })
    .where('target_type', '=', type)
    .where('target_id', '=', id)
    .where('status', '=', 'open')
    .executeTakeFirst()
  return Number(r.numUpdatedRows)
}

/** Counts a take-down against its author, once per target. */
export async function recordTakedown(s: Store, type: string, id: number, userId: number, time: number): Promise<void> {
  await s.q
    .insertInto('takedowns')
    .values({ target_type: type, target_id: id, user_id: userId, create_time: time })
    .onConflict((oc) => oc.columns(['target_type', 'target_id']).doNothing())
    .execute()
}

/** Users with more than `limit` take-downs, the most first. */
export async function usersTakenDownOften(s: Store, limit: number): Promise<Array<{ user_id: number; nickname: string; status: string; takedowns: number }>> {
  const rows = await s.q
    .selectFrom('takedowns as t')
    .leftJoin('users as u', 'u.id', 't.user_id')
    .select((eb) => [
      't.user_id',
      eb.fn.coalesce('u.nickname', eb.val('')).as('nickname'),
      eb.fn.coalesce('u.status', eb.val('')).as('status'),
      eb.fn.countAll<number>().as('takedowns'),
    ])
    .groupBy(['t.user_id', 'u.nickname', 'u.status'])
    .having((eb) => eb.fn.countAll(), '>', limit)
    .orderBy('takedowns', 'desc')
    .orderBy('t.user_id')
    .execute()
  return rows.map((r) => ({ ...r, takedowns: Number(r.takedowns) }))
}

/** Bans a user who is not banned yet, with the reason shown at sign-in. */
export async function banUser(s: Store, userId: number, status: string, reason: string): Promise<void> {
  await s.q.updateTable('users').set({ status, ban_reason: reason }).where('id', '=', userId).where('status', '=', 'normal').execute()
}
