// The reconciliation view: orders whose state a payment provider may see differently.
// Unpaid third-party orders past the notification window are listed (the providers'
// reconciliation job asks about them, and the console can run it now); settled orders
// paid through a provider are checked against the provider's own record.
import type { Db } from '../db'
import { nowSeconds } from '../db'
import { RECONCILE_AFTER_SECONDS, type OrderIssue } from '../domain/payments'
import { paymentProvider, type ProviderPayment } from '../providers/payment'

interface OrderBrief {
  id: number
  trade_no: string
  user_id: number
  kind: string
  amount: number
  pay_type: string
  status: string
  create_time: number
  pay_time: number | null
}

const COLS = 'o.id, o.trade_no, o.user_id, o.kind, o.amount, o.pay_type, o.status, o.create_time, o.pay_time'

/** How far back settled orders are checked, and how many at most per look. */
const SETTLED_DAYS = 7
const SETTLED_LIMIT = 50

export async function reconciliation(db: Db, now = nowSeconds()) {
  const unpaid = db
    .prepare(
      `SELECT ${COLS} FROM orders o WHERE o.status = 'unpaid' AND o.pay_type <> 'balance' AND o.create_time < ?
       ORDER BY o.id DESC LIMIT 200`,
    )
    .all(now - RECONCILE_AFTER_SECONDS) as OrderBrief[]

  // Only orders that went through a provider have a provider record; sandbox payments have none.
  const settled = db
    .prepare(
      `SELECT ${COLS} FROM orders o WHERE o.status IN ('paid', 'refunded') AND o.pay_time >= ?
         AND EXISTS (SELECT 1 FROM order_issues i WHERE i.order_id = o.id)
       ORDER BY o.id DESC LIMIT ?`,
    )
    .all(now - SETTLED_DAYS * 86400, SETTLED_LIMIT) as OrderBrief[]
  const issuesOf = db.prepare('SELECT * FROM order_issues WHERE order_id = ? ORDER BY id')
  const disagreements: Array<OrderBrief & { provider: ProviderPayment | null }> = []
  const errors: string[] = []
  for (const o of settled) {
    const answers: ProviderPayment[] = []
    try {
      for (const issue of issuesOf.all(o.id) as OrderIssue[]) {
        const p = await paymentProvider(db, issue.pay_type).query(issue.out_trade_no)
        if (p) answers.push(p)
      }
    } catch (err) {
      errors.push(`${o.trade_no}：${err instanceof Error ? err.message : String(err)}`)
      continue
    }
    // One of an order's issues paid in full is agreement; anything else is for a person to look at.
    if (!answers.some((p) => p.paid && p.amountFen === o.amount)) {
      disagreements.push({ ...o, provider: answers.find((p) => p.paid) ?? answers[0] ?? null })
    }
  }
  return { unpaid, disagreements, checked: settled.length, errors }
}
