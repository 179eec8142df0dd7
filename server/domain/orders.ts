// The one home of paying. A paid route registers its order kind once, then calls
// payOrder(); settling — at once from the balance, or later when the payment provider
// notifies — always runs the kind's deliver() inside the transaction that marks the
// order paid, so a user never pays without getting the thing, nor gets it twice.
import { randomInt } from 'node:crypto'
import { nowSeconds } from '../db'
import * as ledgerRepo from '../db/repos/ledger'
import * as repo from '../db/repos/orders'
import { transaction, type Store } from '../db/store'
import { BizError } from './errors'
import { addBalance, type LedgerKind } from './ledger'
import { formatFen, percentOf } from './money'
import { issueOrderString, type Notification } from './order-string'
import { settingOf } from './settings'
import { userOf, userRecord } from './users'

export type PayType = 'alipay' | 'wxpay' | 'balance'
export const PAY_TYPES: readonly PayType[] = ['alipay', 'wxpay', 'balance']
export type OrderStatus = 'unpaid' | 'paid' | 'refunded'

type OrderRow = repo.OrderRow

export interface Order<P = unknown> {
  id: number
  tradeNo: string
  userId: number
  kind: string
  amountFen: number
  payType: PayType
  status: OrderStatus
  payload: P
  result: Record<string, unknown> | null
  createTime: number
  payTime: number | null
}

/** What an order about to be paid looks like to canDeliver (it may not be stored yet). */
export type PendingOrder<P = unknown> = Pick<Order<P>, 'userId' | 'kind' | 'amountFen' | 'payType' | 'payload'> & {
  /** "" for an order not stored yet. */
  tradeNo: string
}

export interface OrderKindDef<P = unknown> {
  /** Kind of the ledger row written when the order is paid from the balance. */
  ledgerKind: LedgerKind
  /** Memo of that ledger row. */
  memo: string | ((order: PendingOrder<P>) => string)
  /**
   * Whether paying counts as spending that earns the inviter a bonus. Off for
   * orders that only move money into the user's own balance (recharge).
   */
  bonus?: boolean
  /** A refusal message when the thing can no longer be delivered, else null. */
  canDeliver?(db: Store, order: PendingOrder<P>): string | null | Promise<string | null>
  /** Hands over what was bought; runs inside the settling transaction. Its result is the answer. */
  deliver(db: Store, order: Order<P>): Record<string, unknown> | Promise<Record<string, unknown>>
}

const kinds = new Map<string, OrderKindDef<any>>()

export function registerOrderKind<P>(kind: string, def: OrderKindDef<P>): void {
  kinds.set(kind, def)
}

function kindDef(kind: string): OrderKindDef {
  const def = kinds.get(kind)
  if (!def) throw new Error(`order kind ${kind} is not registered`)
  return def
}

/** Runs inside the settling transaction after deliver(); a throw undoes the whole settlement. */
export type SettleHook = (db: Store, order: Order, def: OrderKindDef) => void | Promise<void>
const settleHooks: SettleHook[] = []

export function onOrderSettled(hook: SettleHook): void {
  settleHooks.push(hook)
}

function toOrder(row: OrderRow): Order {
  return {
    id: row.id,
    tradeNo: row.trade_no,
    userId: row.user_id,
    kind: row.kind,
    amountFen: row.amount,
    payType: row.pay_type as PayType,
    status: row.status as OrderStatus,
    payload: JSON.parse(row.payload) as unknown,
    result: row.result === null ? null : (JSON.parse(row.result) as Record<string, unknown>),
    createTime: row.create_time,
    payTime: row.pay_time,
  }
}

export async function getOrder(db: Store, tradeNo: string): Promise<Order | undefined> {
  const row = await repo.orderByTradeNo(db, tradeNo)
  return row && toOrder(row)
}

