// What an order string says and how it is signed. The string handed to the client is a
// promise to pay one amount for one kind of order by one pay type; the signature covers
// all of them, so a notification can only settle what the string was issued for. Real
// providers (domain/payments.ts) bind the same terms their own way: each set of terms is
// issued under its own provider trade number, after the order's transaction since issuing
// asks the provider, and their verified notifications reach settleOrder as the same
// Notification.
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { Store } from '../db/store'
import { formatFen, parseYuan } from './money'
import { settingOf } from './settings'

/** What one issued order string binds. */
export interface OrderTerms {
  tradeNo: string
  kind: string
  amountFen: number
  payType: string
}

const NOTIFY_PATH = '/sandbox/pay/notify'

async function sign(db: Store, t: OrderTerms): Promise<string> {
  const text = [t.tradeNo, t.kind, String(t.amountFen), t.payType].join('\n')
  return createHmac('sha256', await settingOf(db, 'pay_notify_secret')).update(text).digest('hex')
}

/**
 * The sandbox order string: the notification address with the terms, the subject to show
 * on the cashier, and their signature. The subject is for display only and is not trusted.
 */
export async function issueOrderString(db: Store, origin: string, terms: OrderTerms, subject: string): Promise<string> {
  const url = new URL(NOTIFY_PATH, origin)
  url.searchParams.set('trade_no', terms.tradeNo)
  url.searchParams.set('kind', terms.kind)
  url.searchParams.set('amount', formatFen(terms.amountFen))
  url.searchParams.set('pay_type', terms.payType)
  url.searchParams.set('subject', subject)
  url.searchParams.set('sign', await sign(db, terms))
  return url.toString()
}

export interface Notification {
  terms: OrderTerms
  /** Stands for the one payment made with this string; replays carry the same one. */
  paymentId: string
}

/** The terms a notification proves were paid, or null when its signature does not hold. */
export async function readNotification(db: Store, fields: Record<string, unknown>): Promise<Notification | null> {
  const str = (k: string) => (typeof fields[k] === 'string' ? (fields[k] as string) : '')
  let amountFen: number
  try {
    amountFen = parseYuan(str('amount'))
  } catch {
    return null
  }
  const terms: OrderTerms = { tradeNo: str('trade_no'), kind: str('kind'), amountFen, payType: str('pay_type') }
  const got = Buffer.from(str('sign'))
  if (!terms.tradeNo || !terms.kind || !terms.payType) return null
  const want = Buffer.from(await sign(db, terms))
  if (got.length !== want.length || !timingSafeEqual(got, want)) return null
  return { terms, paymentId: want.toString() }
}
