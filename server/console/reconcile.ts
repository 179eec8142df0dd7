// Reconciliation: orders whose state the provider may see differently from us.
// A real payment provider plugs in a lookup for its pay type; the sandbox has none,
// so with it alone the "disagrees" list stays empty and says which providers were asked.
import type { Db } from '../db'
import { nowSeconds } from '../db'
import type { PayType } from '../domain/orders'

/** What a provider says about one of our trade numbers. */
export interface ProviderRecord {
  paid: boolean
  /** what the provider collected, in fen */
  amountFen: number
}

export type ProviderLookup = (tradeNo: string) => Promise<ProviderRecord | null>

const lookups = new Map<PayType, ProviderLookup>()

/** Called by a real provider's module at start-up. */
export function registerProviderLookup(payType: PayType, lookup: ProviderLookup): void {
  lookups.set(payType, lookup)
}

export const UNPAID_AFTER_SECONDS = 5 * 60

interface OrderBrief {
  id: number
  trade_no: string
  user_id: number
  kind: string
  amount: number
  pay_type: PayType
  status: string
  create_time: number
  pay_time: number | null
}

export async function reconciliation(db: Db, now = nowSeconds()) {
  const unpaid = db
    .prepare(
      `SELECT id, trade_no, user_id, kind, amount, pay_type, status, create_time, pay_time FROM orders
       WHERE status = 'unpaid' AND pay_type <> 'balance' AND create_time < ? ORDER BY id DESC LIMIT 200`,
    )
    .all(now - UNPAID_AFTER_SECONDS) as OrderBrief[]
  const disagreements: Array<OrderBrief & { provider: ProviderRecord | null }> = []
  for (const [payType, lookup] of lookups) {
    const settled = db
      .prepare(
        `SELECT id, trade_no, user_id, kind, amount, pay_type, status, create_time, pay_time FROM orders
         WHERE status IN ('paid', 'refunded') AND pay_type = ? AND pay_time >= ? ORDER BY id DESC LIMIT 500`,
      )
      .all(payType, now - 7 * 86400) as OrderBrief[]
    for (const o of settled) {
      const record = await lookup(o.trade_no)
      if (!record || !record.paid || record.amountFen !== o.amount) disagreements.push({ ...o, provider: record })
    }
  }
  return { unpaid, disagreements, providers: [...lookups.keys()] }
}
