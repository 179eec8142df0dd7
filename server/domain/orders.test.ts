/*
 * Drives the paying code through HTTP requests, then checks the answers, the member's money and
 * the database rows. A small order kind backed by the in-memory `stock` and `deliveries` is what
 * gets bought, through a route that calls app.pay. Balance payments settle inside that request;
 * sandbox payments return a signed string, which a test posts back as the notification. The two
 * collections outlive a test, so shop() empties them, and stock must be set after calling it.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { ok } from '../envelope'
import { makeApp, member, type Member } from '../test/helper'
import { checkLedgerAfterEach } from '../test/ledger'
import { registerOrderKind, type PayType } from './orders'
import { formatFen } from './money'
import { all, one, value } from '../test/sql'

// A tiny test-only kind: buying a numbered widget, which runs out when `stock` is 0.
const stock = new Map<number, number>()
/**
 * Trade numbers in the order deliver() ran, so a length of 1 shows that an order was handed over
 * once and not again on a replay.
 */
const deliveries: string[] = []
// Runs at load because kinds live in a module-level map that payOrder looks up by name. Leaving
// `bonus` unset matters: the settle hook skips only an explicit false, so buying widgets earns the
// inviter a share.
registerOrderKind<{ widget: number }>('test-widget', {
  ledgerKind: 'scripget',
  memo: (o) => `购买小部件${o.payload.widget}`,
  // Asked by payOrder before any money moves, and again by settleOrder when a notification comes
  // in. A widget never put in `stock` counts as 0 and is sold out.
  canDeliver: (_db, o) => ((stock.get(o.payload.widget) ?? 0) > 0 ? null : '已售罄'),
  deliver(_db, o) {
    // The `!` holds since canDeliver found a count above 0 earlier in the same transaction.
    stock.set(o.payload.widget, stock.get(o.payload.widget)! - 1)
    deliveries.push(o.tradeNo)
    return { info: { widget: o.payload.widget, trade_no: o.tradeNo } }
  },
})

checkLedgerAfterEach()

async function shop(): Promise<FastifyInstance> {
  stock.clear()
  deliveries.length = 0
  return makeApp({}, (app) => {
    app.post('/api/test/buy', { config: { auth: 'required' } }, async (req) => {
      const b = req.body as { widget: number; price: string; pay_type: PayType; pay_trade_no?: string }
      // payOrder throws on an amount that is not an integer, and float products can miss one: 0.29
      // * 100 gives 28.999999999999996, which rounds to 29.
      const amountFen = Math.round(Number(b.price) * 100)
      return ok((await app.pay(req, { kind: 'test-widget', amountFen, payType: b.pay_type, payload: { widget: b.widget }, payTradeNo: b.pay_trade_no })).data)
    })
  })
}

const buy = (app: FastifyInstance, m: Member, body: Record<string, unknown>) =>
  app.inject({ method: 'POST', url: '/api/test/buy', headers: m.headers, payload: body }).then((r) => r.json())

const count = async (app: FastifyInstance, table: string) => await value(app, `SELECT COUNT(*) FROM ${table}`)

