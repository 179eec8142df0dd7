/*
 * Checks that the back end's order state, not the way the cashier page ended, decides the result
 * of a payment. The first table varies how the browser ends and what the order query answers; the
 * second lists orders that must be refused before a page opens. The order query is mocked
 * throughout, so no request leaves the test.
 */
import { describe, expect, it, vi } from 'vitest'
import { createNativePaymentService, type OrderStateQuery } from './payment'
import { linkSetup } from './fakes'
import type { Result } from '../types'

const BASE = 'https://api.lumaro.test/'
const CASHIER = 'https://api.lumaro.test/pay/h5/T1?sign=abc'
const paid: Result<void> = { ok: true, value: undefined }
const unpaid: Result<void> = { ok: false, code: -100, message: '用户取消支付' }

describe('shell payment through the H5 cashier', () => {
  // Columns are the browser's outcome, the order state and the expected result. In the last row
  // the state says paid, yet the result is -1, because a browser that cannot open ends the payment
  // before the query.
  it.each<[string, { link?: string; close?: boolean; fail?: string }, Result<void>, object]>([
    ['returns through the app link and the back end says paid', { link: 'lumaro://pay/return/T1' }, paid, { ok: true }],
    ['closed by the person and not paid: cancelled', { close: true }, unpaid, { ok: false, code: -100 }],
    ['closed after paying in the Alipay app: the back end decides', { close: true }, paid, { ok: true }],
    ['order state unknown: failure, never success', { link: 'lumaro://pay/return/T1' }, { ok: false, code: -1, message: '查询订单失败' }, { ok: false, code: -1 }],
    ['the browser cannot open', { fail: 'no browser' }, paid, { ok: false, code: -1 }],
  ])('%s', async (_name, outcome, state, expected) => {
    const { links, browser } = linkSetup(outcome)
    const orders: OrderStateQuery = { state: vi.fn(async () => state) }
    const result = await createNativePaymentService({ browser, links, orders, enabled: true, baseUrl: BASE }).pay('alipay', CASHIER)
    expect(result).toMatchObject(expected)
    if (!outcome.fail) {
      expect(browser.opened).toEqual([CASHIER + '&app=1'])
      // The query gets the order's address without the app=1 that is added for the browser, and a
      // state address that keeps the signature.
      expect(orders.state).toHaveBeenCalledWith({ tradeNo: 'T1', url: CASHIER, stateUrl: 'https://api.lumaro.test/pay/state/T1?sign=abc' }, 'alipay')
      // A return link makes the shell close the browser; when the person has closed it, there is
      // nothing left to close.
      expect(browser.closed).toBe(outcome.link ? 1 : 0)
    }
  })

  it.each([
    ['not an address', 'alipay_sdk=1&sign=x', true],
    ['another scheme', 'javascript:alert(1)', true],
    ['a cashier on another host', 'https://evil.test/pay/h5/T1?sign=abc', true],
    ['payments off (iOS)', CASHIER, false],
  ])('refuses %s without opening anything', async (_name, order, enabled) => {
    // A return link is ready here, so the refusal has to come from the checks on the order or the
    // enabled flag.
    const { links, browser } = linkSetup({ link: 'lumaro://pay' })
    const orders = { state: vi.fn() }
    expect(await createNativePaymentService({ browser, links, orders, enabled, baseUrl: BASE }).pay('wxpay', order)).toMatchObject({ ok: false, code: -1 })
    expect(browser.opened).toEqual([])
    expect(orders.state).not.toHaveBeenCalled()
  })
})
