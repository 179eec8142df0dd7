// Orders paid through a real provider: issuing their order strings, taking the
// provider's word that one was paid (notification or query), and reconciliation,
// which asks about unpaid orders whose notification may have been lost.
import { createHmac, randomUUID, timingSafeEqual } from 'node:crypto'
import { nowSeconds } from '../db'
import * as repo from '../db/repos/orders'
import { transaction, type Store } from '../db/store'
import { paymentProvider, type PayForm, type ProviderName, type ProviderPayment } from '../providers/payment'
import { settleOrder, type Order } from './orders'
import { settingOf } from './settings'

/** An order string issued to a provider under its own trade number. */
export type OrderIssue = Omit<repo.OrderIssueRow, 'pay_type' | 'form'> & { pay_type: ProviderName; form: PayForm }

const provider = paymentProvider

/** Unpaid orders younger than this are left to their notification. */
export const RECONCILE_AFTER_SECONDS = 5 * 60
/** A provider closes an unpaid trade long before this; older ones are not asked about. */
export const RECONCILE_UNTIL_SECONDS = 2 * 86400
/** How often one issue is asked about at most. */
export const RECONCILE_GAP_SECONDS = 5 * 60

export async function payForm(db: Store): Promise<PayForm> {
  return (await settingOf(db, 'pay_order_form')) === 'app' ? 'app' : 'h5'
}

export async function issueByOutTradeNo(db: Store, outTradeNo: string): Promise<OrderIssue | undefined> {
  return (await repo.issueByOutTradeNo(db, outTradeNo)) as OrderIssue | undefined
}

/** The signature of the cashier and state addresses of an issue (they carry no session). */
export async function cashierSign(db: Store, outTradeNo: string): Promise<string> {
  return createHmac('sha256', await settingOf(db, 'pay_notify_secret')).update(`cashier\n${outTradeNo}`).digest('hex').slice(0, 32)
}

export async function verifyCashierSign(db: Store, outTradeNo: string, sign: unknown): Promise<boolean> {
  if (typeof sign !== 'string') return false
  const want = Buffer.from(await cashierSign(db, outTradeNo))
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
export async function issueProviderOrder(store: Store, req: IssueRequest): Promise<string> {
  const { order } = req
  const payType = order.payType as ProviderName
  const form = await payForm(store)
  const issue = await transaction(store, async (db): Promise<OrderIssue> => {
    const same = await repo.latestIssueWithTerms(db, order.id, payType, order.amountFen, form)
    if (same) return same as OrderIssue
    const n = await repo.issueCount(db, order.id)
    const outTradeNo = n === 0 ? order.tradeNo : `${order.tradeNo}_${n + 1}`
    await repo.insertIssue(db, { orderId: order.id, outTradeNo, payType, amount: order.amountFen, form, time: nowSeconds() })
    return (await issueByOutTradeNo(db, outTradeNo))!
  })

  const base = req.publicUrl.replace(/\/+$/, '')
  const sign = await cashierSign(store, issue.out_trade_no)
  const returnUrl = `${base}/pay/return/${issue.out_trade_no}?sign=${sign}`
  const orderString = await (await provider(store, payType)).issue({
    tradeNo: issue.out_trade_no,
    amountFen: issue.amount,
    subject: req.subject,
    form,
    notifyUrl: `${base}/pay/notify/${payType}`,
    returnUrl,
    clientIp: req.clientIp,
  })
  if (form === 'app') return orderString
  await repo.setCashierUrl(store, issue.id, orderString)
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
export async function takeProviderPayment(
  db: Store,
  provider: ProviderName,
  p: ProviderPayment,
): Promise<{ outcome: TakeOutcome; reason?: string }> {
  const issue = await issueByOutTradeNo(db, p.tradeNo)
  if (!issue || issue.pay_type !== provider) return { outcome: 'refused', reason: 'unknown trade number' }
  if (!p.paid) return { outcome: 'unpaid' }
  if (p.amountFen !== issue.amount) return { outcome: 'refused', reason: `amount ${p.amountFen} is not the issued ${issue.amount}` }
  const order = (await repo.orderById(db, issue.order_id))!
  // One provider trade is paid once: its number is the payment's identity, so a repeated
  // notification and a reconciliation query of the same payment count once.
  const r = await settleOrder(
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
export function takeLease(db: Store, name: string, holder: string, seconds: number): Promise<boolean> {
  const now = nowSeconds()
  return repo.takeLease(db, name, holder, now, now + seconds)
}

export function releaseLease(db: Store, name: string, holder: string): Promise<void> {
  return repo.releaseLease(db, name, holder)
}

export interface ReconcileReport {
  checked: number
  settled: number
  errors: string[]
}

/** Claims one issue for a query: false when a process asked about it in the last `gapSeconds`. */
export function orderStatus(db: Store, orderId: number): Promise<string | undefined> {
  return repo.orderStatus(db, orderId)
}

export function claimIssue(db: Store, id: number, gapSeconds = RECONCILE_GAP_SECONDS): Promise<boolean> {
  const now = nowSeconds()
  return repo.claimIssue(db, id, now, now - gapSeconds)
}

/** Asks the provider about one issue now and takes what it reports. */
export async function reconcileIssue(db: Store, issue: OrderIssue): Promise<TakeOutcome | 'unknown'> {
  const p = await (await provider(db, issue.pay_type)).query(issue.out_trade_no)
  if (!p) return 'unknown'
  return (await takeProviderPayment(db, issue.pay_type, p)).outcome
}

/**
 * One pass: every issue of an unpaid order older than five minutes (and younger than
 * the provider keeps it) that no process asked about lately. Safe on any number of
 * processes: the pass holds a lease, each issue is claimed before it is asked about,
 * and settling happens once however often it is told.
 */
export async function reconcileOnce(db: Store, opts: { holder?: string; limit?: number } = {}): Promise<ReconcileReport | null> {
  const holder = opts.holder ?? randomUUID()
  if (!(await takeLease(db, 'reconcile', holder, 120))) return null
  const report: ReconcileReport = { checked: 0, settled: 0, errors: [] }
  try {
    const now = nowSeconds()
    const due = (await repo.dueIssues(
      db,
      now - RECONCILE_AFTER_SECONDS,
      now - RECONCILE_UNTIL_SECONDS,
      now - RECONCILE_GAP_SECONDS,
      opts.limit ?? 100,
    )) as OrderIssue[]
    for (const issue of due) {
      if (!(await claimIssue(db, issue.id))) continue
      report.checked++
      try {
        if ((await reconcileIssue(db, issue)) === 'settled') report.settled++
      } catch (err) {
        report.errors.push(`${issue.out_trade_no}: ${err instanceof Error ? err.message : String(err)}`)
      }
    }
  } finally {
    await releaseLease(db, 'reconcile', holder)
  }
  return report
}

/** Runs reconcileOnce every `everyMs` on this process; the returned function stops it. */
export function startReconciler(db: Store, everyMs: number, log: (line: string) => void): () => void {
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