async function newTradeNo(db: Store): Promise<string> {
  const d = new Date()
  const p = (n: number) => String(n).padStart(2, '0')
  const stamp = `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`
  for (;;) {
    const no = stamp + String(randomInt(1_000_000)).padStart(6, '0')
    if (!(await repo.tradeNoTaken(db, no))) return no
  }
}

export interface PayOrderInput {
  userId: number
  kind: string
  amountFen: number
  payType: PayType
  /** What is bought; stored as JSON and handed to canDeliver/deliver. */
  payload: unknown
  /** The trade number of an earlier unpaid attempt, which is continued instead of a new order. */
  payTradeNo?: string | null
  /** Scheme and host the request came to ("http://127.0.0.1:8080"); the order string points there. */
  origin: string
  /** Whether the sandbox provider is on; without it Alipay and WeChat Pay orders go to the real providers. */
  sandbox: boolean
}

export interface PayResult {
  order: Order
  /**
   * The answer's data. Settled: deliver()'s result, plus `balance` (the user record with
   * the new money) when paid from the balance. Unpaid: `pay_trade_no` and the order
   * string under the pay type's key.
   */
  data: Record<string, unknown>
  /** Set when a real provider is still to issue the order string (which is async). */
  issue?: { subject: string }
}

async function settledAnswer(db: Store, order: Order): Promise<Record<string, unknown>> {
  const data: Record<string, unknown> = { ...(order.result ?? {}) }
  if (order.payType === 'balance') {
    const user = await userOf(db, order.userId)
    if (user) data.balance = userRecord(user)
  }
  return data
}

function memoOf(def: OrderKindDef, order: PendingOrder): string {
  return typeof def.memo === 'function' ? def.memo(order) : def.memo
}

/** Marks an unpaid order paid and delivers it; caller holds the transaction. */
async function settleInTx(db: Store, row: OrderRow): Promise<Order> {
  const def = kindDef(row.kind)
  const now = nowSeconds()
  if (!(await repo.markOrderPaid(db, row.id, now))) throw new Error(`order ${row.trade_no} was settled concurrently`)
  const order = toOrder({ ...row, status: 'paid', pay_time: now })
  const result = await def.deliver(db, order)
  await repo.setOrderResult(db, row.id, JSON.stringify(result ?? {}))
  order.result = result ?? {}
  for (const hook of settleHooks) await hook(db, order, def)
  return order
}

/**
 * Pays for one action. Refuses an undeliverable order before any money moves;
 * continues the user's unpaid order named by `payTradeNo` (same trade number);
 * settles at once — in one transaction with its ledger row — when nothing is to be
 * paid or the balance pays; otherwise answers the order string to pay.
 */
