// Scrips: the notes (scrips), their draws (scrip_logs) and photo unlocks (scrip_unlocks).
import { sql, type ExpressionBuilder } from 'kysely'
import type { DrawKind, NewScrip, ScripLogRow, ScripRow } from '../../domain/scrip'
import type { Tables } from '../schema'
import type { Store } from '../store'

const BANNED = 'banned'

/**
 * Looks up by id alone, with no status test, so deleted and taken-down notes come back too.
 * drawsOf relies on this; a caller that wants only live notes has to check `status` itself.
 */
export async function scripById(s: Store, id: number): Promise<ScripRow | undefined> {
  return (await s.q.selectFrom('scrips').selectAll().where('id', '=', id).executeTakeFirst()) as ScripRow | undefined
}

/**
 * Counts a draw of either kind of payment or type, since `type` is not part of the filter.
 * offerable applies the same test inside its SQL, so the two must agree on what "drawn" means.
 */
export async function hasDrawn(s: Store, userId: number, scripId: number): Promise<boolean> {
  const row = await s.q.selectFrom('scrip_logs').select('id').where('user_id', '=', userId).where('scrip_id', '=', scripId).limit(1).executeTakeFirst()
  return !!row
}

/**
 * Needs no limit, unlike hasDrawn: insertUnlock treats user and note as a unique pair, so one row
 * at most can match.
 */
export async function hasUnlocked(s: Store, userId: number, scripId: number): Promise<boolean> {
  const row = await s.q.selectFrom('scrip_unlocks').select('id').where('user_id', '=', userId).where('scrip_id', '=', scripId).executeTakeFirst()
  return !!row
}

/** Whether `blockerId` has blocked `blockedId`. */
export async function isBlocked(s: Store, blockerId: number, blockedId: number): Promise<boolean> {
  // The direction matters: a block of 5 by 3 is found with blockerId 3 and blockedId 5, not the
  // other way round.
  const row = await s.q
    .selectFrom('blocks')
    .select(sql<number>`1`.as('n'))
    .where('user_id', '=', blockerId)
    .where('blocked_id', '=', blockedId)
    .executeTakeFirst()
  return !!row
}

/** Notes `userId` may still be offered: live, not their own, not a banned author's, not drawn by them before, not of someone they blocked. */
function offerable(eb: ExpressionBuilder<Tables, 'scrips'>, userId: number) {
  // Each exclusion is a correlated NOT EXISTS rather than a join, so a note never appears twice
  // however many log or block rows match. Only blocks made by `userId` count here; a block the
  // author placed on `userId` does not hide the note.
  return eb.and([
    eb('scrips.status', '=', 'normal'),
    eb('scrips.user_id', '<>', userId),
    eb.not(
      eb.exists(
        eb.selectFrom('users as bu').select(sql<number>`1`.as('n')).whereRef('bu.id', '=', 'scrips.user_id').where('bu.status', '=', BANNED),
      ),
    ),
    eb.not(
      eb.exists(
        eb.selectFrom('scrip_logs as l').select(sql<number>`1`.as('n')).whereRef('l.scrip_id', '=', 'scrips.id').where('l.user_id', '=', userId),
      ),
    ),
    eb.not(
      eb.exists(
        eb.selectFrom('blocks as b').select(sql<number>`1`.as('n')).where('b.user_id', '=', userId).whereRef('b.blocked_id', '=', 'scrips.user_id'),
      ),
    ),
  ])
}

/**
 * Returns every matching id without a limit, so a choice among them covers the whole pool. The id
 * order keeps the list the same for the same data.
 */
export async function drawCandidates(s: Store, userId: number, gender: number, adcode: string): Promise<number[]> {
  const rows = await s.q
    .selectFrom('scrips')
    .select('id')
    .where('adcode', '=', adcode)
    .where('gender', '=', gender)
    .where((eb) => offerable(eb, userId))
    .orderBy('id')
    .execute()
  return rows.map((r) => r.id)
}

/**
 * A null viewer becomes user id 0, so the own-note, drawn and blocked tests compare against 0,
 * while the live and banned-author tests work as usual. Both ends of the birthday range are
 * included and compared as text, which follows date order only if all values share one year-first,
 * zero-padded format. At most the 100 newest notes return.
 */
export async function searchOfferable(
  s: Store,
  q: { adcode: string; gender: number; from: string; to: string },
  viewerId: number | null,
): Promise<ScripRow[]> {
  return (await s.q
    .selectFrom('scrips')
    .selectAll()
    .where('adcode', '=', q.adcode)
    .where('gender', '=', q.gender)
    .where('birthday', '>=', q.from)
    .where('birthday', '<=', q.to)
    .where((eb) => offerable(eb, viewerId ?? 0))
    .orderBy('id', 'desc')
    .limit(100)
    .execute()) as ScripRow[]
}

