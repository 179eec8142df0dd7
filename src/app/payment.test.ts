/*
 * Runs `payOrder` against a fake platform and checks its outcome together with its side effects:
 * requests, toasts, platform payments, the user's money and the form's trade number. Each test
 * queues back-end answers, starts a payment through `draw` and awaits the outcome. The fake reply
 * takes one queued answer per request and records what was sent, so answers must be queued before
 * the draw and in request order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { ScreenStack } from '@/platform/navigation/stack'
import { envelope, type FakePlatform } from '@/platform/testing'
import { useSessionStore } from '@/store/session'
import { createTestContext } from '@/testing/context'
import { payOrder, type PayForm } from './payment'
import { blankRoute } from '@/testing/screen'


let p: FakePlatform
let stack: ScreenStack
/** bodies of the paying requests, and what the back end answers next */
let sent: Array<Record<string, unknown>>
/**
 * Taken from the front, one per request; once the queue is empty, a further request gets undefined
 * as its data.
 */
let answers: unknown[]
/** the Idempotency-Key of each paying request */
let keys: unknown[]
/** an answer that never arrives */
const LOST = Symbol('lost')

// Context, recorders and queue are rebuilt for each test, so no trade number or unused answer
// carries over. The context comes first because the reply handler is set on the new `p`.
beforeEach(async () => {
  ;({ p, stack } = createTestContext({
    user: { id: 1, money: '5.00', token: 'tok' },
    routes: [blankRoute('pages/index/index', { tab: 0 }), blankRoute('pages/popup/popup', { transparent: true })],
  }))
  sent = []
  answers = []
  keys = []
  // The request is recorded before its answer is chosen, so a lost one still shows in `sent` and
  // `keys`. The body is spread into a new object, which keeps the values as sent even when the
  // form changes later.
  p.autoReply = (req) => {
    sent.push({ ...(req as { body: Record<string, unknown> }).body, $url: req.url, $token: req.headers['ba-user-token'] })
    keys.push(req.headers['Idempotency-Key'])
    const data = answers.shift()
    // A lost answer is a transport failure with no status. A refusal by the back end is different:
    // it arrives with status 200 and carries its code inside the envelope.
    return data === LOST ? { ok: false, errMsg: 'timeout' } : { ok: true, status: 200, data }
  }
  await stack.switchTab('/pages/index/index')
})

/**
 * The default price of 10.00 exceeds the user's 5.00, so a balance payment is short unless a test
 * passes a lower price. The outcome is returned as a pending promise for the test to await.
 */
const draw = (form: PayForm, price: unknown = '10.00') => {
  const success = vi.fn()
  const outcome = payOrder<Record<string, unknown>>({
    path: '/api/scrip/view',
    form,
    loading: '加载中',
    price,
    balanceCheck: true,
    // An answer holding a `log` means the order is complete without a platform payment.
    settled: (a) => !!a?.log,
    success,
  })
  return { success, outcome }
}

