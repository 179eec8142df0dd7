// Buddy posts: events, their types and the joins (event_logs). The public list is not
// here: it is one of the fixed statements of domain/lists.ts.
import type { EventFields, EventLogRow, EventWithType } from '../../domain/event'
import type { Store } from '../store'

const changed = (r: { numUpdatedRows?: bigint }) => Number(r.numUpdatedRows ?? 0n) === 1

export async function postTypes(s: Store): Promise<{ id: number; title: string }[]> {
  return s.q.selectFrom('event_types').select(['id', 'title']).orderBy('sort').orderBy('id').execute()
}

export async function postTypeExists(s: Store, id: number): Promise<boolean> {
  return !!(await s.q.selectFrom('event_types').select('id').where('id', '=', id).executeTakeFirst())
}

/** Posts with their type's title, deleted ones left out. */
function withType(s: Store) {
  return s.q
    .selectFrom('events as e')
    .leftJoin('event_types as t', 't.id', 'e.type')
    .selectAll('e')
    .select((eb) => eb.fn.coalesce('t.title', eb.val('')).as('type_name'))
    .where('e.delete_time', 'is', null)
}

export async function findPost(s: Store, id: number): Promise<EventWithType | undefined> {
  return (await withType(s).where('e.id', '=', id).executeTakeFirst()) as EventWithType | undefined
}

/** One author's posts, newest first. */
export async function postsOf(s: Store, userId: number, size: number, offset: number): Promise<{ total: number; rows: EventWithType[] }> {
  const total = await s.q
    .selectFrom('events')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('delete_time', 'is', null)
    .executeTakeFirstOrThrow()
  const rows = await withType(s).where('e.user_id', '=', userId).orderBy('e.id', 'desc').limit(size).offset(offset).execute()
  return { total: Number(total.n), rows: rows as EventWithType[] }
}

/** Every post, or only those under review, in the order they came. */
export async function allPosts(s: Store, reviewOnly: boolean): Promise<EventWithType[]> {
  let q = withType(s)
  if (reviewOnly) q = q.where('e.status', '=', 0)
  return (await q.orderBy('e.id').execute()) as EventWithType[]
}

export async function countUnderReview(s: Store, userId: number): Promise<number> {
  const row = await s.q
    .selectFrom('events')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('status', '=', 0)
    .where('delete_time', 'is', null)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function insertPost(
  s: Store,
  p: EventFields & { userId: number; status: number; state: number; qrTime: number; orderId: number | null; time: number },
): Promise<number> {
  const row = await s.q
    .insertInto('events')
    .values({
      user_id: p.userId,
      title: p.title,
      type: p.type,
      city: p.city,
      address: p.address,
      longitude: p.longitude,
      latitude: p.latitude,
      poster: p.poster,
      group_qrcode: p.group_qrcode,
      wx_qrcode: p.wx_qrcode,
      description: p.description,
      status: p.status,
      state: p.state,
      qrcode_update_time: p.qrTime,
      order_id: p.orderId,
      create_time: p.time,
      update_time: p.time,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** The review's outcome, only from under review; false when the post was not under review (any more). */
export async function decideReview(s: Store, id: number, status: number, reason: string, time: number): Promise<boolean> {
  let q = s.q.updateTable('events').set({ status, refuse_reason: reason, update_time: time })
  if (status === 1) q = q.set({ state: 1 })
  return changed(await q.where('id', '=', id).where('status', '=', 0).where('delete_time', 'is', null).executeTakeFirst())
}

/** Lists, takes down or pauses an approved post; false when it is not approved. */
export async function setApprovedState(s: Store, id: number, state: number, time: number): Promise<boolean> {
  return changed(
    await s.q
      .updateTable('events')
      .set({ state, update_time: time })
      .where('id', '=', id)
      .where('status', '=', 1)
      .where('delete_time', 'is', null)
      .executeTakeFirst(),
  )
}

/**
 * Marks the publishing fee of a post as paid back and answers its order, or null when it
 * has no order or was paid back already: whoever claims it first refunds it, once.
 */
export async function claimFeeRefund(s: Store, id: number): Promise<number | null> {
  const row = await s.q
    .updateTable('events')
    .set({ fee_refunded: 1 })
    .where('id', '=', id)
    .where('fee_refunded', '=', 0)
    .where('order_id', 'is not', null)
    .returning('order_id')
    .executeTakeFirst()
  return row?.order_id ?? null
}

/** Replaces the group QR of a post that is approved and not taken down. */
export async function replaceGroupQr(s: Store, id: number, groupQr: string, qrTime: number, time: number): Promise<boolean> {
  return changed(
    await s.q
      .updateTable('events')
      .set({ group_qrcode: groupQr, qrcode_update_time: qrTime, update_time: time })
      .where('id', '=', id)
      .where('status', '=', 1)
      .where('state', '!=', 0)
      .where('delete_time', 'is', null)
      .executeTakeFirst(),
  )
}

/** Rewrites a refused post and puts it back under review. */
export async function resubmitPost(s: Store, id: number, f: EventFields, qrTime: number, time: number): Promise<boolean> {
  return changed(
    await s.q
      .updateTable('events')
      .set({ ...f, qrcode_update_time: qrTime, status: 0, refuse_reason: '', update_time: time })
      .where('id', '=', id)
      .where('status', '=', -1)
      .where('delete_time', 'is', null)
      .executeTakeFirst(),
  )
}

export async function deletePost(s: Store, id: number, time: number): Promise<void> {
  await s.q.updateTable('events').set({ delete_time: time }).where('id', '=', id).where('delete_time', 'is', null).execute()
}

export async function findJoin(s: Store, eventId: number, userId: number): Promise<EventLogRow | undefined> {
  return s.q.selectFrom('event_logs').selectAll().where('event_id', '=', eventId).where('user_id', '=', userId).executeTakeFirst()
}

export async function insertJoin(s: Store, j: { eventId: number; userId: number; orderId: number; price: number; time: number }): Promise<EventLogRow> {
  return s.q
    .insertInto('event_logs')
    .values({ event_id: j.eventId, user_id: j.userId, order_id: j.orderId, price: j.price, create_time: j.time })
    .returningAll()
    .executeTakeFirstOrThrow()
}

export type JoinedRow = EventLogRow & { poster: string; title: string; type_name: string; city: string; trade_no: string }

/** One user's joins with what the list shows of each post, newest first. */
export async function joinsOf(s: Store, userId: number, size: number, offset: number): Promise<{ total: number; rows: JoinedRow[] }> {
  const total = await s.q
    .selectFrom('event_logs')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  const rows = await s.q
    .selectFrom('event_logs as l')
    .innerJoin('events as e', 'e.id', 'l.event_id')
    .leftJoin('event_types as t', 't.id', 'e.type')
    .leftJoin('orders as o', 'o.id', 'l.order_id')
    .selectAll('l')
    .select((eb) => [
      'e.poster',
      'e.title',
      'e.city',
      eb.fn.coalesce('t.title', eb.val('')).as('type_name'),
      eb.fn.coalesce('o.trade_no', eb.val('')).as('trade_no'),
    ])
    .where('l.user_id', '=', userId)
    .orderBy('l.id', 'desc')
    .limit(size)
    .offset(offset)
    .execute()
  return { total: Number(total.n), rows: rows as JoinedRow[] }
}

/** The id of the first post whose title starts with `prefix` (the demo seed's). */
export async function postIdByTitlePrefix(s: Store, prefix: string): Promise<number | undefined> {
  return (await s.q.selectFrom('events').select('id').where('title', 'like', `${prefix}%`).orderBy('id').executeTakeFirst())?.id
}
