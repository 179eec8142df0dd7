// Balances and their ledger rows: users.money and balance_records.
import type { Store } from '../store'

export interface BalanceRecordInsert {
  userId: number
  kind: string
  fen: number
  before: number
  after: number
  memo: string
  orderId: number | null
  refType: string | null
  refId: number | null
  time: number
}

/**
 * Moves the balance by `fen` in one conditional statement, so that concurrent spends can
 * never take it below 0 between a read and a write. Answers the balance after, or null
 * when the user does not exist or the balance does not cover the movement.
 */
export async function moveBalance(s: Store, userId: number, fen: number): Promise<number | null> {
  const row = await s.q
    .updateTable('users')
    .set((eb) => ({ money: eb('money', '+', fen) }))
    .where('id', '=', userId)
    .where('money', '>=', -fen)
    .returning('money')
    .executeTakeFirst()
  return row ? row.money : null
}

export async function balanceOf(s: Store, userId: number): Promise<number | null> {
  const row = await s.q.selectFrom('users').select('money').where('id', '=', userId).executeTakeFirst()
  return row ? row.money : null
}

export async function insertBalanceRecord(s: Store, r: BalanceRecordInsert): Promise<number> {
  const row = await s.q
    .insertInto('balance_records')
    .values({
      user_id: r.userId,
      type: r.kind,
      money: r.fen,
      before: r.before,
      after: r.after,
      memo: r.memo,
      order_id: r.orderId,
      ref_type: r.refType,
      ref_id: r.refId,
      create_time: r.time,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** What an order's settlement paid to users other than its buyer, by user and kind, still held. */
export async function sharesOfOrder(s: Store, orderId: number, buyerId: number): Promise<{ user_id: number; type: string; fen: number }[]> {
  const rows = await s.q
    .selectFrom('balance_records')
    .select((eb) => ['user_id', 'type', eb.fn.sum<number>('money').as('fen')])
    .where('order_id', '=', orderId)
    .where('user_id', '!=', buyerId)
    .groupBy(['user_id', 'type'])
    .having((eb) => eb.fn.sum('money'), '>', 0)
    .orderBy('user_id')
    .execute()
  return rows.map((r) => ({ ...r, fen: Number(r.fen) }))
}

export interface BalanceRecordRow {
  id: number
  type: string
  money: number
  memo: string
  create_time: number
}

/** One user's records, newest first, of one kind when `kind` is given. */
export async function listBalanceRecords(
  s: Store,
  userId: number,
  kind: string | null,
  size: number,
  offset: number,
): Promise<{ total: number; rows: BalanceRecordRow[] }> {
  let base = s.q.selectFrom('balance_records').where('user_id', '=', userId)
  if (kind) base = base.where('type', '=', kind)
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await base
    .select(['id', 'type', 'money', 'memo', 'create_time'])
    .orderBy('id', 'desc')
    .limit(size)
    .offset(offset)
    .execute()
  return { total: Number(total.n), rows }
}

/** The sum of a user's records in fen and how many there are: what the balance must equal. */
export async function recordsTotal(s: Store, userId: number): Promise<{ fen: number; n: number }> {
  const r = await s.q
    .selectFrom('balance_records')
    .select((eb) => [eb.fn.sum<number | null>('money').as('fen'), eb.fn.countAll<number>().as('n')])
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return { fen: Number(r.fen ?? 0), n: Number(r.n) }
}

export interface LedgerEntryRow {
  id: number
  type: string
  money: number
  before: number
  after: number
  memo: string
  order_id: number | null
  create_time: number
}

/** A user's latest records, newest first, with the balance around each. */
export async function latestRecords(s: Store, userId: number, limit: number): Promise<LedgerEntryRow[]> {
  return s.q
    .selectFrom('balance_records')
    .select(['id', 'type', 'money', 'before', 'after', 'memo', 'order_id', 'create_time'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}
