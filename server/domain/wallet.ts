// The wallet: recharge orders, the payout account and withdrawal requests. Every
// balance change goes through addBalance, so the ledger always sums to the balance.
import { nowSeconds } from '../db'
import * as repo from '../db/repos/withdrawals'
import { transaction, type Store } from '../db/store'
import { BizError } from './errors'
import { addBalance, InsufficientBalanceError } from './ledger'
import { formatFen, parseYuan, percentOf } from './money'
import { registerOrderKind } from './orders'
import { priceFenOf, settingOf } from './settings'
import { userOf } from './users'

export type PayoutType = 'alipay' | 'wxpay'
export const PAYOUT_TYPES: readonly PayoutType[] = ['alipay', 'wxpay']

export const STATUS_REFUSED = -1
export const STATUS_PENDING = 0
export const STATUS_PAID = 1

export type PayoutAccount = repo.PayoutAccountRow

export const emptyAccount = (): PayoutAccount => ({ withdraw_type: '', withdraw_name: '', withdraw_qrcode: '' })

registerOrderKind<Record<string, never>>('recharge', {
  // Never written: a recharge cannot be paid from the balance it fills.
  ledgerKind: 'recharge',
  memo: '充值',
  // Money moved into one's own wallet is not spending; the inviter earns on what it buys.
  bonus: false,
  async deliver(db, order) {
    await addBalance(db, order.userId, order.amountFen, 'recharge', `充值（${order.payType === 'wxpay' ? '微信支付' : '支付宝'}）`, {
      orderId: order.id,
    })
    return {}
  },
})

/** The recharge amount in fen, within the operator's bounds. */
export async function rechargeAmount(db: Store, input: unknown): Promise<number> {
  const fen = parseYuan(input, { msg: '请输入正确的充值金额' })
  if (fen <= 0) throw new BizError('请输入正确的充值金额')
  const mini = await priceFenOf(db, 'recharge_mini')
  const max = await priceFenOf(db, 'recharge_max')
  if (fen < mini) throw new BizError(`单笔充值不能低于${formatFen(mini)}元`)
  if (max > 0 && fen > max) throw new BizError(`单笔充值不能超过${formatFen(max)}元`)
  return fen
}

export async function getAccount(db: Store, userId: number): Promise<PayoutAccount> {
  return (await repo.payoutAccount(db, userId)) ?? emptyAccount()
}

export function accountComplete(a: PayoutAccount): boolean {
  return a.withdraw_type !== '' && a.withdraw_name !== '' && a.withdraw_qrcode !== ''
}

export async function saveAccount(db: Store, userId: number, a: PayoutAccount): Promise<PayoutAccount> {
  const account = { withdraw_type: a.withdraw_type, withdraw_name: a.withdraw_name, withdraw_qrcode: a.withdraw_qrcode }
  await repo.putPayoutAccount(db, userId, account, nowSeconds())
  return getAccount(db, userId)
}

export type WithdrawalRow = repo.WithdrawalRow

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

export function getWithdrawal(db: Store, id: number): Promise<WithdrawalRow | undefined> {
  return repo.withdrawal(db, id)
}

/** One user's requests, newest first. */
export function listWithdrawals(db: Store, userId: number, size: number, offset: number) {
  return repo.userWithdrawals(db, userId, size, offset)
}

/**
 * Files a withdrawal: at least `withdraw_mini` yuan, at most the balance, to a complete
 * payout account. The amount leaves the balance at once, in the same transaction as the
 * request, so it cannot be spent or asked for twice while the operator pays it.
 */
export async function requestWithdrawal(store: Store, userId: number, input: unknown): Promise<WithdrawalRow> {
  const fen = parseYuan(input, { msg: '请输入正确的提现金额' })
  if (fen <= 0) throw new BizError('请输入正确的提现金额')
  return transaction(store, async (db): Promise<WithdrawalRow> => {
    const account = await getAccount(db, userId)
    if (!accountComplete(account)) throw new BizError('请先绑定提现账户')
    const mini = (await settingOf(db, 'withdraw_mini')) * 100
    if (fen < mini) throw new BizError(`最低提现${formatFen(mini)}元`)
    const user = await userOf(db, userId)
    if (!user) throw new BizError('用户不存在')
    if (fen > user.money) throw new BizError(`提现金额不能超过可提现余额${formatFen(user.money)}元`)
    const fee = percentOf(fen, await settingOf(db, 'withdraw_rate'))
    const id = await repo.insertWithdrawal(db, { userId, money: fen, fee, account, time: nowSeconds() })
    const memo = fee > 0 ? `提现申请（手续费${formatFen(fee)}元）` : '提现申请'
    try {
      // the balance read above may be stale by now: the conditional movement decides
      await addBalance(db, userId, -fen, 'withdraw', memo, { refType: 'withdraw', refId: id })
    } catch (err) {
      if (err instanceof InsufficientBalanceError) throw new BizError('可提现余额不足')
      throw err
    }
    return (await getWithdrawal(db, id))!
  })
}

async function pending(db: Store, id: number): Promise<WithdrawalRow> {
  const row = await getWithdrawal(db, id)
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
export async function markPaid(store: Store, id: number, transferNo = ''): Promise<WithdrawalRow> {
  const ref = transferNo.trim()
  if ([...ref].length > 64) throw new BizError('转账单号最多 64 个字')
  return transaction(store, async (db): Promise<WithdrawalRow> => {
    await pending(db, id)
    if (!(await repo.closeWithdrawal(db, id, { status: 1, transfer_no: ref }, nowSeconds()))) await pending(db, id)
    return (await getWithdrawal(db, id))!
  })
}

/** The operator refuses the request: the whole amount goes back to the balance, once. */
export async function refuseWithdrawal(store: Store, id: number, reason: string): Promise<WithdrawalRow> {
  const why = reason.trim()
  if (!why) throw new BizError('请给出拒绝原因')
  if ([...why].length > 200) throw new BizError('拒绝原因最多 200 个字')
  return transaction(store, async (db): Promise<WithdrawalRow> => {
    const row = await pending(db, id)
    // Refund only when this call made the change: a lost race refunds nothing.
    if (!(await repo.closeWithdrawal(db, id, { status: -1, refuse: why }, nowSeconds()))) await pending(db, id)
    await addBalance(db, row.user_id, row.money, 'withdrawRefund', `提现退款：${why}`, { refType: 'withdraw', refId: id })
    return (await getWithdrawal(db, id))!
  })
}