describe('paying from the balance', () => {
  it('settles at once: ledger row, new balance in the answer, delivered once', async () => {
    const app = await shop()
    stock.set(1, 5)
    const m = await member(app, { yuan: 10 })
    const answer = await buy(app, m, { widget: 1, price: '2.50', pay_type: 'balance' })
    expect(answer).toMatchObject({ code: 1, data: { info: { widget: 1 }, balance: { id: m.user.id, money: '7.50' } } })
    expect((await m.reload()).money).toBe(750)
    expect(deliveries).toHaveLength(1)
    const rec = await all(app, "SELECT type, money, before, after, memo FROM balance_records WHERE type = 'scripget'")
    expect(rec).toEqual([{ type: 'scripget', money: -250, before: 1000, after: 750, memo: '购买小部件1' }])
    expect(await one(app, 'SELECT status, pay_type FROM orders')).toEqual({ status: 'paid', pay_type: 'balance' })
  })

  it('refuses a short balance with "余额不足" and writes nothing', async () => {
    const app = await shop()
    stock.set(1, 5)
    const m = await member(app, { yuan: 1 })
    const ledgerBefore = await count(app, 'balance_records')
    // The order row is inserted before the balance is charged, so a count of 0 afterwards shows
    // that the failed charge rolled the whole transaction back.
    expect(await buy(app, m, { widget: 1, price: '2.50', pay_type: 'balance' })).toMatchObject({ code: 0, msg: '余额不足' })
    expect((await m.reload()).money).toBe(100)
    expect(await count(app, 'orders')).toBe(0)
    expect(await count(app, 'balance_records')).toBe(ledgerBefore)
    expect(deliveries).toEqual([])
  })

  // Both pay types meet the same canDeliver check, which comes before the order is stored and
  // before the balance and provider paths part. Widget 2 has no stock here.
  it.each<[string, PayType]>([
    ['balance', 'balance'],
    ['alipay', 'alipay'],
  ])('refuses an undeliverable order before money moves (%s)', async (_name, payType) => {
    const app = await shop()
    const m = await member(app, { yuan: 10 })
    expect(await buy(app, m, { widget: 2, price: '1.00', pay_type: payType })).toMatchObject({ code: 0, msg: '已售罄' })
    expect((await m.reload()).money).toBe(1000)
    expect(await count(app, 'orders')).toBe(0)
  })

  // With 0 fen the order is not treated as external, so no order string is issued and wxpay
  // settles inside the request. The charge is skipped too, hence no ledger row.
  it('settles a free order at once whatever the pay type, with no ledger row', async () => {
    const app = await shop()
    stock.set(1, 1)
    const m = await member(app)
    expect(await buy(app, m, { widget: 1, price: '0', pay_type: 'wxpay' })).toMatchObject({ code: 1, data: { info: { widget: 1 } } })
    expect(await count(app, 'balance_records')).toBe(0)
  })
})

