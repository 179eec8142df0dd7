/*
 * Checks the reconciliation view against a simulated Alipay that can withhold its notifications.
 * One order is paid without our side hearing of it and one is left unpaid; both are then aged so
 * the view lists them. reconcileOnce settles the paid one, after which its stored amount is
 * altered to force a disagreement, so the steps depend on their order.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { reconcileOnce } from '../domain/payments'
import { putSetting } from '../domain/settings'
import { startAlipaySim, type AlipaySim } from '../providers/simulators/alipay'
import { configureAlipay, keyDir } from '../providers/simulators/configure'
import { makeApp, member } from '../test/helper'
import { reconciliation } from './reconcile'
import { run } from '../test/sql'

let alipay: AlipaySim
beforeAll(async () => {
  alipay = await startAlipaySim()
})
afterAll(() => alipay.close())

it('lists unpaid provider orders past five minutes, and a settled order whose amount the provider does not confirm', async () => {
  const app = await makeApp({ sandbox: false, publicUrl: 'http://127.0.0.1:9' })
  await configureAlipay(app.store, alipay, keyDir())
  await putSetting(app.store, 'pay_order_form', 'app')
  const me = await member(app)
  const recharge = (money: string) =>
    app
      .inject({ method: 'POST', url: '/api/Account/recharge', headers: me.headers, payload: { money, pay_type: 'alipay', pay_trade_no: '' } })
      .then((r) => r.json().data as { pay_trade_no: string; alipay: string })
  const [paid, unpaid] = [await recharge('8.00'), await recharge('3.00')]
  // With the notification dropped, the provider holds a payment that our order does not know of.
  alipay.dropNotifications = true
  await alipay.payAppOrder(paid.alipay)
  alipay.dropNotifications = false
  // Ten minutes back puts both orders past the five-minute wait; fresh ones would not be listed.
  await run(app, 'UPDATE orders SET create_time = create_time - 600')
  await run(app, 'UPDATE order_issues SET issue_time = issue_time - 600')

  const before = await reconciliation(app.store)
  expect(before.unpaid.map((o) => o.trade_no).sort()).toEqual([paid.pay_trade_no, unpaid.pay_trade_no].sort())
  // Both orders are asked about, but only the paid one settles.
  expect(await reconcileOnce(app.store)).toMatchObject({ settled: 1 })

  const agreed = await reconciliation(app.store)
  expect(agreed).toMatchObject({ checked: 1, disagreements: [], errors: [] })
  expect(agreed.unpaid.map((o) => o.trade_no)).toEqual([unpaid.pay_trade_no])
  // our record says more was paid than the provider collected
  await run(app, 'UPDATE orders SET amount = 900 WHERE trade_no = ?', paid.pay_trade_no)
  // The order now says 900 fen while the provider answers 800, so no answer matches in full and
  // the paid one is attached.
  const off = await reconciliation(app.store)
  expect(off.disagreements).toMatchObject([{ trade_no: paid.pay_trade_no, amount: 900, provider: { paid: true, amountFen: 800 } }])
})
