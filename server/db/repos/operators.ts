// Operator accounts, their console sessions and the append-only audit log.
import type { OperatorRow } from '../../console/operators'
import type { Store } from '../store'

/**
 * An update result carries numUpdatedRows and a delete result numDeletedRows, both bigint, so
 * whichever is present is compared as a number. No matching row gives false.
 */
const one = (r: { numUpdatedRows?: bigint; numDeletedRows?: bigint }) => Number(r.numUpdatedRows ?? r.numDeletedRows ?? 0n) === 1

export async function operatorById(s: Store, id: number): Promise<OperatorRow | undefined> {
  return (await s.q.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst()) as OperatorRow | undefined
}

export async function operatorByName(s: Store, name: string): Promise<OperatorRow | undefined> {
  return (await s.q.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()) as OperatorRow | undefined
}

export async function allOperators(s: Store): Promise<OperatorRow[]> {
  return (await s.q.selectFrom('operators').selectAll().orderBy('id').execute()) as OperatorRow[]
}

/**
 * The hash is stored as given, and must_change starts at 1 for the new account.
 */
export async function insertOperator(s: Store, name: string, role: string, passwordHash: string, time: number): Promise<number> {
  const row = await s.q
    .insertInto('operators')
    .values({ name, role, password_hash: passwordHash, must_change: 1, create_time: time })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Name and role are not among the fields, so updateOperator cannot change them through this type.
 * At least one field has to be present, as an UPDATE with nothing to set is not valid SQL.
 */
export type OperatorChange = Partial<
  Pick<OperatorRow, 'password_hash' | 'must_change' | 'failed_count' | 'locked_until' | 'totp_step' | 'totp_secret' | 'totp_pending'>
>

export async function updateOperator(s: Store, id: number, change: OperatorChange): Promise<void> {
  await s.q.updateTable('operators').set(change).where('id', '=', id).execute()
}

/** Takes the pending second-factor secret into use. */
export async function confirmPendingTotp(s: Store, id: number, step: number): Promise<void> {
  // The right-hand sides of SET read the row as it was before the statement, so totp_secret
  // receives the pending value although the same statement clears it. A secret has to be pending
  // before the call, or NULL is copied into totp_secret.
  await s.q
    .updateTable('operators')
    .set((eb) => ({ totp_secret: eb.ref('totp_pending'), totp_pending: null, totp_step: step }))
    .where('id', '=', id)
    .execute()
}

// ---- console sessions ------------------------------------------------------------------

export interface SessionRow {
  id: number
  csrf: string
  operator_id: number
  seen_time: number
  expire_time: number
}

/**
 * Either limit alone ends a session, and both comparisons are strict. With now 1000 and idleSince
 * 400, a row expiring at 1000 and last seen at 400 stays; one last seen at 399 goes.
 */
export async function dropStaleSessions(s: Store, now: number, idleSince: number): Promise<void> {
  await s.q
    .deleteFrom('operator_sessions')
    .where((eb) => eb.or([eb('expire_time', '<', now), eb('seen_time', '<', idleSince)]))
    .execute()
}

export async function insertSession(
  s: Store,
  row: { token_hash: string; csrf: string; operator_id: number; create_time: number; seen_time: number; expire_time: number },
): Promise<void> {
  await s.q.insertInto('operator_sessions').values(row).execute()
}

/**
 * The times are not tested here: a row past its expire_time is still answered until
 * dropStaleSessions removes it.
 */
export async function sessionByHash(s: Store, hash: string): Promise<SessionRow | undefined> {
  return s.q.selectFrom('operator_sessions').select(['id', 'csrf', 'operator_id', 'seen_time', 'expire_time']).where('token_hash', '=', hash).executeTakeFirst()
}

/**
 * Only the idle limit moves. expire_time stays as inserted, so a session in constant use still
 * reaches its end.
 */
export async function touchSession(s: Store, id: number, now: number): Promise<void> {
  await s.q.updateTable('operator_sessions').set({ seen_time: now }).where('id', '=', id).execute()
}

export async function deleteSession(s: Store, id: number): Promise<boolean> {
  return one(await s.q.deleteFrom('operator_sessions').where('id', '=', id).executeTakeFirst())
}

/** Ends the operator's sessions, all or all but `keepId`. */
export async function deleteOperatorSessions(s: Store, operatorId: number, keepId = 0): Promise<void> {
  // The default keepId of 0 means "all" on the condition that no session has id 0.
  await s.q.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).where('id', '<>', keepId).execute()
}

// ---- audit log -------------------------------------------------------------------------

export interface AuditInsert {
  operator_id: number | null
  operator: string
  action: string
  target: string
  before_json: string | null
  after_json: string | null
  create_time: number
}

export async function insertAudit(s: Store, row: AuditInsert): Promise<void> {
  await s.q.insertInto('audit_log').values(row).execute()
}

export async function auditPage(
  s: Store,
  page: number,
  size: number,
  filter: { operator?: string; action?: string },
): Promise<{ total: number; rows: (AuditInsert & { id: number })[] }> {
  // An empty filter string counts as no filter. The count and the page both build on this query,
  // so total covers the filtered rows, not the whole log.
  let q = s.q.selectFrom('audit_log')
  if (filter.operator) q = q.where('operator', '=', filter.operator)
  if (filter.action) q = q.where('action', '=', filter.action)
  const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // Pages count from 1: page 3 of size 20 skips 40 rows.
  const rows = await q.selectAll().orderBy('id', 'desc').limit(size).offset((page - 1) * size).execute()
  return { total: Number(total.n), rows }
}
