// The wallet: recharge orders, the payout account and withdrawal requests. Every
// balance change goes through addBalance, so the ledger always sums to the balance.
import type { Db } from '../db'
import { nowSeconds, stmt } from '../db'
import { BizError } from './errors'
import { addBalance, InsufficientBalanceError } from './ledger'
import { formatFen, parseYuan, percentOf } from './money'
import { registerOrderKind } from './orders'
import { getPriceFen, getSetting } from './settings'
import { getUser } from './users'

export type PayoutType = 'alipay' | 'wxpay'
export const PAYOUT_TYPES: readonly PayoutType[] = ['alipay', 'wxpay']

export const STATUS_REFUSED = -1
export const STATUS_PENDING = 0
export const STATUS_PAID = 1

export interface PayoutAccount {
  withdraw_type: string
  withdraw_name: string
  withdraw_qrcode: string
}

export const emptyAccount = (): PayoutAccount => ({ withdraw_type: '', withdraw_name: '', withdraw_qrcode: '' })

registerOrderKind<Record<string, never>>('recharge', {
  // Never written: a recharge cannot be paid from the balance it fills.
  ledgerKind: 'recharge',
  memo: '充值',
  // Money moved into one's own wallet is not spending; the inviter earns on what it buys.
  bonus: false,
  deliver(db, order) {
    addBalance(db, order.userId, order.amountFen, 'recharge', `充值（${order.payType === 'wxpay' ? '微信支付' : '支付宝'}）`, {
      orderId: order.id,
    })
    return {}
  },
})

/** The recharge amount in fen, within the operator's bounds. */
export function rechargeAmount(db: Db, input: unknown): number {
  const fen = parseYuan(input, { msg: '请输入正确的充值金额' })
  if (fen <= 0) throw new BizError('请输入正确的充值金额')
  const mini = getPriceFen(db, 'recharge_mini')
  const max = getPriceFen(db, 'recharge_max')
  if (fen < mini) throw new BizError(`单笔充值不能低于${formatFen(mini)}元`)
  if (max > 0 && fen > max) throw new BizError(`单笔充值不能超过${formatFen(max)}元`)
  return fen
}

export function getAccount(db: Db, userId: number): PayoutAccount {
  const row = stmt<[number], PayoutAccount>(
    db,
    'SELECT withdraw_type, withdraw_name, withdraw_qrcode FROM payout_accounts WHERE user_id = ?',
  ).get(userId)
  return row ?? emptyAccount()
}

export function accountComplete(a: PayoutAccount): boolean {
  return a.withdraw_type !== '' && a.withdraw_name !== '' && a.withdraw_qrcode !== ''
}

export function saveAccount(db: Db, userId: number, a: PayoutAccount): PayoutAccount {
  stmt(
    db,
    `INSERT INTO payout_accounts (user_id, withdraw_type, withdraw_name, withdraw_qrcode, update_time) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(user_id) DO UPDATE SET withdraw_type = excluded.withdraw_type, withdraw_name = excluded.withdraw_name,
       withdraw_qrcode = excluded.withdraw_qrcode, update_time = excluded.update_time`,
  ).run(userId, a.withdraw_type, a.withdraw_name, a.withdraw_qrcode, nowSeconds())
  return getAccount(db, userId)
}

export interface WithdrawalRow {
  id: number
  user_id: number
  money: number
  fee: number
  status: number
  refuse: string
  withdraw_type: string
  withdraw_name: string
  withdraw_qrcode: string
  /** the operator's transfer reference of a paid request */
  transfer_no: string
  create_time: number
  update_time: number
}

/** A request as its owner reads it. */
export function withdrawalRecord(row: WithdrawalRow) {
  return {
    id: row.id,
    status: row.status,
    money: formatFen(row.money),
    fee: formatFen(row.fee),
    arrival: formatFen(row.money - row.fee),
    refuse: row.refuse,
    withdraw_type: row.withdraw_type,
    transfer_no: row.transfer_no,
    create_time: row.create_time,
    update_time: row.update_time,
  }
}

export function getWithdrawal(db: Db, id: number): WithdrawalRow | undefined {
  return stmt<[number], WithdrawalRow>(db, 'SELECT * FROM withdrawals WHERE id = ?').get(id)
}

