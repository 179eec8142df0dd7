import type { PaymentService, PayProvider, Result } from '../types'
import { cashierOrder, orderState, type CashierOrder } from '../web/h5-cashier'
import { browseUntilLink, type LinkHub } from './links'
import { errorText, fail } from './common'

/** Asks the back end how the order stands: paid, -100 when still unpaid, -1 when unknown. */
export interface OrderStateQuery {
  state(order: CashierOrder, provider: PayProvider): Promise<Result<void>>
}

export interface NativePaymentDeps {
  browser: Parameters<typeof browseUntilLink>[0]
  links: LinkHub
  orders?: OrderStateQuery
  /** payments are off where the store's rules for digital goods are not settled */
  enabled: boolean
  /** the back end's base address; the cashier must be on its host */
  baseUrl?: string
}

const backEndState: OrderStateQuery = { state: (order) => orderState(order.stateUrl, (...a) => fetch(...a)) }

/**
 * The back end's H5 cashier in the in-app browser (Alipay's hands over to the Alipay app
 * where one is installed). It returns through lumaro://pay/…, or the person closes it;
 * either way only the back end knows whether money moved, so it is asked.
 */
export function createNativePaymentService(deps: NativePaymentDeps): PaymentService {
  const orders = deps.orders ?? backEndState
  const pay = async (provider: PayProvider, orderInfo: string): Promise<Result<void>> => {
    if (!deps.enabled) return fail('当前版本暂不支持支付')
    // only the back end's own cashier address is opened, never an order string naming anything else
    const order = cashierOrder(String(orderInfo ?? ''), deps.baseUrl)
    if (!order) return fail('支付信息无效')
    const url = new URL(order.url)
    url.searchParams.set('app', '1')
    try {
      await browseUntilLink(deps.browser, deps.links, url.href, 'pay')
    } catch (e) {
      return fail(`无法打开收银台: ${errorText(e)}`)
    }
    return orders.state(order, provider).catch((e: unknown) => fail(errorText(e)))
  }
  return { pay }
}