/**
 * Once this row exists, offerable stops giving the note to this user. There is no conflict clause,
 * so a violated constraint throws instead of being skipped.
 */
export async function insertDraw(s: Store, r: { userId: number; scripId: number; type: DrawKind; tradeNo: string; fen: number; time: number }): Promise<void> {
  await s.q
    .insertInto('scrip_logs')
    .values({ user_id: r.userId, scrip_id: r.scripId, type: r.type, pay_trade_no: r.tradeNo, price: r.fen, create_time: r.time })
    .execute()
}

/** Records an unlock unless the user already has one for the note; false when they had. */
export async function insertUnlock(s: Store, r: { userId: number; scripId: number; tradeNo: string; time: number }): Promise<boolean> {
  // On a conflict DO NOTHING inserts no row and RETURNING yields none, so `row` is undefined and
  // the answer is false. That tells the two cases apart without a separate read beforehand.
  const row = await s.q
    .insertInto('scrip_unlocks')
    .values({ user_id: r.userId, scrip_id: r.scripId, pay_trade_no: r.tradeNo, create_time: r.time })
    .onConflict((oc) => oc.columns(['user_id', 'scrip_id']).doNothing())
    .returning('id')
    .executeTakeFirst()
  return !!row
}

/**
 * The count can arrive as a string or bigint depending on the driver, hence Number(). The filter
 * matches ownLive's, so this is also the total for its pages.
 */
export async function liveCountOf(s: Store, userId: number): Promise<number> {
  const row = await s.q
    .selectFrom('scrips')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('status', '=', 'normal')
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * Photos are stored as JSON text. `status` is not set here, so the column's default decides it,
 * and the note is offered only while that is 'normal'.
 */
export async function insertScrip(s: Store, userId: number, n: NewScrip, fen: number, tradeNo: string, time: number): Promise<number> {
  const row = await s.q
    .insertInto('scrips')
    .values({
      user_id: userId,
      wx_code: n.wx_code,
      wx_qrcode: n.wx_qrcode,
      gender: n.gender,
      birthday: n.birthday,
      hobby: n.hobby,
      photo: JSON.stringify(n.photo),
      is_pay: n.is_pay,
      city: n.city,
      city_text: n.city_text,
      address: n.address,
      latitude: n.latitude,
      longitude: n.longitude,
      adcode: n.adcode,
      price: fen,
      pay_trade_no: tradeNo,
      create_time: time,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Deletes the owner's live note in one conditional statement; false when there was none to delete. */
export async function markDeleted(s: Store, userId: number, id: number, time: number): Promise<boolean> {
  // The status test sits in the UPDATE itself, so of two simultaneous deletes one changes a row
  // and answers true, and the other matches none and answers false.
  const r = await s.q
    .updateTable('scrips')
    .set({ status: 'deleted', delete_time: time })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('status', '=', 'normal')
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function ownLive(s: Store, userId: number, limit: number, offset: number): Promise<ScripRow[]> {
  return (await s.q
    .selectFrom('scrips')
    .selectAll()
    .where('user_id', '=', userId)
    .where('status', '=', 'normal')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()) as ScripRow[]
}

export async function drawByTradeNo(s: Store, tradeNo: string): Promise<ScripLogRow | undefined> {
  return (await s.q.selectFrom('scrip_logs').selectAll().where('pay_trade_no', '=', tradeNo).executeTakeFirst()) as ScripLogRow | undefined
}

/** A user's draws of one kind whose notes are still live, newest first, each with its note. */
export async function drawsOf(
  s: Store,
  userId: number,
  type: DrawKind,
  limit: number,
  offset: number,
): Promise<{ total: number; rows: { log: ScripLogRow; scrip: ScripRow }[] }> {
  // Kysely builders are immutable, so the count and the page below both extend this base with
  // identical filters and neither affects the other.
  const base = s.q
    .selectFrom('scrip_logs as l')
    .innerJoin('scrips as s', 's.id', 'l.scrip_id')
    .where('l.user_id', '=', userId)
    .where('l.type', '=', type)
    .where('s.status', '=', 'normal')
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // Only the log's columns are selected, because both tables have an `id` and the note's would
  // collide with it.
  const logs = (await base.selectAll('l').orderBy('l.id', 'desc').limit(limit).offset(offset).execute()) as ScripLogRow[]
  const rows: { log: ScripLogRow; scrip: ScripRow }[] = []
  // The `!` rests on the join having just found the note, and on scripById ignoring status: a note
  // marked deleted between the two queries is still returned.
  for (const log of logs) rows.push({ log, scrip: (await scripById(s, log.scrip_id))! })
  // `total` ignores paging: with 23 draws, limit 10 and offset 20, it is 23 while `rows` holds 3.
  return { total: Number(total.n), rows }
}
