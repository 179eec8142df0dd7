// The reconciliation view: orders whose state a payment provider may see differently.
// Unpaid third-party orders past the notification window are listed (the providers'
// reconciliation job asks about them, and the console can run it now); settled orders
// paid through a provider are checked against the provider's own record.
import { nowSeconds } from '../db'
import * as repo from '../db/repos/orders'
import type { Store } from '../db/store'
import { RECONCILE_AFTER_SECONDS, type OrderIssue } from '../domain/payments'
import { paymentProvider, type ProviderPayment } from '../providers/payment'

type OrderBrief = repo.OrderBrief

/** How far back settled orders are checked, and how many at most per look. */
const SETTLED_DAYS = 7
const SETTLED_LIMIT = 50

export async function reconciliation(db: Store, now = nowSeconds()) {
  const unpaid = await repo.unpaidProviderOrders(db, now - RECONCILE_AFTER_SECONDS, 200)
  // Only orders that went through a provider have a provider record; sandbox payments have none.
  const settled = await repo.settledProviderOrders(db, now - SETTLED_DAYS * 86400, SETTLED_LIMIT)
  const disagreements: Array<OrderBrief & { provider: ProviderPayment | null }> = []
  const errors: string[] = []
  for (const o of settled) {
    const answers: ProviderPayment[] = []
    try {
      for (const issue of (await repo.issuesOfOrder(db, o.id)) as OrderIssue[]) {
        const p = await (await paymentProvider(db, issue.pay_type)).query(issue.out_trade_no)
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
