/*
 * Builds the reactive list of payment rows from the site's settings and the caller's own
 * condition, along with the user's balance. Both results are computed from the session store, so a
 * change of settings or user reaches whoever reads them.
 */
import { computed } from 'vue'
import { storeToRefs } from 'pinia'
import { useSessionStore } from '@/store/session'
import { asset } from '@/util/asset'
import { flagOn } from '@/util/value'

export interface PayMethodRow {
  value: 'alipay' | 'wxpay' | 'balance'
  text: string
  icon: string
}

/** the method rows offered now: Alipay and WeChat Pay by their switches, the balance when `withBalance` */
export function usePayMethods(withBalance: () => boolean) {
  const store = useSessionStore()
  const { siteInfo, user } = storeToRefs(store)
  const rows = computed<PayMethodRow[]>(() => {
    const out: PayMethodRow[] = []
    if (flagOn(siteInfo.value.app?.alipay)) out.push({ value: 'alipay', text: '支付宝支付', icon: asset('static/img/common/lipay.svg') })
    if (flagOn(siteInfo.value.app?.wxpay)) out.push({ value: 'wxpay', text: '微信支付', icon: asset('static/img/common/wxpay.svg') })
    if (withBalance()) out.push({ value: 'balance', text: '余额支付', icon: asset('static/img/common/balance.svg') })
    return out
  })
  // A missing or null money reads as 0; text such as "12.50" passes through unchanged, not turned
  // into a number.
  return { rows, money: computed(() => user.value.money ?? 0) }
}

export const radioIcon = (on: boolean) => asset(on ? 'static/img/common/radio_active.svg' : 'static/img/common/radio.svg')
