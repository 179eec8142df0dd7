// The one home of paying. A paid route registers its order kind once, then calls
// payOrder(); settling — at once from the balance, or later when the payment provider
// notifies — always runs the kind's deliver() inside the transaction that marks the
// order paid, so a user never pays without getting the thing, nor gets it twice.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db'
import { nowSeconds, stmt } from '../db'
import { BizError } from './errors'
import { addBalance, type LedgerKind } from './ledger'
import { percentOf } from './money'
import { getSetting } from './settings'
import { getUser, userRecord } from './users'

export type PayType = 'alipay' | 'wxpay' | 'balance'
export const PAY_TYPES: readonly PayType[] = ['alipay', 'wxpay', 'balance']
export type OrderStatus = 'unpaid' | 'paid' | 'refunded'

interface OrderRow {
  id: number
  trade_no: string
  user_id: number
  kind: string
  amount: number
  pay_type: PayType
  status: OrderStatus
  payload: string
  result: string | null
  create_time: number
  pay_time: number | null
}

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
  canDeliver?(db: Db, order: PendingOrder<P>): string | null
  /** Hands over what was bought; runs inside the settling transaction. Its result is the answer. */
  deliver(db: Db, order: Order<P>): Record<string, unknown>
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
export type SettleHook = (db: Db, order: Order, def: OrderKindDef) => void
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
    payType: row.pay_type,
    status: row.status,
    payload: JSON.parse(row.payload) as unknown,
    result: row.result === null ? null : (JSON.parse(row.result) as Record<string, unknown>),
    createTime: row.create_time,
    payTime: row.pay_time,
  }
}

function orderRow(db: Db, tradeNo: string): OrderRow | undefined {
  return stmt<[string], OrderRow>(db, 'SELECT * FROM orders WHERE trade_no = ?').get(tradeNo)
}

export function getOrder(db: Db, tradeNo: string): Order | undefined {
  const row = orderRow(db, tradeNo)
  return row && toOrder(row)
}

function newTradeNo(db: Db): string {
  const d = new Date()
  const p = (n: number) => String(n).padStart(2, '0')
  const stamp = `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`
  for (;;) {
    const no = stamp + String(randomInt(1_000_000)).padStart(6, '0')
    if (!orderRow(db, no)) return no
  }
}

export function notifySign(db: Db, tradeNo: string): string {
  return createHmac('sha256', getSetting(db, 'pay_notify_secret')).update(tradeNo).digest('hex')
}