describe('paying through the sandbox provider', () => {
  async function unpaid(app: FastifyInstance, m: Member, extra: Record<string, unknown> = {}) {
    const answer = await buy(app, m, { widget: 1, price: '3.00', pay_type: 'alipay', ...extra })
    expect(answer.code).toBe(1)
    return answer.data as { pay_trade_no: string; alipay: string }
  }
  const notify = (app: FastifyInstance, orderString: string) => {
    const u = new URL(orderString)
    return app.inject({ method: 'POST', url: u.pathname + u.search }).then((r) => r.json())
  }

  it('answers the trade number and an order string on the own host; five notifications settle once', async () => {
    const app = await shop()
    stock.set(1, 5)
    const m = await member(app)
    const data = await unpaid(app, m)
    expect(data.pay_trade_no).toMatch(/^\d{20}$/)
    const u = new URL(data.alipay)
    expect(u.origin + u.pathname).toBe('http://localhost/sandbox/pay/notify')
    expect(Object.fromEntries(u.searchParams)).toEqual({
      trade_no: data.pay_trade_no,
      kind: 'test-widget',
      amount: '3.00',
      pay_type: 'alipay',
      subject: '购买小部件1',
      sign: expect.stringMatching(/^[0-9a-f]{64}$/),
    })
    expect(deliveries).toEqual([])

    const answers = []
    // Each replay carries the same signature, which serves as the payment id. The first call
    // records it; the later ones find it and return before the order's status is looked at.
    for (let i = 0; i < 5; i++) answers.push(await notify(app, data.alipay))
    expect(answers.map((a) => a.code)).toEqual([1, 1, 1, 1, 1])
    expect(answers.map((a) => a.data.settled_now)).toEqual([true, false, false, false, false])
    expect(deliveries).toEqual([data.pay_trade_no])
    expect(stock.get(1)).toBe(4)
  })

  it('continues the same order when the trade number comes back; a payment of the old string after the balance paid goes to the balance', async () => {
    const app = await shop()
    stock.set(1, 5)
    const m = await member(app, { yuan: 10 })
    const first = await unpaid(app, m)
    const again = await unpaid(app, m, { pay_trade_no: first.pay_trade_no })
    expect(again.pay_trade_no).toBe(first.pay_trade_no)
    // Paying by balance rewrites the order's pay type, yet the late alipay payment is credited,
    // not refused as stale, because settleOrder looks at the paid status before comparing terms.
    // The balance goes from 1000 to 700 fen, then back to 1000.
    const paid = await buy(app, m, { widget: 1, price: '3.00', pay_type: 'balance', pay_trade_no: first.pay_trade_no })
    expect(paid).toMatchObject({ code: 1, data: { info: { trade_no: first.pay_trade_no }, balance: { money: '7.00' } } })
    expect(await count(app, 'orders')).toBe(1)
    // The user also paid the provider's sheet: that second payment is theirs, once, however often it is told.
    const late = [await notify(app, first.alipay), await notify(app, first.alipay)]
    expect(late.map((a) => [a.code, a.data.settled_now, a.data.credited])).toEqual([
      [1, false, '3.00'],
      [1, false, undefined],
    ])
    expect(deliveries).toHaveLength(1)
    expect((await m.reload()).money).toBe(1000)
    expect(await all(app, "SELECT type, money, memo FROM balance_records WHERE user_id = ? AND ref_type = 'order_payment'", m.user.id)).toEqual([
      { type: 'recharge', money: 300, memo: `订单${first.pay_trade_no}已支付，再次支付的3.00元已转入余额` },
    ])
    expect(await all(app, 'SELECT outcome, pay_type, amount FROM order_payments')).toEqual([{ outcome: 'credited', pay_type: 'alipay', amount: 300 }])
  })

  it.each([
    ['another amount', { price: '50.00' }],
    ['another pay type', { pay_type: 'wxpay' }],
  ])('makes the old order string worthless when a retry asks for %s', async (_name, change) => {
    const app = await shop()
    stock.set(1, 5)
    const m = await member(app)
    const first = await unpaid(app, m)
    const again = await buy(app, m, { widget: 1, price: '3.00', pay_type: 'alipay', pay_trade_no: first.pay_trade_no, ...change })
    expect(again.data.pay_trade_no).toBe(first.pay_trade_no)
    // The old signature still holds, as it covers the old terms. The refusal comes from comparing
    // them with the order row, say 300 fen against 5000, and the order stays unpaid for the new
    // string.
    expect(await notify(app, first.alipay)).toMatchObject({ code: 0, msg: '订单金额或支付方式已变更，该支付单已失效，请重新发起支付' })
    expect(deliveries).toEqual([])
    expect(await value(app, 'SELECT status FROM orders')).toBe('unpaid')
    expect(await count(app, 'balance_records')).toBe(0)
    // The string issued for the retry settles it.
    const fresh = again.data.alipay ?? again.data.wxpay
    expect((await notify(app, fresh)).data).toMatchObject({ status: 'paid', settled_now: true })
    expect(deliveries).toHaveLength(1)
  })

  // A trade number owned by someone else raises no error: the lookup finds the row, the user id
  // differs, and a new order is made.
  it('does not continue another user’s order', async () => {
    const app = await shop()
    stock.set(1, 5)
    const a = await member(app)
    const b = await member(app)
    const first = await unpaid(app, a)
    const other = await unpaid(app, b, { pay_trade_no: first.pay_trade_no })
    expect(other.pay_trade_no).not.toBe(first.pay_trade_no)
    expect(await count(app, 'orders')).toBe(2)
  })

  // Each edit breaks the match between terms and signature. 'z' is no hex digit, so it always
  // differs; a trade number starts with the year, so a leading 9 changes it; `sign` is the last
  // parameter, so cutting from there loses nothing else.
  it.each([
    ['a forged sign', (s: string) => s.replace(/sign=[0-9a-f]/, 'sign=z')],
    ['no sign', (s: string) => s.replace(/&sign=.*/, '')],
    ['another trade number', (s: string) => s.replace(/trade_no=\d/, 'trade_no=9')],
    ['another amount', (s: string) => s.replace('amount=3.00', 'amount=5000.00')],
    ['another pay type', (s: string) => s.replace('pay_type=alipay', 'pay_type=wxpay')],
    ['another kind', (s: string) => s.replace('kind=test-widget', 'kind=recharge')],
  ])('refuses a notification with %s', async (_name, tamper) => {
    const app = await shop()
    stock.set(1, 5)
    const data = await unpaid(app, await member(app))
    expect(await notify(app, tamper(data.alipay))).toMatchObject({ code: 0, msg: '签名错误' })
    expect(deliveries).toEqual([])
  })

  it('puts the money into the balance when the thing sold out before the payment arrived', async () => {
    const app = await shop()
    stock.set(1, 1)
    const m = await member(app)
    const data = await unpaid(app, m)
    // Selling out between order and notification makes the second canDeliver call refuse, so
    // settleOrder marks the order refunded and credits its 300 fen instead of delivering.
    stock.set(1, 0)
    expect((await notify(app, data.alipay)).data.status).toBe('refunded')
    expect((await m.reload()).money).toBe(300)
    expect(deliveries).toEqual([])
  })

  it('has no sandbox notification when the sandbox is off; provider payments then need a configured provider', async () => {
    // shop() is not used here, so this test stocks widget 1 itself; at 0, canDeliver would refuse
    // with 已售罄 before the provider is reached.
    stock.set(1, 5)
    const app = await makeApp({ sandbox: false }, (a) => {
      a.post('/api/test/buy', { config: { auth: 'required' } }, async (req) =>
        ok((await a.pay(req, { kind: 'test-widget', amountFen: 100, payType: 'alipay', payload: { widget: 1 } })).data),
      )
    })
    const m = await member(app)
    expect(await buy(app, m, {})).toMatchObject({ code: 0, msg: '支付下单失败，请稍后重试' })
    expect((await app.inject({ method: 'POST', url: '/sandbox/pay/notify' })).statusCode).toBe(404)
  })
})

