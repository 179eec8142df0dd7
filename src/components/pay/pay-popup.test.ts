/*
 * Mounts the payment popup on the document body and drives it through its open() method and
 * through clicks on the sheet. What the user sees is read from the document, and what the popup
 * reports is read from the wrapper's emitted events. sheet() leaves its wrapper in the shared w,
 * which the prop callback, the assertions and the clean-up rely on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { useSessionStore } from '@/store/session'
import { createTestContext } from '@/testing/context'
import PayPopup from './pay-popup.vue'

let w: VueWrapper<InstanceType<typeof PayPopup>>
beforeEach(() => {
  createTestContext()
})
afterEach(() => {
  // rows() and shown() search the whole document, so a sheet left mounted would be counted by the
  // next test.
  w?.unmount()
  vi.useRealTimers()
})

function sheet(price: unknown, payType = 'alipay') {
  // The update handler writes the picked method back as a prop, as a parent with v-model would.
  // Without it payType would stay "alipay" and a tap on another row could not show as pressed.
  w = mount(PayPopup, {
    props: { title: '取一个联系方式', sub_title: '支付立即取一个联系方式', pay_price: price as string, payType, 'onUpdate:payType': (v: string) => w.setProps({ payType: v }) },
    attachTo: document.body,
  })
  return w
}
const rows = () => [...document.querySelectorAll('.pay-sheet .row .text')].map((e) => e.textContent)
const shown = () => document.querySelector('.pay-sheet') !== null

describe('pay-popup', () => {
  it.each([0, '0', '0.00', '', 'abc', -1])('a price of %j goes straight on without the sheet', async (price) => {
    sheet(price).vm.open()
    await nextTick()
    expect(shown()).toBe(false)
    expect(w.emitted('paySubmit')).toHaveLength(1)
  })

  it('offers no rows with both switches off and the user signed out; the pay type stays', async () => {
    sheet('9.90', 'wxpay').vm.open()
    await nextTick()
    expect(shown()).toBe(true)
    expect(document.querySelector('.pay-sheet .price')?.textContent).toBe('¥9.90')
    expect(rows()).toEqual([])
    expect(w.props('payType')).toBe('wxpay')
  })

  it('offers the switched-on methods and the balance when signed in; a tap picks the method', async () => {
    const store = useSessionStore()
    store.setSite({ app: { alipay: true, wxpay: true } })
    store.setUserInfo({ money: '12.50', token: 't' })
    sheet('9.90').vm.open()
    await nextTick()
    expect(rows()).toEqual(['支付宝支付', '微信支付', '余额支付12.50元'])
    ;(document.querySelectorAll<HTMLButtonElement>('.pay-sheet .row')[2]).click()
    await nextTick()
    expect(w.props('payType')).toBe('balance')
    expect(document.querySelectorAll('.pay-sheet .row')[2].getAttribute('aria-pressed')).toBe('true')
  })

  it('accepts "确认支付" once per 2000 ms and never closes by itself; the close mark reports payClose', async () => {
    vi.useFakeTimers()
    // With the clock fixed, the limit can be tested to the millisecond: a press 1,999 ms after the
    // accepted one is dropped, and one at exactly 2,000 ms counts again.
    vi.setSystemTime(1_000_000)
    sheet('1.00').vm.open()
    await nextTick()
    const confirm = () => [...document.querySelectorAll<HTMLButtonElement>('.pay-sheet button')].find((b) => b.textContent === '确认支付')!.click()
    confirm()
    vi.setSystemTime(1_001_999)
    confirm()
    expect(w.emitted('paySubmit')).toHaveLength(1)
    vi.setSystemTime(1_002_000)
    confirm()
    expect(w.emitted('paySubmit')).toHaveLength(2)
    await nextTick()
    expect(shown()).toBe(true)
    document.querySelector<HTMLButtonElement>('.pay-sheet [aria-label="关闭"]')!.click()
    await nextTick()
    expect(shown()).toBe(false)
    expect(w.emitted('payClose')).toHaveLength(1)
  })
})
