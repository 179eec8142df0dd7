// The one home of paying: every paid action sends its own request through these steps
// and names only its settled-answer test and its success step.
import { sendOnce } from './action-key'
import { appContext } from '@/app/context'
import { buildUrl } from '@/platform/navigation'
import { useSessionStore, type User } from '@/store/session'
import { lessThan } from '@/util/money'

export type PayType = 'alipay' | 'wxpay' | 'balance'

export interface PayForm {
  pay_type: PayType | string
  pay_trade_no?: string
  [field: string]: unknown
}

export type PayOutcome = 'settled' | 'paid' | 'short' | 'unpaid' | 'failed'

export interface OrderPayment<A> {
  /** the paying request, POST and signed */
  path: string
  /** the screen's form: sent as it is; its `pay_trade_no` (when it keeps one) is kept and cleared here */
  form: PayForm
  /** what holds the action's Idempotency-Key across retries, when the form is made anew for each one */
  action?: object
  /** busy text of the paying request */
  loading: string
  /** the price, for the balance check of screens that make one */
  price?: unknown
  balanceCheck?: boolean
  /** the screen's step once the paying request has answered, before the answer is judged */
  answered?: (answer: A) => void
  /** the screen's test of a settled answer; it only judges */
  settled: (answer: A) => boolean
  /** the screen's success step, after a settled answer or a platform payment */
  success: (answer: A, how: 'settled' | 'paid') => void | Promise<void>
}

const PAY_FAILED = '支付失败'

export const INSUFFICIENT_PROMPT = {
  title: '温馨提示',
  content: '你的余额不足,请充值!',
  showConfirmButton: true,
  showCancelButton: true,
  confirmText: '去充值',
  cancelText: '不了',
  path: '/pages/my/recharge',
}

export function openInsufficientPrompt(): void {
  void appContext().stack.navigateTo(buildUrl('/pages/popup/popup', INSUFFICIENT_PROMPT), { animation: 'fade' }).catch(() => {})
}

/** true (and the prompt opened) when a signed-in user's balance cannot pay the price */
export function balanceShort(payType: unknown, price: unknown): boolean {
  const store = useSessionStore()
  if (!store.login || payType !== 'balance' || !lessThan(store.user.money, price)) return false
  openInsufficientPrompt()
  return true
}

/** what any paying answer may carry besides the screen's own fields */
interface PaidFields {
  balance?: unknown
  pay_trade_no?: unknown
  alipay?: unknown
  wxpay?: unknown
}

function paidFields(answer: unknown): PaidFields {
  return answer && typeof answer === 'object' ? (answer as PaidFields) : {}
}

export async function payOrder<A>(o: OrderPayment<A>): Promise<PayOutcome> {
  const platform = appContext().platform
  const store = useSessionStore()
  if (o.balanceCheck && balanceShort(o.form.pay_type, o.price)) return 'short'

  let answer: A
  try {
    answer = await sendOnce(o.action ?? o.form, (idempotencyKey) =>
      appContext().api.post<A>(o.path, { ...o.form }, { auth: true, loading: o.loading, toast: true, idempotencyKey }),
    )
  } catch {
    return 'failed'
  }

  const keepsTradeNo = 'pay_trade_no' in o.form
  const paid = paidFields(answer)
  o.answered?.(answer)
  if (o.settled(answer)) {
    if (o.form.pay_type === 'balance' && paid.balance && typeof paid.balance === 'object') store.setUserInfo(paid.balance as User)
    if (keepsTradeNo) o.form.pay_trade_no = ''
    await o.success(answer, 'settled')
    return 'settled'
  }

  const provider = o.form.pay_type
  if (keepsTradeNo && paid.pay_trade_no) o.form.pay_trade_no = String(paid.pay_trade_no)
  if (provider !== 'alipay' && provider !== 'wxpay') {
    platform.console.log('[pay] unpaid answer for', o.path, 'with pay type', provider)
    return 'unpaid'
  }
  let result
  try {
    result = await platform.payment.pay(provider, String(paid[provider] ?? ''))
  } catch (e) {
    // the payment service never reported (its code did not load, say): nothing was paid
    platform.console.log('[pay] payment service failed', e instanceof Error ? e.message : String(e))
    platform.feedback.toast(PAY_FAILED)
    return 'failed'
  }
  if (!result.ok) {
    platform.console.log(result.code === -100 ? '用户取消支付' : '[pay] failed ' + result.code)
    return 'unpaid'
  }
  if (keepsTradeNo) o.form.pay_trade_no = ''
  await o.success(answer, 'paid')
  return 'paid'
}
