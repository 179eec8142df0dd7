// Applications to gatherings: the mate_logs table. A status or refund changes only from
// the value it leaves, so a decision, a withdrawal and a take-down racing for the same
// application make one change, and its fee goes back once.
import type { Insertable } from 'kysely'
import type { MateLogRow, MateRow } from '../../domain/mate'
import type { MateLogsTable } from '../schema'
import type { Store } from '../store'

const changed = (r: { numUpdatedRows?: bigint }) => Number(r.numUpdatedRows ?? 0n) > 0

export async function logById(s: Store, id: number): Promise<MateLogRow | undefined> {
  return s.q.selectFrom('mate_logs').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function logOf(s: Store, mateId: number, userId: number): Promise<{ id: number; status: number } | undefined> {
  return s.q.selectFrom('mate_logs').select(['id', 'status']).where('mate_id', '=', mateId).where('user_id', '=', userId).executeTakeFirst()
}

export async function approvedCount(s: Store, mateId: number): Promise<number> {
  const r = await s.q
    .selectFrom('mate_logs')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('mate_id', '=', mateId)
    .where('status', '=', 1)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

export async function pendingLogs(s: Store, mateId: number): Promise<MateLogRow[]> {
  return s.q.selectFrom('mate_logs').selectAll().where('mate_id', '=', mateId).where('status', '=', 0).orderBy('id').execute()
}

export async function insertLog(s: Store, row: Insertable<MateLogsTable>): Promise<number> {
  return (await s.q.insertInto('mate_logs').values(row).returning('id').executeTakeFirstOrThrow()).id
}

/** Moves an application from `from` to `to`; false when it was not in `from` any more. */
export async function moveLogStatus(s: Store, id: number, from: number, to: number, now: number): Promise<boolean> {
  return changed(await s.q.updateTable('mate_logs').set({ status: to, update_time: now }).where('id', '=', id).where('status', '=', from).executeTakeFirst())
}

/** Marks the fee paid back; false when it already was. */
export async function markLogRefunded(s: Store, id: number): Promise<boolean> {
  return changed(await s.q.updateTable('mate_logs').set({ refunded: 1 }).where('id', '=', id).where('refunded', '=', 0).executeTakeFirst())
}

/** Applications waiting for one organiser's decision, per gathering still there. */
export async function pendingByMate(s: Store, organiserId: number): Promise<{ mate_id: number; n: number }[]> {
  const rows = await s.q
    .selectFrom('mate_logs as l')
    .innerJoin('mates as m', 'm.id', 'l.mate_id')
    .select((eb) => ['l.mate_id', eb.fn.countAll<number>().as('n')])
    .where('m.user_id', '=', organiserId)
    .where('m.delete_time', 'is', null)
    .where('l.status', '=', 0)
    .groupBy('l.mate_id')
    .execute()
  return rows.map((r) => ({ mate_id: r.mate_id, n: Number(r.n) }))
}

/** One applicant's applications with their gatherings, newest first. */
export async function ownLogs(
  s: Store,
  userId: number,
  limit: number,
  offset: number,
): Promise<{ total: number; rows: (MateRow & { log_id: number; log_status: number })[] }> {
  const base = s.q.selectFrom('mate_logs as l').innerJoin('mates as m', 'm.id', 'l.mate_id').where('l.user_id', '=', userId).where('m.delete_time', 'is', null)
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await base
    .selectAll('m')
    .select(['l.id as log_id', 'l.status as log_status'])
    .orderBy('l.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  return { total: Number(total.n), rows: rows as (MateRow & { log_id: number; log_status: number })[] }
}

/** A gathering's applications for its organiser: waiting ones first, newest first within each state. */
export async function logsForReview(s: Store, mateId: number, limit: number, offset: number): Promise<{ total: number; rows: MateLogRow[] }> {
  const base = s.q.selectFrom('mate_logs').where('mate_id', '=', mateId)
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await base
    .selectAll()
    .orderBy((eb) => eb.case().when('status', '=', 0).then(0).else(1).end())
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  return { total: Number(total.n), rows }
}

/** The approved applications, and the viewer's own, with the applicants' names, for a gathering's page. */
export async function shownLogs(
  s: Store,
  mateId: number,
  viewerId: number,
): Promise<{ id: number; user_id: number; status: number; nickname: string; avatar: string }[]> {
  return s.q
    .selectFrom('mate_logs as l')
    .innerJoin('users as u', 'u.id', 'l.user_id')
    .select(['l.id', 'l.user_id', 'l.status', 'u.nickname', 'u.avatar'])
    .where('l.mate_id', '=', mateId)
    .where((eb) => eb.or([eb('l.status', '=', 1), eb('l.user_id', '=', viewerId)]))
    .orderBy('l.user_id')
    .execute()
}
