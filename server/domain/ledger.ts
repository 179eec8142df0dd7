import { nowSeconds } from '../db'
import * as ledger from '../db/repos/ledger'
import { transaction, type Store } from '../db/store'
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
 * there throws InsufficientBalanceError and leaves nothing written. The movement is one
 * conditional update, so concurrent spends on any number of processes cannot overdraw.
 */
export async function addBalance(
  db: Store,
  userId: number,
  fen: number,
  kind: LedgerKind,
  memo: string,
  refs: LedgerRefs = {},
): Promise<LedgerEntry> {
  if (!Number.isSafeInteger(fen)) throw new Error(`not an amount in fen: ${fen}`)
  return transaction(db, async (tx): Promise<LedgerEntry> => {
    const after = await ledger.moveBalance(tx, userId, fen)
    if (after === null) {
      if ((await ledger.balanceOf(tx, userId)) === null) throw new BizError('用户不存在')
      throw new InsufficientBalanceError()
    }
    const before = after - fen
    const recordId = await ledger.insertBalanceRecord(tx, {
      userId,
      kind,
      fen,
      before,
      after,
      memo,
      orderId: refs.orderId ?? null,
      refType: refs.refType ?? null,
      refId: refs.refId ?? null,
      time: nowSeconds(),
    })
    return { recordId, before, after }
  })
}

export type { BalanceRecordRow } from '../db/repos/ledger'

/** A record as the wallet lists read it: signed yuan text. */
export function balanceRecord(row: ledger.BalanceRecordRow) {
  return { id: row.id, type: row.type, memo: row.memo, money: formatFen(row.money), create_time: row.create_time }
}

/** One user's records, newest first, of one kind when `kind` is given. */
export function listBalance(db: Store, userId: number, kind: string | null, size: number, offset: number) {
  return ledger.listBalanceRecords(db, userId, kind, size, offset)
}