/**
 * Files a withdrawal: at least `withdraw_mini` yuan, at most the balance, to a complete
 * payout account. The amount leaves the balance at once, in the same transaction as the
 * request, so it cannot be spent or asked for twice while the operator pays it.
 */
export function requestWithdrawal(db: Db, userId: number, input: unknown): WithdrawalRow {
  const fen = parseYuan(input, { msg: '请输入正确的提现金额' })
  if (fen <= 0) throw new BizError('请输入正确的提现金额')
  return db.transaction((): WithdrawalRow => {
    const account = getAccount(db, userId)
    if (!accountComplete(account)) throw new BizError('请先绑定提现账户')
    const mini = getSetting(db, 'withdraw_mini') * 100
    if (fen < mini) throw new BizError(`最低提现${formatFen(mini)}元`)
    const user = getUser(db, userId)
    if (!user) throw new BizError('用户不存在')
    if (fen > user.money) throw new BizError(`提现金额不能超过可提现余额${formatFen(user.money)}元`)
    const fee = percentOf(fen, getSetting(db, 'withdraw_rate'))
    const now = nowSeconds()
    const info = stmt(
      db,
      `INSERT INTO withdrawals (user_id, money, fee, status, withdraw_type, withdraw_name, withdraw_qrcode, create_time, update_time)
       VALUES (?, ?, ?, 0, ?, ?, ?, ?, ?)`,
    ).run(userId, fen, fee, account.withdraw_type, account.withdraw_name, account.withdraw_qrcode, now, now)
    const id = Number(info.lastInsertRowid)
    const memo = fee > 0 ? `提现申请（手续费${formatFen(fee)}元）` : '提现申请'
    try {
      addBalance(db, userId, -fen, 'withdraw', memo, { refType: 'withdraw', refId: id })
    } catch (err) {
      if (err instanceof InsufficientBalanceError) throw new BizError('可提现余额不足')
      throw err
    }
    return getWithdrawal(db, id)!
  })()
}

function pending(db: Db, id: number): WithdrawalRow {
  const row = getWithdrawal(db, id)
  if (!row) throw new BizError(`找不到提现申请：${id}`)
  if (row.status !== STATUS_PENDING) throw new BizError(`提现申请 ${id} 已处理（${row.status === STATUS_PAID ? '已打款' : '已拒绝'}）`)
  return row
}

/**
 * The operator has paid the request out by hand, with `transferNo` the reference of
 * that transfer. The change is conditional on the request still being pending, and the
 * transaction holds the write lock from its first read, so two operators, tabs or
 * processes racing on one request settle it once; the loser is told.
 */
export function markPaid(db: Db, id: number, transferNo = ''): WithdrawalRow {
  const ref = transferNo.trim()
  if ([...ref].length > 64) throw new BizError('转账单号最多 64 个字')
  return db.transaction((): WithdrawalRow => {
    pending(db, id)
    const changed = stmt(db, 'UPDATE withdrawals SET status = 1, transfer_no = ?, update_time = ? WHERE id = ? AND status = 0').run(
      ref,
      nowSeconds(),
      id,
    )
    if (changed.changes !== 1) pending(db, id)
    return getWithdrawal(db, id)!
  }).immediate()
}

/** The operator refuses the request: the whole amount goes back to the balance, once. */
export function refuseWithdrawal(db: Db, id: number, reason: string): WithdrawalRow {
  const why = reason.trim()
  if (!why) throw new BizError('请给出拒绝原因')
  if ([...why].length > 200) throw new BizError('拒绝原因最多 200 个字')
  return db.transaction((): WithdrawalRow => {
    const row = pending(db, id)
    const changed = stmt(db, 'UPDATE withdrawals SET status = -1, refuse = ?, update_time = ? WHERE id = ? AND status = 0').run(
      why,
      nowSeconds(),
      id,
    )
    // Refund only when this call made the change: a lost race refunds nothing.
    if (changed.changes !== 1) pending(db, id)
    addBalance(db, row.user_id, row.money, 'withdrawRefund', `提现退款：${why}`, { refType: 'withdraw', refId: id })
    return getWithdrawal(db, id)!
  }).immediate()
}
