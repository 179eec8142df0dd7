import type { PaymentService, PayProvider, Result } from '../types'
import { cashierOrder, payInCashier } from './h5-cashier'
import { openSheet } from './sheet'

const FAILED = -1
const CANCELLED = -100
const NOTIFY_TIMEOUT = 15000
const NETWORK_FAILURE = '网络异常，请稍后重试'

const PROVIDER_NAMES: Record<PayProvider, string> = { alipay: '支付宝', wxpay: '微信支付' }

export interface PaymentOptions {
  /** the back end's base address; defaults to the built-in setting */
  baseUrl?: string
  fetch?: typeof fetch
}

function backendHost(baseUrl: string | undefined): string | null {
  try {
    return new URL(baseUrl || import.meta.env.VITE_BASE_URL || '/', location.href).host
  } catch {
    return null
  }
}

/**
 * Only an address on the back end's own host is treated as a notification to send:
 * any other order string is foreign and is shown, never requested.
 */
export function notifyUrlFor(orderInfo: string, baseUrl?: string): string | null {
  let url: URL
  try {
    url = new URL(orderInfo.trim())
  } catch {
    return null
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
  const host = backendHost(baseUrl)
  return host && url.host === host ? url.href : null
}

/** a notification that got no usable answer: the back end may not know of the payment yet */
type Unanswered = { unanswered: true; message: string }

async function sendNotify(url: string, doFetch: typeof fetch): Promise<Result<void> | Unanswered> {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), NOTIFY_TIMEOUT)
  try {
    const res = await doFetch(url, { method: 'POST', signal: ctrl.signal })
    if (res.status >= 500) return { unanswered: true, message: `支付通知失败: HTTP ${res.status}` }
    if (!res.ok) return { ok: false, code: FAILED, message: `支付通知失败: HTTP ${res.status}` }
    let body: unknown
    try {
      body = await res.json()
    } catch {
      return { unanswered: true, message: '支付通知失败: 应答不是 JSON' }
    }
    const env = body as { code?: unknown; msg?: unknown } | null
    if (env && env.code === 1) return { ok: true, value: undefined }
    const msg = env && typeof env.msg === 'string' && env.msg ? env.msg : '支付通知未被接受'
    return { ok: false, code: FAILED, message: msg }
  } catch (err) {
    const msg = ctrl.signal.aborted ? '支付通知超时' : err instanceof Error ? err.message : String(err)
    return { unanswered: true, message: `支付通知失败: ${msg}` }
  } finally {
    clearTimeout(timer)
  }
}

export interface OrderSummary {
  /** what is bought, as the back end named it; '' when the order does not say */
  subject: string
  /** the amount in yuan ("3.00"); '' when the order does not say */
  amount: string
}

const AMOUNT = /^\d{1,10}(\.\d{1,2})?$/

/**
 * What the cashier shows of an order string: the subject and amount the back end put in
 * it. Nothing else of the string is shown: it carries a signature and the address that
 * settles the payment, which are no business of the person paying.
 */
export function orderSummary(orderInfo: string): OrderSummary {
  let params: URLSearchParams
  try {
    params = new URL(orderInfo.trim()).searchParams
  } catch {
    params = new URLSearchParams(orderInfo.trim())
  }
  const amount = (params.get('amount') ?? params.get('total_amount') ?? '').trim()
  return { subject: (params.get('subject') ?? '').trim().slice(0, 60), amount: AMOUNT.test(amount) ? amount : '' }
}

/** The sandbox cashier: the person (or a browser test) decides how the payment ends. */
export function createPaymentService(options: PaymentOptions = {}): PaymentService {
  const pay = async (provider: PayProvider, orderInfo: string): Promise<Result<void>> => {
    const order = typeof orderInfo === 'string' ? orderInfo : String(orderInfo ?? '')
    const cashier = cashierOrder(order, options.baseUrl)
    if (cashier) return payInCashier(provider, cashier, options)
    let outcome: Result<void> = { ok: false, code: CANCELLED, message: '用户取消支付' }
    const { subject, amount } = orderSummary(order)
    await openSheet({
      title: '模拟支付',
      lines: [
        amount ? { text: `¥${amount}`, strong: true } : '金额未知',
        ...(subject ? [subject] : []),
        PROVIDER_NAMES[provider] ?? String(provider),
      ],
      buttons: [
        { action: 'success', text: '支付成功', primary: true },
        { action: 'fail', text: '支付失败' },
        { action: 'cancel', text: '取消支付' },
      ],
      cancelAction: 'cancel',
      beforeClose: async (action, sheet) => {
        sheet.setMessage('')
        if (action === 'fail') {
          outcome = { ok: false, code: FAILED, message: '支付失败' }
        } else if (action === 'success') {
          const notify = notifyUrlFor(order, options.baseUrl)
          const sent = notify ? await sendNotify(notify, options.fetch ?? ((...a) => fetch(...a))) : { ok: true as const, value: undefined }
          if ('unanswered' in sent) {
            // as a cashier on a bad line would: say so and stay, so the person can try again or cancel;
            // the back end settles an order once however often it is told
            console.log('[pay]', sent.message)
            sheet.setMessage(NETWORK_FAILURE)
            return false
          }
          outcome = sent
        }
        return true
      },
    })
    return outcome
  }
  return { pay }
}
