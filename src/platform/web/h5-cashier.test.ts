/*
 * Exercises the cashier flow with a fake window and a stubbed fetch. The first table checks which
 * order strings are accepted and which state address they lead to. The payment tests then start
 * payInCashier and end its wait by a posted message, a closed window or a tap on the sheet. Timers
 * and the document are the real ones, so polling and the sheet's delay take actual time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { cashierOrder, payInCashier, RETURN_MESSAGE } from './h5-cashier'
import { SHEET_ARM_MS } from './sheet'

const base = `${location.protocol}//${location.host}/`
const own = `${location.origin}/pay/h5/202601010000001?sign=abc`

describe('cashier order strings', () => {
  // The signature query is carried over to the state address. The "../admin" case is normalised by
  // URL parsing to /pay/admin and so misses the pattern, while the app_id string does not parse as
  // an absolute URL at all.
  it.each([
    [own, { tradeNo: '202601010000001', stateUrl: `${location.origin}/pay/state/202601010000001?sign=abc` }],
    ['https://elsewhere.example/pay/h5/1?sign=x', null],
    [`${location.origin}/sandbox/pay/notify?trade_no=1`, null],
    [`${location.origin}/pay/h5/../admin`, null],
    ['app_id=2021&method=alipay.trade.app.pay', null],
    ['', null],
  ])('%s', (text, want) => {
    const got = cashierOrder(text, base)
    expect(got && { tradeNo: got.tradeNo, stateUrl: got.stateUrl }).toEqual(want)
  })
})

/**
 * Passing null plays a blocked pop-up. The event name can be ignored because the code adds only
 * its message listener to the window; visibility listeners go to the document.
 */
function fakeWindow(opened: { closed: boolean } | null) {
  const listeners = new Set<(e: MessageEvent) => void>()
  return {
    win: {
      open: vi.fn(() => opened),
      addEventListener: (_: string, f: (e: MessageEvent) => void) => listeners.add(f),
      removeEventListener: (_: string, f: (e: MessageEvent) => void) => listeners.delete(f),
      document,
    } as unknown as Window,
    post: (data: unknown, origin = location.origin) => listeners.forEach((f) => f(new MessageEvent('message', { data, origin }))),
  }
}

/**
 * Builds a new Response for each call, since a body can be read only once.
 */
const state = (body: unknown) => vi.fn(async () => new Response(JSON.stringify(body)))

afterEach(() => {
  document.body.innerHTML = ''
})

describe('paying in the cashier', () => {
  it.each([
    ['paid', { code: 1, data: { status: 'paid' } }, { ok: true }],
    ['left without paying', { code: 1, data: { status: 'unpaid' } }, { ok: false, code: -100 }],
    ['refunded', { code: 1, data: { status: 'refunded' } }, { ok: false, code: -1 }],
    ['refused', { code: 0, msg: '签名错误' }, { ok: false, code: -1, message: '签名错误' }],
  ])('the back end says %s', async (_, body, want) => {
    const { win, post } = fakeWindow({ closed: false })
    const fetch = state(body)
    const order = cashierOrder(own, base)!
    // Runs synchronously as far as the wait for the return, so the message listener is already in
    // place when the posts below arrive.
    const paying = payInCashier('alipay', order, { window: win, fetch })
    // A message from another origin, or about another order, is not the return.
    post({ type: RETURN_MESSAGE, trade_no: order.tradeNo }, 'https://evil.example')
    post({ type: RETURN_MESSAGE, trade_no: 'other' })
    // Leaves time for a wrongly accepted message to reach fetch; 10 ms is well short of the first
    // 500 ms poll.
    await new Promise((r) => setTimeout(r, 10))
    expect(fetch).not.toHaveBeenCalled()
    post({ type: RETURN_MESSAGE, trade_no: order.tradeNo })
    expect(await paying).toMatchObject(want)
    expect(fetch).toHaveBeenCalledWith(order.stateUrl, expect.anything())
  })

  it('a closed cashier window counts as the return', async () => {
    const cashier = { closed: false }
    const { win } = fakeWindow(cashier)
    const paying = payInCashier('wxpay', cashierOrder(own, base)!, { window: win, fetch: state({ code: 1, data: { status: 'unpaid' } }) })
    // The next poll sees the flag and ends the wait without any message.
    cashier.closed = true
    expect(await paying).toMatchObject({ ok: false, code: -100 })
  })

  it('a blocked window asks for a tap; declining is the user leaving', async () => {
    const { win } = fakeWindow(null)
    const paying = payInCashier('wxpay', cashierOrder(own, base)!, { window: win, fetch: state({}) })
    // The sheet's buttons take no tap in their first moments.
    await new Promise((r) => setTimeout(r, SHEET_ARM_MS + 50))
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')]
    expect(buttons.map((b) => b.textContent)).toEqual(['前往支付', '取消支付'])
    // Declining leaves the cashier null, so the result comes back without asking for the order's
    // state.
    buttons[1].click()
    expect(await paying).toMatchObject({ ok: false, code: -100 })
  })
})
