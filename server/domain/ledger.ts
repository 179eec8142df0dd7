import type { Db } from '../db'
import { nowSeconds, stmt } from '../db'
import { BizError } from './errors'
import { formatFen } from './money'

/** Kinds of balance movement, as the wallet screen labels them. */
export type LedgerKind =
  | 'recharge'
  | 'withdraw'
  | 'withdrawRefund'
  | 'admin'
  | 'scripget'
  | 'scripsave'
  | 'photoUnlock'
  | 'scripPhotoBonus'
  | 'mate'
  | 'matelog'
  | 'mateLogRefund'
  | 'event'
  | 'eventlog'
  | 'eventBonus'
  | 'bonus'

/** What a movement belongs to, so a record can be traced back to its cause. */
export interface LedgerRefs {
  orderId?: number
  refType?: string
  refId?: number
}

export class InsufficientBalanceError extends BizError {
  constructor() {
    super('余额不足')
    this.name = 'InsufficientBalanceError'
  }
}

export interface LedgerEntry {
  recordId: number
  before: number
  after: number
}

/**
 * Moves `fen` (negative to take money) on the user's balance and writes its record in
 * the same transaction. A balance never goes below 0: a movement that would take it
 * there throws InsufficientBalanceError and leaves nothing written.
 */
export function addBalance(
  db: Db,
  userId: number,
  fen: number,
  kind: LedgerKind,
  memo: string,
  refs: LedgerRefs = {},
): LedgerEntry {
  if (!Number.isSafeInteger(fen)) throw new Error(`not an amount in fen: ${fen}`)
  return db.transaction((): LedgerEntry => {
    const row = stmt<[number], { money: number }>(db, 'SELECT money FROM users WHERE id = ?').get(userId)
    if (!row) throw new BizError('用户不存在')
    const after = row.money + fen
    if (after < 0) throw new InsufficientBalanceError()
    stmt(db, 'UPDATE users SET money = ? WHERE id = ?').run(after, userId)
    const info = stmt(
      db,
      `INSERT INTO balance_records (user_id, type, money, before, after, memo, order_id, ref_type, ref_id, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(userId, kind, fen, row.money, after, memo, refs.orderId ?? null, refs.refType ?? null, refs.refId ?? null, nowSeconds())
    return { recordId: Number(info.lastInsertRowid), before: row.money, after }
  })()
}

export interface BalanceRecordRow {
  id: number
  type: string
  money: number
  memo: string
  create_time: number
}

/** A record as the wallet lists read it: signed yuan text. */
export function balanceRecord(row: BalanceRecordRow) {
  return { id: row.id, type: row.type, memo: row.memo, money: formatFen(row.money), create_time: row.create_time }
}
