// SMS codes (stored hashed), the slide puzzles that guard them, and the request
// counters (rate_hits) of sliding-window limits.
import { sql } from 'kysely'
import type { Store } from '../store'

// ---- rate counters -------------------------------------------------------------------

export async function hitsSince(s: Store, bucket: string, action: string, since: number): Promise<number> {
  const row = await s.q
    .selectFrom('rate_hits')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('bucket', '=', bucket)
    .where('action', '=', action)
    .where('create_time', '>', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function insertHit(s: Store, bucket: string, action: string, time: number): Promise<void> {
  await s.q.insertInto('rate_hits').values({ bucket, action, create_time: time }).execute()
}

export async function trimHits(s: Store, before: number): Promise<void> {
  await s.q.deleteFrom('rate_hits').where('create_time', '<', before).execute()
}

/** Deletes the latest hit of `bucket` and `action`. The table has no key: each engine's own row address. */
export async function deleteLatestHit(s: Store, bucket: string, action: string): Promise<void> {
  const addr = sql.raw(s.engine === 'postgres' ? 'ctid' : 'rowid')
  await sql`DELETE FROM rate_hits WHERE ${addr} = (SELECT ${addr} FROM rate_hits WHERE bucket = ${bucket} AND action = ${action}
    ORDER BY create_time DESC, ${addr} DESC LIMIT 1)`.execute(s.q)
}

// ---- SMS codes -----------------------------------------------------------------------

export interface CodeRow {
  id: number
  code_hash: string
  tries: number
  expire_time: number
}

/** Ends every unused code of the number and template, and stores the new one's hash. */
export async function replaceCode(s: Store, mobile: string, template: string, hash: string, now: number, expire: number): Promise<void> {
  await s.q
    .updateTable('sms_codes')
    .set({ used_time: now })
    .where('mobile', '=', mobile)
    .where('template', '=', template)
    .where('used_time', 'is', null)
    .execute()
  await s.q.insertInto('sms_codes').values({ mobile, template, code_hash: hash, expire_time: expire, create_time: now }).execute()
}

export async function latestUnusedCode(s: Store, mobile: string, template: string): Promise<CodeRow | undefined> {
  return s.q
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'tries', 'expire_time'])
    .where('mobile', '=', mobile)
    .where('template', '=', template)
    .where('used_time', 'is', null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** Counts one wrong guess in the row itself, spending the code at the `max`th; answers the count. */
export async function addCodeTry(s: Store, id: number, now: number, max: number): Promise<number> {
  const row = await s.q
    .updateTable('sms_codes')
    .set((eb) => ({
      tries: eb('tries', '+', 1),
      used_time: eb.case().when(eb('tries', '+', 1), '>=', max).then(now).else(eb.ref('used_time')).end(),
    }))
    .where('id', '=', id)
    .returning('tries')
    .executeTakeFirstOrThrow()
  return row.tries
}

/** Spends an unused code; false when it was spent already. */
export async function spendCode(s: Store, id: number, now: number): Promise<boolean> {
  const r = await s.q.updateTable('sms_codes').set({ used_time: now }).where('id', '=', id).where('used_time', 'is', null).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

// ---- puzzles -------------------------------------------------------------------------

export interface PuzzleRow {
  answer_x: number
  tries: number
  spent: number
  create_time: number
}

export async function putPuzzle(s: Store, phone: string, answerX: number, main: Buffer, piece: Buffer, now: number): Promise<void> {
  const fresh = { answer_x: answerX, main, piece, tries: 0, spent: 0, create_time: now }
  await s.q
    .insertInto('puzzles')
    .values({ phone, ...fresh })
    .onConflict((oc) => oc.column('phone').doUpdateSet(fresh))
    .execute()
}

export async function puzzleImages(s: Store, phone: string): Promise<{ main: Buffer; piece: Buffer; spent: number } | undefined> {
  return s.q.selectFrom('puzzles').select(['main', 'piece', 'spent']).where('phone', '=', phone).executeTakeFirst()
}

export async function puzzleRow(s: Store, phone: string): Promise<PuzzleRow | undefined> {
  return s.q.selectFrom('puzzles').select(['answer_x', 'tries', 'spent', 'create_time']).where('phone', '=', phone).executeTakeFirst()
}

/** Counts one wrong drop of the puzzle in its row, spending it at the `max`th; answers the count. */
export async function addPuzzleTry(s: Store, phone: string, max: number): Promise<number> {
  const row = await s.q
    .updateTable('puzzles')
    .set((eb) => ({
      tries: eb('tries', '+', 1),
      spent: eb.case().when(eb('tries', '+', 1), '>=', max).then(1).else(eb.ref('spent')).end(),
    }))
    .where('phone', '=', phone)
    .returning('tries')
    .executeTakeFirstOrThrow()
  return row.tries
}

/** Spends an unspent puzzle; false when it was spent already. */
export async function spendPuzzle(s: Store, phone: string): Promise<boolean> {
  const r = await s.q.updateTable('puzzles').set({ spent: 1 }).where('phone', '=', phone).where('spent', '=', 0).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Gives back the puzzle spent for a message that was not sent, unless a new one replaced it meanwhile. */
export async function unspendPuzzle(s: Store, phone: string, createTime: number, answerX: number): Promise<void> {
  await s.q
    .updateTable('puzzles')
    .set({ spent: 0 })
    .where('phone', '=', phone)
    .where('create_time', '=', createTime)
    .where('answer_x', '=', answerX)
    .execute()
}