export async function payOrder(store: Store, input: PayOrderInput): Promise<PayResult> {
  const def = kindDef(input.kind)
  if (!PAY_TYPES.includes(input.payType)) throw new BizError('请选择支付方式')
  if (!Number.isSafeInteger(input.amountFen) || input.amountFen < 0) throw new Error(`bad amount ${input.amountFen}`)

  return transaction(store, async (db): Promise<PayResult> => {
    let row: OrderRow | undefined
    if (input.payTradeNo) {
      const found = await repo.orderByTradeNo(db, input.payTradeNo)
      // Someone else's or another kind's number is no order of this action: start afresh.
      if (found && found.user_id === input.userId && found.kind === input.kind) row = found
    }
    if (row && row.status !== 'unpaid') {
      // Already settled (a provider notification beat the client's retry): answer it again.
      const order = toOrder(row)
      return { order, data: await settledAnswer(db, order) }
    }

    const pending: PendingOrder = {
      tradeNo: row?.trade_no ?? '',
      userId: input.userId,
      kind: input.kind,
      amountFen: input.amountFen,
      payType: input.payType,
      payload: input.payload,
    }
    const refusal = (await def.canDeliver?.(db, pending)) ?? null
    if (refusal) throw new BizError(refusal)

    const external = input.amountFen > 0 && input.payType !== 'balance'
    if (external && !(await settingOf(db, input.payType === 'alipay' ? 'alipay' : 'wxpay'))) throw new BizError('暂不支持该支付方式')

    const payload = JSON.stringify(input.payload ?? {})
    if (row) {
      // The retry is what the user means to buy now: it may pick another pay type.
      await repo.setOrderTerms(db, row.id, input.amountFen, input.payType, payload)
    } else {
      const tradeNo = await newTradeNo(db)
      await repo.insertOrder(db, {
        tradeNo,
        userId: input.userId,
        kind: input.kind,
        amount: input.amountFen,
        payType: input.payType,
        payload,
        time: nowSeconds(),
      })
      pending.tradeNo = tradeNo
    }
    row = (await repo.orderByTradeNo(db, pending.tradeNo))!

    if (external && !input.sandbox) {
      return { order: toOrder(row), data: { pay_trade_no: row.trade_no }, issue: { subject: memoOf(def, pending) } }
    }
    if (external) {
      // Bound to these terms: once a retry changes any of them, this string settles nothing.
      const terms = { tradeNo: row.trade_no, kind: row.kind, amountFen: row.amount, payType: row.pay_type }
      const orderString = await issueOrderString(db, input.origin, terms, memoOf(def, pending))
      return { order: toOrder(row), data: { pay_trade_no: row.trade_no, [input.payType]: orderString } }
    }

    if (input.amountFen > 0) {
      await addBalance(db, input.userId, -input.amountFen, def.ledgerKind, memoOf(def, pending), { orderId: row.id })
    }
    const order = await settleInTx(db, row)
    return { order, data: await settledAnswer(db, order) }
  })
}

export interface SettleResult {
  order: Order
  /** False when this payment had been reported before: nothing happened this time. */
  settledNow: boolean
  /** Fen of a payment that came after the order was settled and went to the balance. */
  creditedFen: number
}

/** A notification that proves a payment, but not of the terms its order has now. */
export const STALE_ORDER_STRING = '订单金额或支付方式已变更，该支付单已失效，请重新发起支付'

function recordPayment(db: Store, orderId: number, n: Notification, outcome: 'settled' | 'credited'): Promise<number> {
  return repo.insertOrderPayment(db, {
    orderId,
    paymentId: n.paymentId,
    payType: n.terms.payType,
    amount: n.terms.amountFen,
    outcome,
    time: nowSeconds(),
  })
}

/**
 * Takes a provider's payment notification (its signature already checked). Idempotent:
 * however often one payment is reported, it counts once. It settles an unpaid order only
 * when it was made for the order's present terms; a payment that arrives after the order
 * was paid or refunded is the user's money and goes to their balance. An order that can
 * no longer be delivered is not lost money either: its amount goes to the balance and
 * the order is marked refunded. `staleToBalance` (a real provider's confirmed payment)
 * sends a payment for terms the unpaid order no longer has to the balance too.
 */
