import { describe, expect, it, vi } from 'vitest'
import { createNativePaymentService, type OrderStateQuery } from './payment'
import { linkSetup } from './fakes'
import type { Result } from '../types'

const CASHIER = 'https://cashier.pay.test/h5?trade_no=T1'

describe('shell payment through the H5 cashier', () => {
  it.each<[string, { link?: string; close?: boolean; fail?: string }, Result<boolean>, object]>([
    ['returns through the app link and the back end says paid', { link: 'lumaro://pay/return?trade_no=T1' }, { ok: true, value: true }, { ok: true }],
    ['closed by the person and not paid: cancelled', { close: true }, { ok: true, value: false }, { ok: false, code: -100 }],
    ['closed after paying in the Alipay app: the back end decides', { close: true }, { ok: true, value: true }, { ok: true }],
    ['order state unknown: failure, never success', { link: 'lumaro://pay/return' }, { ok: false, code: -1, message: '网络异常' }, { ok: false, code: -1, message: '网络异常' }],
    ['the browser cannot open', { fail: 'no browser' }, { ok: true, value: true }, { ok: false, code: -1 }],
  ])('%s', async (_name, outcome, state, expected) => {
    const { links, browser } = linkSetup(outcome)
    const orders: OrderStateQuery = { paid: vi.fn(async () => state) }
    const result = await createNativePaymentService({ browser, links, orders, enabled: true }).pay('alipay', CASHIER)
    expect(result).toMatchObject(expected)
    if (!outcome.fail) {
      expect(browser.opened).toEqual([CASHIER])
      expect(orders.paid).toHaveBeenCalledWith('alipay', CASHIER)
      expect(browser.closed).toBe(outcome.link ? 1 : 0)
    }
  })

  it.each([
    ['not an address', 'alipay_sdk=1&sign=x', true],
    ['another scheme', 'javascript:alert(1)', true],
    ['plain http', 'http://cashier.pay.test/h5', true],
    ['payments off (iOS)', CASHIER, false],
  ])('refuses %s without opening anything', async (_name, order, enabled) => {
    const { links, browser } = linkSetup({ link: 'lumaro://pay' })
    const orders = { paid: vi.fn() }
    expect(await createNativePaymentService({ browser, links, orders, enabled }).pay('wxpay', order)).toMatchObject({ ok: false, code: -1 })
    expect(browser.opened).toEqual([])
    expect(orders.paid).not.toHaveBeenCalled()
  })
})