describe('invitation bonus', () => {
  it('credits the inviter pid_bonus percent of what the invitee spends, rounded down', async () => {
    const app = await shop()
    stock.set(1, 5)
    const inviter = await member(app)
    const invitee = await member(app, { yuan: 10, invitedBy: inviter.user.invitation, nickname: '小明' })
    // Ten percent of 333 fen is 33.3, rounded down to 33. The bonus is written in the same
    // transaction as the invitee's payment.
    await buy(app, invitee, { widget: 1, price: '3.33', pay_type: 'balance' })
    expect(formatFen((await inviter.reload()).money)).toBe('0.33')
    expect(await all(app, "SELECT user_id, money, memo FROM balance_records WHERE type = 'bonus'")).toEqual([
      { user_id: inviter.user.id, money: 33, memo: '好友小明消费分红' },
    ])
  })
})

describe('money under concurrency', () => {
  const notifyUrl = (orderString: string) => {
    const u = new URL(orderString)
    return u.pathname + u.search
  }

  it('100 parallel balance payments never take the balance below 0, and the ledger sums to it', async () => {
    const app = await shop()
    stock.set(1, 1000)
    const m = await member(app, { yuan: 10 })
    // 1000 fen covers 33 payments of 30, which is 990, and leaves 10; the other 67 must be
    // refused.
    const answers = await Promise.all(Array.from({ length: 100 }, () => buy(app, m, { widget: 1, price: '0.30', pay_type: 'balance' })))
    const paid = answers.filter((a) => a.code === 1)
    expect(paid).toHaveLength(33)
    expect(answers.filter((a) => a.code !== 1).every((a) => a.msg === '余额不足')).toBe(true)
    expect((await m.reload()).money).toBe(10)
    // The starting 1000 fen is in the ledger too, which is why the sum over the member's rows can
    // equal the balance: 1000 - 990 = 10.
    const sum = await value(app, 'SELECT SUM(money) FROM balance_records WHERE user_id = ?', m.user.id)
    expect(sum).toBe((await m.reload()).money)
    expect(deliveries).toHaveLength(33)
    expect(await value(app, "SELECT COUNT(*) FROM orders WHERE status = 'paid'")).toBe(33)
  })

  it('one notification delivered five times at once settles its order once', async () => {
    const app = await shop()
    stock.set(2, 5)
    const m = await member(app)
    const { data } = await buy(app, m, { widget: 2, price: '3.00', pay_type: 'wxpay' })
    const url = notifyUrl(data.wxpay)
    await Promise.all(Array.from({ length: 5 }, () => app.inject({ method: 'POST', url })))
    expect(deliveries).toHaveLength(1)
    expect(await value(app, "SELECT COUNT(*) FROM orders WHERE status = 'paid'")).toBe(1)
    // A replay not recognised by its payment id would find the order paid and credit 300 fen to
    // the balance, so 0 rules that out as well.
    expect((await m.reload()).money).toBe(0)
  })
})
