// Gatherings: the mates table and its types. State changes are conditional on the state
// they leave, so two requests racing for the same change cannot both make it.
import type { Insertable, Updateable } from 'kysely'
import type { MateRow } from '../../domain/mate'
import type { MatesTable } from '../schema'
import type { Store } from '../store'

const changed = (r: { numUpdatedRows?: bigint }) => Number(r.numUpdatedRows ?? 0n) > 0

export async function mateById(s: Store, id: number, withDeleted = false): Promise<MateRow | undefined> {
  let q = s.q.selectFrom('mates').selectAll().where('id', '=', id)
  if (!withDeleted) q = q.where('delete_time', 'is', null)
  return (await q.executeTakeFirst()) as MateRow | undefined
}

/**
 * The gathering, locked until the transaction ends on PostgreSQL (SQLite's transactions
 * hold the whole database already): decisions counting its applications queue behind it.
 */
export async function lockMate(s: Store, id: number): Promise<MateRow | undefined> {
  let q = s.q.selectFrom('mates').selectAll().where('id', '=', id)
  if (s.engine === 'postgres') q = q.forUpdate()
  return (await q.executeTakeFirst()) as MateRow | undefined
}

export async function mateTitle(s: Store, id: number): Promise<string | undefined> {
  return (await s.q.selectFrom('mates').select('title').where('id', '=', id).executeTakeFirst())?.title
}

export async function typeExists(s: Store, id: number): Promise<boolean> {
  return !!(await s.q.selectFrom('mate_types').select('id').where('id', '=', id).executeTakeFirst())
}

export async function listTypes(s: Store): Promise<{ id: number; title: string }[]> {
  return s.q.selectFrom('mate_types').select(['id', 'title']).orderBy('sort').orderBy('id').execute()
}

export async function insertMate(s: Store, row: Insertable<MatesTable>): Promise<number> {
  return (await s.q.insertInto('mates').values(row).returning('id').executeTakeFirstOrThrow()).id
}

export async function updateMate(s: Store, id: number, set: Updateable<MatesTable>): Promise<void> {
  await s.q.updateTable('mates').set(set).where('id', '=', id).execute()
}

/** Changes a gathering only while its review status is still `status`; false when it was not. */
export async function updateMateIfStatus(s: Store, id: number, status: number, set: Updateable<MatesTable>): Promise<boolean> {
  return changed(await s.q.updateTable('mates').set(set).where('id', '=', id).where('status', '=', status).where('delete_time', 'is', null).executeTakeFirst())
}

/** Marks the publishing fee paid back; false when it already was. */
export async function markFeeRefunded(s: Store, id: number): Promise<boolean> {
  return changed(await s.q.updateTable('mates').set({ fee_refunded: 1 }).where('id', '=', id).where('fee_refunded', '=', 0).executeTakeFirst())
}

/** Ends the approved gatherings with fixed times whose end has passed. */
export async function endExpired(s: Store, now: number): Promise<void> {
  await s.q
    .updateTable('mates')
    .set({ state: 2, update_time: now })
    .where('status', '=', 1)
    .where('state', 'in', [1, -1])
    .where('mate_time', '=', 0)
    .where('end_time', 'is not', null)
    .where('end_time', '<', now)
    .where('delete_time', 'is', null)
    .execute()
}

/** One organiser's gatherings, newest first. */
export async function ownMates(s: Store, userId: number, limit: number, offset: number): Promise<{ total: number; rows: MateRow[] }> {
  const base = s.q.selectFrom('mates').where('user_id', '=', userId).where('delete_time', 'is', null)
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = (await base.selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute()) as MateRow[]
  return { total: Number(total.n), rows }
}

/** The newest gatherings with their organisers' names, for the operator's command line. */
export async function latestMates(s: Store, limit: number): Promise<(MateRow & { nickname: string })[]> {
  return (await s.q
    .selectFrom('mates as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .selectAll('m')
    .select('u.nickname')
    .where('m.delete_time', 'is', null)
    .orderBy('m.id', 'desc')
    .limit(limit)
    .execute()) as (MateRow & { nickname: string })[]
}