export async function settleOrder(store: Store, n: Notification, opts: { staleToBalance?: boolean } = {}): Promise<SettleResult> {
  return transaction(store, async (db): Promise<SettleResult> => {
    const row = await repo.orderByTradeNo(db, n.terms.tradeNo)
    if (!row || row.kind !== n.terms.kind) throw new BizError('订单不存在')
    if (await repo.paymentSeen(db, row.id, n.paymentId)) return { order: toOrder(row), settledNow: false, creditedFen: 0 }
    const def = kindDef(row.kind)
    const order = toOrder(row)

    // Money a provider confirms is the user's, whatever became of the order since.
    const toBalance = async (memo: string): Promise<SettleResult> => {
      const fen = n.terms.amountFen
      const paymentId = await recordPayment(db, row.id, n, 'credited')
      if (fen > 0) {
        const entry = await addBalance(db, row.user_id, fen, 'recharge', memo, { orderId: row.id, refType: 'order_payment', refId: paymentId })
        await repo.setOrderPaymentRecord(db, paymentId, entry.recordId)
      }
      return { order, settledNow: false, creditedFen: fen }
    }
    if (row.status !== 'unpaid') {
      const fen = n.terms.amountFen
      return toBalance(`订单${row.trade_no}已${row.status === 'paid' ? '支付' : '退款'}，再次支付的${formatFen(fen)}元已转入余额`)
    }
    if (row.amount !== n.terms.amountFen || row.pay_type !== n.terms.payType) {
      // A real provider's payment for terms the order has left is money received all the same.
      if (opts.staleToBalance) return toBalance(`订单${row.trade_no}已变更，此前支付的${formatFen(n.terms.amountFen)}元已转入余额`)
      throw new BizError(STALE_ORDER_STRING)
    }
    await recordPayment(db, row.id, n, 'settled')

    const refusal = (await def.canDeliver?.(db, { ...order })) ?? null
    if (refusal) {
      await repo.markOrderRefused(db, row.id, nowSeconds(), JSON.stringify({ refused: refusal }))
      if (row.amount > 0) {
        await addBalance(db, row.user_id, row.amount, 'recharge', `${memoOf(def, order)}未能完成（${refusal}），款项已转入余额`, {
          orderId: row.id,
        })
      }
      return { order: toOrder((await repo.orderByTradeNo(db, row.trade_no))!), settledNow: true, creditedFen: 0 }
    }
    return { order: await settleInTx(db, row), settledNow: true, creditedFen: 0 }
  })
}

export interface RefundHow {
  /** Kind and memo of the buyer's ledger row. */
  ledgerKind: LedgerKind
  memo: string
  refType?: string
  refId?: number
}

/**
 * Pays a settled order back to its buyer, once, and in the same transaction takes back
 * what its settlement paid to others (the inviter's bonus, an author's share), so that
 * paying and being paid back never makes money. A share already spent is taken back as
 * far as the balance goes: a balance never goes below 0. Answers the fen paid back.
 */
export async function refundOrder(store: Store, orderId: number, how: RefundHow): Promise<number> {
  return transaction(store, async (db): Promise<number> => {
    const row = await repo.orderById(db, orderId)
    if (!row || row.status !== 'paid') return 0
    // Only the call that made the change pays back: a racing refund of the same order pays nothing.
    if (!(await repo.markOrderRefunded(db, row.id))) return 0
    if (row.amount > 0) {
      await addBalance(db, row.user_id, row.amount, how.ledgerKind, how.memo, { orderId: row.id, refType: how.refType, refId: how.refId })
    }
    const shares = await ledgerRepo.sharesOfOrder(db, row.id, row.user_id)
    const buyer = await userOf(db, row.user_id)
    for (const share of shares) {
      const held = (await ledgerRepo.balanceOf(db, share.user_id)) ?? 0
      const fen = Math.min(share.fen, held)
      if (fen <= 0) continue
      const memo = share.type === 'bonus' ? `好友${buyer?.nickname ?? ''}的订单已退款，分红收回` : `订单${row.trade_no}已退款，分成收回`
      await addBalance(db, share.user_id, -fen, share.type as LedgerKind, memo, { orderId: row.id, refType: 'user', refId: row.user_id })
    }
    return row.amount
  })
}

// The inviter earns `pid_bonus` percent of what an invited user spends.
onOrderSettled(async (db, order, def) => {
  if (def.bonus === false || order.amountFen <= 0) return
  const buyer = await userOf(db, order.userId)
  if (!buyer?.pid) return
  const inviter = await userOf(db, buyer.pid)
  if (!inviter || inviter.status !== 'normal') return
  const bonus = percentOf(order.amountFen, await settingOf(db, 'pid_bonus'))
  if (bonus <= 0) return
  await addBalance(db, inviter.id, bonus, 'bonus', `好友${buyer.nickname}消费分红`, {
    orderId: order.id,
    refType: 'user',
    refId: buyer.id,
  })
})