describe('order payment', () => {
  it('a short balance opens the recharge prompt and sends nothing; another pay type goes on', async () => {
    const { outcome } = draw({ pay_type: 'balance', pay_trade_no: '' })
    expect(await outcome).toBe('short')
    expect(sent).toEqual([])
    // Gives the popup a turn of the event loop to open, since the outcome may resolve before it is
    // on the stack.
    await new Promise((r) => setTimeout(r, 0))
    expect(stack.top?.path).toBe('pages/popup/popup')
    expect(stack.top?.query).toMatchObject({ title: '温馨提示', content: '你的余额不足,请充值!', confirmText: '去充值', cancelText: '不了', path: '/pages/my/recharge' })

    answers.push(envelope({ pay_trade_no: 'T1', wxpay: 'order-string' }))
    expect(await draw({ pay_type: 'wxpay', pay_trade_no: '' }).outcome).toBe('paid')
    // Counts both draws, so a length of one also confirms that the short attempt sent nothing.
    expect(sent).toHaveLength(1)
  })

  it('a settled balance answer updates the money, clears the trade number and runs the success step once', async () => {
    answers.push(envelope({ log: { id: 9 }, balance: { money: '1.00' } }))
    // An old trade number shows both halves of the rule: it goes out with the request, then is
    // cleared from the form once the order settles.
    const form: PayForm = { pay_type: 'balance', pay_trade_no: 'OLD' }
    const { outcome, success } = draw(form, '4.00')
    expect(await outcome).toBe('settled')
    expect(sent[0]).toMatchObject({ pay_type: 'balance', pay_trade_no: 'OLD', $url: '/api/scrip/view', $token: 'tok' })
    expect(useSessionStore().user.money).toBe('1.00')
    expect(form.pay_trade_no).toBe('')
    expect(success).toHaveBeenCalledOnce()
    expect(success.mock.calls[0][1]).toBe('settled')
    expect(p.payCalls).toEqual([])
  })

  it('a cancelled platform payment is silent and keeps the trade number for the next attempt, which pays', async () => {
    const form: PayForm = { pay_type: 'alipay', pay_trade_no: '' }
    answers.push(envelope({ pay_trade_no: 'T42', alipay: 'sign=abc' }))
    p.payResult = { ok: false, code: -100, message: 'cancel' }
    const first = draw(form)
    expect(await first.outcome).toBe('unpaid')
    expect(p.payCalls).toEqual([{ provider: 'alipay', orderInfo: 'sign=abc' }])
    expect(p.logs).toContain('用户取消支付')
    expect(p.toasts).toEqual([])
    expect(first.success).not.toHaveBeenCalled()
    // The number from the answer stays on the form, so the second draw below sends T42 again and
    // continues the same order.
    expect(form.pay_trade_no).toBe('T42')

    answers.push(envelope({ pay_trade_no: 'T42', alipay: 'sign=abc' }))
    p.payResult = { ok: true, value: undefined }
    const second = draw(form)
    expect(await second.outcome).toBe('paid')
    expect(sent[1].pay_trade_no).toBe('T42')
    expect(form.pay_trade_no).toBe('')
    expect(second.success.mock.calls[0][1]).toBe('paid')
  })

  it('a payment service that throws instead of reporting is a failed payment the user is told of', async () => {
    const form: PayForm = { pay_type: 'wxpay', pay_trade_no: '' }
    answers.push(envelope({ pay_trade_no: 'T7', wxpay: 'order' }))
    // Rejects where the fake otherwise reports a result object, so the failure reaches `payOrder`
    // as an exception.
    p.payment.pay = () => Promise.reject(new Error('Failed to fetch dynamically imported module'))
    const { outcome, success } = draw(form)
    expect(await outcome).toBe('failed')
    expect(p.toasts).toEqual(['支付失败'])
    expect(success).not.toHaveBeenCalled()
    // A failed payment keeps the number just as a cancelled one does; only success clears it.
    expect(form.pay_trade_no).toBe('T7')
  })

  it('a refused request shows the back end’s message and nothing else', async () => {
    // Code 0 in the envelope marks the refusal, and its message is the one expected in the toast.
    answers.push(envelope(null, 0, '活动人数已满'))
    const { outcome, success } = draw({ pay_type: 'wxpay', pay_trade_no: '' })
    expect(await outcome).toBe('failed')
    expect(p.toasts).toEqual(['活动人数已满'])
    expect(p.payCalls).toEqual([])
    expect(success).not.toHaveBeenCalled()
    expect(p.loading.visible).toBe(false)
  })

  it('a retry after a lost answer sends the same key; any answer ends the action and the next one has a new key', async () => {
    const form: PayForm = { pay_type: 'balance', pay_trade_no: '' }
    answers.push(LOST, LOST, envelope({ log: { id: 1 }, balance: { money: '4.00' } }))
    // The draws run one after another on the same form: two lost answers, then a settled one,
    // which together make up a single action.
    for (const expected of ['failed', 'failed', 'settled']) expect(await draw(form, '1.00').outcome).toBe(expected)
    // a refusal and an order left to pay on the platform end an action too
    answers.push(envelope(null, 0, '余额不足'), envelope({ pay_trade_no: 'T7', alipay: 'sign' }), envelope({ log: { id: 2 } }))
    expect(await draw(form, '1.00').outcome).toBe('failed')
    form.pay_type = 'alipay'
    p.payResult = { ok: false, code: -100, message: 'cancel' }
    expect(await draw(form).outcome).toBe('unpaid')
    // This ends as settled although the pay type is alipay, because the answer's `log` decides,
    // not the chosen type.
    expect(await draw(form).outcome).toBe('settled')
    expect(keys.every((k) => typeof k === 'string' && /^[0-9a-f]{32}$/.test(k))).toBe(true)
    const [a, b, c, d, e, f] = keys
    expect([b, c]).toEqual([a, a])
    // Six requests make four actions: the first three share key a, then the refusal d, the unpaid
    // order e and the final draw f each have their own. The key changes from e to f even though
    // trade number T7 was left on the form.
    expect(new Set([a, d, e, f]).size).toBe(4)
  })
})
