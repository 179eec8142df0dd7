// Orders paid through a real provider: issuing their order strings, taking the
// provider's word that one was paid (notification or query), and reconciliation,
// which asks about unpaid orders whose notification may have been lost.
import { createHmac, randomUUID, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db'
import { nowSeconds, stmt } from '../db'
import { paymentProvider, type PayForm, type ProviderName, type ProviderPayment } from '../providers/payment'
import { settleOrder, type Order } from './orders'
import { getSetting } from './settings'

/** An order string issued to a provider under its own trade number. */
export interface OrderIssue {
  id: number
  order_id: number
  out_trade_no: string
  pay_type: ProviderName
  amount: number
  form: PayForm
  cashier_url: string | null
  issue_time: number
  check_time: number | null
}

/** Unpaid orders younger than this are left to their notification. */
export const RECONCILE_AFTER_SECONDS = 5 * 60
/** A provider closes an unpaid trade long before this; older ones are not asked about. */
export const RECONCILE_UNTIL_SECONDS = 2 * 86400
/** How often one issue is asked about at most. */
export const RECONCILE_GAP_SECONDS = 5 * 60

export function payForm(db: Db): PayForm {
  return getSetting(db, 'pay_order_form') === 'app' ? 'app' : 'h5'
}

export function issueByOutTradeNo(db: Db, outTradeNo: string): OrderIssue | undefined {
  return stmt<[string], OrderIssue>(db, 'SELECT * FROM order_issues WHERE out_trade_no = ?').get(outTradeNo)
}

/** The signature of the cashier and state addresses of an issue (they carry no session). */
export function cashierSign(db: Db, outTradeNo: string): string {
  return createHmac('sha256', getSetting(db, 'pay_notify_secret')).update(`cashier\n${outTradeNo}`).digest('hex').slice(0, 32)
}

export function verifyCashierSign(db: Db, outTradeNo: string, sign: unknown): boolean {
  if (typeof sign !== 'string') return false
  const want = Buffer.from(cashierSign(db, outTradeNo))
  const got = Buffer.from(sign)
  return got.length === want.length && timingSafeEqual(got, want)
}

export interface IssueRequest {
  order: Order
  subject: string
  /** The public origin that the provider calls back and sends the user back to. */
  publicUrl: string
  clientIp: string
}

/**
 * The order string of an unpaid order for its provider. A retry with the same terms
 * reuses the provider trade number issued before; changed terms get a new one. The
 * issue is recorded before the provider is asked, so that an order the provider may
 * have taken (a time-out) is still reconciled.
 */
export async function issueProviderOrder(db: Db, req: IssueRequest): Promise<string> {
  const { order } = req
  const payType = order.payType as ProviderName
  const form = payForm(db)
  const issue = db.transaction((): OrderIssue => {
    const same = stmt<[number, string, number, string], OrderIssue>(
      db,
      'SELECT * FROM order_issues WHERE order_id = ? AND pay_type = ? AND amount = ? AND form = ? ORDER BY id DESC LIMIT 1',
    ).get(order.id, payType, order.amountFen, form)
    if (same) return same
    const n = stmt<[number], { n: number }>(db, 'SELECT COUNT(*) AS n FROM order_issues WHERE order_id = ?').get(order.id)!.n
    const outTradeNo = n === 0 ? order.tradeNo : `${order.tradeNo}_${n + 1}`
    stmt(
      db,
      'INSERT INTO order_issues (order_id, out_trade_no, pay_type, amount, form, issue_time) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(order.id, outTradeNo, payType, order.amountFen, form, nowSeconds())
    return issueByOutTradeNo(db, outTradeNo)!
  })()

  const base = req.publicUrl.replace(/\/+$/, '')
  const sign = cashierSign(db, issue.out_trade_no)
  const returnUrl = `${base}/pay/return/${issue.out_trade_no}?sign=${sign}`
  const orderString = await paymentProvider(db, payType).issue({
    tradeNo: issue.out_trade_no,
    amountFen: issue.amount,
    subject: req.subject,
    form,
    notifyUrl: `${base}/pay/notify/${payType}`,
    returnUrl,
    clientIp: req.clientIp,
  })
  if (form === 'app') return orderString
  stmt(db, 'UPDATE order_issues SET cashier_url = ? WHERE id = ?').run(orderString, issue.id)
  // The client is handed our own address, which leads on to the cashier: it names the
  // provider trade number, so the client can ask for the order's state on return.
  return `${base}/pay/h5/${issue.out_trade_no}?sign=${sign}`
}

export type TakeOutcome = 'settled' | 'credited' | 'already' | 'unpaid' | 'refused'

/**
 * Takes a provider's account of a payment. It settles the order only when it names one
 * of our issues, with that issue's provider and amount, as paid, and the order still has
 * those terms; a payment the provider confirms for an order that was settled or changed
 * since goes to the user's balance.
 */
export function takeProviderPayment(db: Db, provider: ProviderName, p: ProviderPayment): { outcome: TakeOutcome; reason?: string } {
  const issue = issueByOutTradeNo(db, p.tradeNo)
  if (!issue || issue.pay_type !== provider) return { outcome: 'refused', reason: 'unknown trade number' }
  if (!p.paid) return { outcome: 'unpaid' }
  if (p.amountFen !== issue.amount) return { outcome: 'refused', reason: `amount ${p.amountFen} is not the issued ${issue.amount}` }
  const order = stmt<[number], { trade_no: string; kind: string }>(db, 'SELECT trade_no, kind FROM orders WHERE id = ?').get(issue.order_id)!
  // One provider trade is paid once: its number is the payment's identity, so a repeated
  // notification and a reconciliation query of the same payment count once.
  const r = settleOrder(
    db,
    {
      paymentId: `${provider}:${issue.out_trade_no}`,
      terms: { tradeNo: order.trade_no, kind: order.kind, amountFen: issue.amount, payType: issue.pay_type },
    },
    { staleToBalance: true },
  )
  return { outcome: r.settledNow ? 'settled' : r.creditedFen > 0 ? 'credited' : 'already' }
}

// ---- reconciliation ---------------------------------------------------------------

/** Takes the named lease for `seconds` unless another holder has it; true when taken. */
export function takeLease(db: Db, name: string, holder: string, seconds: number): boolean {
  const now = nowSeconds()
  const r = stmt(
    db,
    `INSERT INTO job_leases (name, holder, expire_time) VALUES (?, ?, ?)
     ON CONFLICT(name) DO UPDATE SET holder = excluded.holder, expire_time = excluded.expire_time
       WHERE job_leases.expire_time <= ? OR job_leases.holder = excluded.holder`,
  ).run(name, holder, now + seconds, now)
  return r.changes === 1
}

export function releaseLease(db: Db, name: string, holder: string): void {
  stmt(db, 'DELETE FROM job_leases WHERE name = ? AND holder = ?').run(name, holder)
}

export interface ReconcileReport {
  checked: number
  settled: number
  errors: string[]
}

/** Claims one issue for a query: false when a process asked about it in the last `gapSeconds`. */
export function claimIssue(db: Db, id: number, gapSeconds = RECONCILE_GAP_SECONDS): boolean {
  const now = nowSeconds()
  return (
    stmt(db, 'UPDATE order_issues SET check_time = ? WHERE id = ? AND (check_time IS NULL OR check_time <= ?)').run(
      now,
      id,
      now - gapSeconds,
    ).changes === 1
  )
}

/** Asks the provider about one issue now and takes what it reports. */
export async function reconcileIssue(db: Db, issue: OrderIssue): Promise<TakeOutcome | 'unknown'> {
  const p = await paymentProvider(db, issue.pay_type).query(issue.out_trade_no)
  if (!p) return 'unknown'
  return takeProviderPayment(db, issue.pay_type, p).outcome
}

/**
 * One pass: every issue of an unpaid order older than five minutes (and younger than
 * the provider keeps it) that no process asked about lately. Safe on any number of
 * processes: the pass holds a lease, each issue is claimed before it is asked about,
 * and settling happens once however often it is told.
 */
export async function reconcileOnce(db: Db, opts: { holder?: string; limit?: number } = {}): Promise<ReconcileReport | null> {
  const holder = opts.holder ?? randomUUID()
  if (!takeLease(db, 'reconcile', holder, 120)) return null
  const report: ReconcileReport = { checked: 0, settled: 0, errors: [] }
  try {
    const now = nowSeconds()
    const due = stmt<[number, number, number, number], OrderIssue>(
      db,
      `SELECT i.* FROM order_issues i JOIN orders o ON o.id = i.order_id
        WHERE o.status = 'unpaid' AND i.issue_time <= ? AND i.issue_time > ? AND (i.check_time IS NULL OR i.check_time <= ?)
        ORDER BY i.issue_time LIMIT ?`,
    ).all(now - RECONCILE_AFTER_SECONDS, now - RECONCILE_UNTIL_SECONDS, now - RECONCILE_GAP_SECONDS, opts.limit ?? 100)
    for (const issue of due) {
      if (!claimIssue(db, issue.id)) continue
      report.checked++
      try {
        if ((await reconcileIssue(db, issue)) === 'settled') report.settled++
      } catch (err) {
        report.errors.push(`${issue.out_trade_no}: ${err instanceof Error ? err.message : String(err)}`)
      }
    }
  } finally {
    releaseLease(db, 'reconcile', holder)
  }
  return report
}

/** Runs reconcileOnce every `everyMs` on this process; the returned function stops it. */
export function startReconciler(db: Db, everyMs: number, log: (line: string) => void): () => void {
  const holder = randomUUID()
  let running = false
  const timer = setInterval(() => {
    if (running) return
    running = true
    reconcileOnce(db, { holder })
      .then((r) => {
        if (r && (r.settled || r.errors.length)) log(`[reconcile] checked ${r.checked}, settled ${r.settled}${r.errors.length ? `, errors: ${r.errors.join('; ')}` : ''}`)
      })
      .catch((err: unknown) => log(`[reconcile] ${err instanceof Error ? err.message : String(err)}`))
      .finally(() => {
        running = false
      })
  }, everyMs)
  timer.unref()
  return () => clearInterval(timer)
}
