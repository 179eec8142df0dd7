import type { PaymentService, PayProvider, Result } from '../types'
import { browseUntilLink, type LinkHub } from './links'
import { CANCELLED, errorText, fail, ok } from './common'

/** Asks the back end how the order behind a payment stands: true once it is paid. */
export interface OrderStateQuery {
  paid(provider: PayProvider, orderInfo: string): Promise<Result<boolean>>
}

export interface NativePaymentDeps {
  browser: Parameters<typeof browseUntilLink>[0]
  links: LinkHub
  orders: OrderStateQuery
  /** payments are off where the store's rules for digital goods are not settled */
  enabled: boolean
}

/**
 * The provider's H5 cashier in the in-app browser (Alipay's hands over to the Alipay app
 * where one is installed). It returns through lumaro://pay…, or the person closes it; either
 * way only the back end knows whether money moved, so it is asked.
 */
export function createNativePaymentService(deps: NativePaymentDeps): PaymentService {
  const pay = async (provider: PayProvider, orderInfo: string): Promise<Result<void>> => {
    if (!deps.enabled) return fail('当前版本暂不支持支付')
    let url: URL
    try {
      url = new URL(String(orderInfo ?? '').trim())
    } catch {
      return fail('支付信息无效')
    }
    // only the cashier's web page is opened: an order string naming any other scheme is refused
    if (url.protocol !== 'https:') return fail('支付信息无效')
    try {
      await browseUntilLink(deps.browser, deps.links, url.href, 'pay')
    } catch (e) {
      return fail(`无法打开收银台: ${errorText(e)}`)
    }
    const state = await deps.orders.paid(provider, orderInfo).catch((e: unknown) => fail(errorText(e)))
    if (!state.ok) return state
    return state.value ? ok(undefined) : fail('用户取消支付', CANCELLED)
  }
  return { pay }
}

/** Stands in until the back end offers an order-state query to the shell: no payment is confirmed. */
export const unconfirmedOrders: OrderStateQuery = {
  paid: async () => fail('暂时无法确认支付结果,请稍后在订单中查看'),
}
