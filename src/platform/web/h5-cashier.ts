// Paying in a provider's mobile-web cashier. The back end names the cashier by an
// address on its own host (/pay/h5/<trade number>), which sends the browser on to
// Alipay's or WeChat Pay's page; the provider sends the user back to /pay/return/…,
// which tells this window and closes. Whatever the user did there, the back end, not
// the return address, says whether the order is paid.
import type { PayProvider, Result } from '../types'
import { openSheet } from './sheet'

const FAILED = -1
const CANCELLED = -100
const POLL_MS = 500
const STATE_TIMEOUT = 15000
export const RETURN_MESSAGE = 'lumaro-pay-return'

export interface CashierOrder {
  tradeNo: string
  /** The back end's address that leads to the provider's cashier. */
  url: string
  /** Where the back end answers the order's state. */
  stateUrl: string
}

export interface CashierOptions {
  baseUrl?: string
  fetch?: typeof fetch
  /** the window that opens the cashier and hears the return (tests swap it) */
  window?: Window
}

function backendOrigin(baseUrl: string | undefined): string | null {
  try {
    return new URL(baseUrl || import.meta.env.VITE_BASE_URL || '/', location.href).origin
  } catch {
    return null
  }
}

/** The cashier order an order string names, when it is one of the back end's own. */
export function cashierOrder(orderInfo: string, baseUrl?: string): CashierOrder | null {
  let url: URL
  try {
    url = new URL(orderInfo.trim())
  } catch {
    return null
  }
  const m = /^\/pay\/h5\/(\w{1,40})$/.exec(url.pathname)
  if (!m || url.origin !== backendOrigin(baseUrl)) return null
  const state = new URL(`/pay/state/${m[1]}`, url.origin)
  state.search = url.search
  return { tradeNo: m[1], url: url.href, stateUrl: state.href }
}

/**
 * Resolves when the cashier window says it is back, or is gone and this page is seen again.
 * (A cashier page that cuts its opener off makes the window look closed early; the back
 * end's answer then reads unpaid, the sheet stays open, and a later payment still settles
 * the order, which the next tap on the sheet finds paid.)
 */
function returned(win: Window, cashier: Window, origin: string, tradeNo: string): Promise<void> {
  return new Promise((resolve) => {
    let wasHidden = false
    const done = () => {
      clearInterval(timer)
      win.removeEventListener('message', onMessage)
      win.document.removeEventListener('visibilitychange', onVisibility)
      resolve()
    }
    // On a phone the cashier is another tab: coming back to this one is leaving the cashier.
    const onVisibility = () => {
      if (win.document.visibilityState === 'hidden') wasHidden = true
      else if (wasHidden) done()
    }
    win.document.addEventListener('visibilitychange', onVisibility)
    const onMessage = (e: MessageEvent) => {
      const d = e.data as { type?: unknown; trade_no?: unknown } | null
      if (e.origin === origin && d?.type === RETURN_MESSAGE && d.trade_no === tradeNo) done()
    }
    win.addEventListener('message', onMessage)
    const timer = setInterval(() => {
      if (cashier.closed && win.document.visibilityState !== 'hidden') done()
    }, POLL_MS)
  })
}

async function orderState(stateUrl: string, doFetch: typeof fetch): Promise<Result<void>> {
  try {
    const res = await doFetch(stateUrl, { signal: AbortSignal.timeout(STATE_TIMEOUT), cache: 'no-store' })
    const env = (await res.json()) as { code?: unknown; msg?: unknown; data?: { status?: unknown } }
    if (env.code !== 1) return { ok: false, code: FAILED, message: typeof env.msg === 'string' ? env.msg : '查询订单失败' }
    const status = env.data?.status
    if (status === 'paid') return { ok: true, value: undefined }
    if (status === 'unpaid') return { ok: false, code: CANCELLED, message: '用户取消支付' }
    return { ok: false, code: FAILED, message: `订单状态：${String(status)}` }
  } catch (err) {
    return { ok: false, code: FAILED, message: `查询订单失败: ${err instanceof Error ? err.message : String(err)}` }
  }
}

const PROVIDER_NAMES: Record<PayProvider, string> = { alipay: '支付宝', wxpay: '微信支付' }

export async function payInCashier(provider: PayProvider, order: CashierOrder, options: CashierOptions = {}): Promise<Result<void>> {
  const win = options.window ?? window
  const origin = new URL(order.url).origin
  let cashier = win.open(order.url, '_blank')
  if (!cashier) {
    // The browser wanted a tap of its own before opening a window: ask for one.
    await openSheet({
      title: '前往支付',
      lines: [`将打开${PROVIDER_NAMES[provider] ?? provider}收银台完成支付`],
      buttons: [
        { action: 'go', text: '前往支付', primary: true },
        { action: 'cancel', text: '取消支付' },
      ],
      cancelAction: 'cancel',
      beforeClose: (action) => {
        if (action === 'go') cashier = win.open(order.url, '_blank')
        return true
      },
    })
    if (!cashier) return { ok: false, code: CANCELLED, message: '用户取消支付' }
  }
  await returned(win, cashier, origin, order.tradeNo)
  return orderState(order.stateUrl, options.fetch ?? ((...a) => fetch(...a)))
}
