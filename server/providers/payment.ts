// The payment providers behind one interface. The order path asks a provider for an
// order string, reads its notifications and queries it for reconciliation; what an
// order must look like to settle is decided by the order path, not here.
import type { Store } from '../db/store'
import { parseYuan } from '../domain/money'
import { ALIPAY_KEYS, createAlipay } from './alipay'
import { providerSettings } from './secrets'
import { createWxpay, WXPAY_KEYS } from './wxpay'

/** Which order string the client gets: the app SDK's, or a mobile-web cashier address. */
export type PayForm = 'app' | 'h5'
export type ProviderName = 'alipay' | 'wxpay'

export interface IssueInput {
  tradeNo: string
  amountFen: number
  subject: string
  form: PayForm
  notifyUrl: string
  /** Where an H5 cashier sends the user back to. */
  returnUrl: string
  /** The payer's address (WeChat's H5 payment asks for it). */
  clientIp: string
}

/** What a provider says about one of our orders. */
export interface ProviderPayment {
  tradeNo: string
  /** What the payer paid, in fen, as the provider reports it. */
  amountFen: number
  paid: boolean
}

export interface NotifyRequest {
  headers: Record<string, string | string[] | undefined>
  /** The body exactly as it came (signatures cover these bytes). */
  rawBody: string
}

export interface NotifyAnswer {
  status: number
  type: string
  body: string
}

export interface PaymentProvider {
  readonly name: ProviderName
  /** The order string for the client: app parameters, or an H5 cashier address. */
  issue(input: IssueInput): Promise<string>
  /**
   * A genuine notification's account of the payment, or null when it is not genuine
   * (bad signature, another merchant's or app's, undecipherable).
   */
  readNotify(req: NotifyRequest): ProviderPayment | null
  /** How the provider wants a notification answered. */
  notifyAnswer(accepted: boolean): NotifyAnswer
  /** The provider's account of an order; null when it has never heard of it. */
  query(tradeNo: string): Promise<ProviderPayment | null>
  /** Reachability and key validity against the configured gateway: a line for the operator. */
  check(): Promise<string>
}

/** The named provider's client, over its settings as they are now. */
export async function paymentProvider(s: Store, name: ProviderName): Promise<PaymentProvider> {
  return name === 'alipay' ? createAlipay(await providerSettings(s, ALIPAY_KEYS)) : createWxpay(await providerSettings(s, WXPAY_KEYS))
}

/** A provider's yuan text ("12.30") in fen; NaN, which matches no amount, when it is not one. */
export function yuanTextToFen(text: unknown): number {
  if (typeof text !== 'string') return NaN
  try {
    return parseYuan(text)
  } catch {
    return NaN
  }
}