export function verifyNotifySign(db: Db, tradeNo: string, sign: string): boolean {
  const want = Buffer.from(notifySign(db, tradeNo))
  const got = Buffer.from(sign)
  return got.length === want.length && timingSafeEqual(got, want)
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

function settledAnswer(db: Db, order: Order): Record<string, unknown> {
  const data: Record<string, unknown> = { ...(order.result ?? {}) }
  if (order.payType === 'balance') {
    const user = getUser(db, order.userId)
    if (user) data.balance = userRecord(user)
  }
  return data
}

function memoOf(def: OrderKindDef, order: PendingOrder): string {
  return typeof def.memo === 'function' ? def.memo(order) : def.memo
}

/** Marks an unpaid order paid and delivers it; caller holds the transaction. */
function settleInTx(db: Db, row: OrderRow): Order {
  const def = kindDef(row.kind)
  const now = nowSeconds()
  const changed = stmt(db, "UPDATE orders SET status = 'paid', pay_time = ? WHERE id = ? AND status = 'unpaid'").run(now, row.id)
  if (changed.changes !== 1) throw new Error(`order ${row.trade_no} was settled concurrently`)
  const order = toOrder({ ...row, status: 'paid', pay_time: now })
  const result = def.deliver(db, order)
  stmt(db, 'UPDATE orders SET result = ? WHERE id = ?').run(JSON.stringify(result ?? {}), row.id)
  order.result = result ?? {}
  for (const hook of settleHooks) hook(db, order, def)
  return order
}

/**
 * Pays for one action. Refuses an undeliverable order before any money moves;
 * continues the user's unpaid order named by `payTradeNo` (same trade number);
 * settles at once — in one transaction with its ledger row — when nothing is to be
 * paid or the balance pays; otherwise answers the order string to pay.
 */
export function payOrder(db: Db, input: PayOrderInput): PayResult {
  const def = kindDef(input.kind)
  if (!PAY_TYPES.includes(input.payType)) throw new BizError('请选择支付方式')
  if (!Number.isSafeInteger(input.amountFen) || input.amountFen < 0) throw new Error(`bad amount ${input.amountFen}`)

  return db.transaction((): PayResult => {
    let row: OrderRow | undefined
    if (input.payTradeNo) {
      const found = orderRow(db, input.payTradeNo)
      // Someone else's or another kind's number is no order of this action: start afresh.
      if (found && found.user_id === input.userId && found.kind === input.kind) row = found
    }
    if (row && row.status !== 'unpaid') {
      // Already settled (a provider notification beat the client's retry): answer it again.
      const order = toOrder(row)
      return { order, data: settledAnswer(db, order) }
    }

    const pending: PendingOrder = {
      tradeNo: row?.trade_no ?? '',
      userId: input.userId,
      kind: input.kind,
      amountFen: input.amountFen,
      payType: input.payType,
      payload: input.payload,
    }
    const refusal = def.canDeliver?.(db, pending) ?? null
    if (refusal) throw new BizError(refusal)

    const external = input.amountFen > 0 && input.payType !== 'balance'
    if (external && !getSetting(db, input.payType === 'alipay' ? 'alipay' : 'wxpay')) throw new BizError('暂不支持该支付方式')

    const payload = JSON.stringify(input.payload ?? {})
    if (row) {
      // The retry is what the user means to buy now: it may pick another pay type.
      stmt(db, 'UPDATE orders SET amount = ?, pay_type = ?, payload = ? WHERE id = ?').run(
        input.amountFen,
        input.payType,
        payload,
        row.id,
      )
    } else {
      const tradeNo = newTradeNo(db)
      stmt(
        db,
        'INSERT INTO orders (trade_no, user_id, kind, amount, pay_type, payload, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run(tradeNo, input.userId, input.kind, input.amountFen, input.payType, payload, nowSeconds())
      pending.tradeNo = tradeNo
    }
    row = orderRow(db, pending.tradeNo)!

    if (external && !input.sandbox) {
      return { order: toOrder(row), data: { pay_trade_no: row.trade_no }, issue: { subject: memoOf(def, pending) } }
    }
    if (external) {
      const url = new URL('/sandbox/pay/notify', input.origin)
      url.searchParams.set('trade_no', row.trade_no)
      url.searchParams.set('sign', notifySign(db, row.trade_no))
      return { order: toOrder(row), data: { pay_trade_no: row.trade_no, [input.payType]: url.toString() } }
    }

    if (input.amountFen > 0) {
      addBalance(db, input.userId, -input.amountFen, def.ledgerKind, memoOf(def, pending), { orderId: row.id })
    }
    const order = settleInTx(db, row)
    return { order, data: settledAnswer(db, order) }
  })()
}

export interface SettleResult {
  order: Order
  /** False when the order had been settled before: nothing happened this time. */
  settledNow: boolean
}

/**
 * Settles an order paid through a provider. Idempotent: however often it is told,
 * the order is delivered once. An order that can no longer be delivered is not lost
 * money: its amount goes to the user's balance and the order is marked refunded.
 */
export function settleOrder(db: Db, tradeNo: string): SettleResult {
  return db.transaction((): SettleResult => {
    const row = orderRow(db, tradeNo)
    if (!row) throw new BizError('订单不存在')
    if (row.status !== 'unpaid') return { order: toOrder(row), settledNow: false }
    const def = kindDef(row.kind)
    const order = toOrder(row)
    const refusal = def.canDeliver?.(db, { ...order }) ?? null
    if (refusal) {
      stmt(db, "UPDATE orders SET status = 'refunded', pay_time = ?, result = ? WHERE id = ?").run(
        nowSeconds(),
        JSON.stringify({ refused: refusal }),
        row.id,
      )
      if (row.amount > 0) {
        addBalance(db, row.user_id, row.amount, 'recharge', `${memoOf(def, order)}未能完成（${refusal}），款项已转入余额`, {
          orderId: row.id,
        })
      }
      return { order: toOrder(orderRow(db, tradeNo)!), settledNow: true }
    }
    return { order: settleInTx(db, row), settledNow: true }
  })()
}

// The inviter earns `pid_bonus` percent of what an invited user spends.
onOrderSettled((db, order, def) => {
  if (def.bonus === false || order.amountFen <= 0) return
  const buyer = getUser(db, order.userId)
  if (!buyer?.pid) return
  const inviter = getUser(db, buyer.pid)
  if (!inviter || inviter.status !== 'normal') return
  const bonus = percentOf(order.amountFen, getSetting(db, 'pid_bonus'))
  if (bonus <= 0) return
  addBalance(db, inviter.id, bonus, 'bonus', `好友${buyer.nickname}消费分红`, {
    orderId: order.id,
    refType: 'user',
    refId: buyer.id,
  })
})
