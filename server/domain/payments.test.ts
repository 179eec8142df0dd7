/*
 * Drives recharges end to end against local Alipay and WeChat Pay simulators and checks the order
 * status and the user's balance after each step. A test builds its own app on its own database,
 * asks for an order string, pays it at the simulator, and then reads the result by SQL or over
 * HTTP. The two simulators are started once and shared by the tests, so a switch flipped on one
 * must be flipped back. Where notifications are dropped, settlement is reached through
 * reconciliation instead, and the closing group covers messages and setups that must leave an
 * order unsettled.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startAlipaySim, type AlipaySim } from '../providers/simulators/alipay'
import { configureAlipay, configureWxpay, keyDir } from '../providers/simulators/configure'
import { startWxpaySim, type WxpaySim } from '../providers/simulators/wxpay'
import { putSetting } from './settings'
import { buildApp } from '../app'
import { member, tempDir, testDatabase } from '../test/helper'
import { reconcileOnce } from './payments'
import { join } from 'node:path'
import { onTestFinished } from 'vitest'
import { checkLedgerAfterEach, watchApp } from '../test/ledger'
import { all, one, run } from '../test/sql'

checkLedgerAfterEach()

let alipay: AlipaySim
let wxpay: WxpaySim
beforeAll(async () => {
  ;[alipay, wxpay] = await Promise.all([startAlipaySim(), startWxpaySim()])
})
afterAll(async () => {
  await Promise.all([alipay.close(), wxpay.close()])
})

/** The app on a real port (providers call it back), sandbox off, both providers configured. */
async function liveApp(): Promise<FastifyInstance & { url: string }> {
  const dir = tempDir()
  // The public address is known only once listening: take a port first, then build on it.
  const probe = await buildApp({ dbFile: ':memory:', uploadsDir: join(dir, 'u0'), distDir: join(dir, 'none') })
  await probe.listen({ port: 0, host: '127.0.0.1' })
  // Port 0 lets the system pick a free port, so the number has to be read back from the listening
  // server.
  const port = (probe.server.address() as { port: number }).port
  // The probe must let go of the port before the real app can listen on it below.
  await probe.close()
  const url = `http://127.0.0.1:${port}`
  const app = await buildApp({ dbFile: await testDatabase(), uploadsDir: join(dir, 'u'), distDir: join(dir, 'none'), sandbox: false, publicUrl: url })
  // Registered straight after the build, so the app is closed even if configuring or listening
  // fails. The hook needs a running test, so liveApp can't be called from beforeAll.
  onTestFinished(() => app.close())
  watchApp(app)
  const keys = keyDir()
  await configureAlipay(app.store, alipay, keys)
  await configureWxpay(app.store, wxpay, keys)
  await app.listen({ port, host: '127.0.0.1' })
  // Object.assign adds url to the same instance, so the close hook and the watcher above refer to
  // the app the test receives.
  return Object.assign(app, { url })
}

/**
 * Amounts go in as yuan strings and are stored as whole fen: '12.30' becomes 1230. Passing an
 * earlier pay_trade_no repeats the recharge on that order instead of opening another.
 */
async function recharge(app: FastifyInstance, headers: Record<string, string>, payType: string, money = '12.30', payTradeNo = '') {
  const res = await app.inject({ method: 'POST', url: '/api/Account/recharge', headers, payload: { money, pay_type: payType, pay_trade_no: payTradeNo } })
  return res.json() as { code: number; msg: string; data: any }
}

/** What the user's browser does with an H5 order string: follows it to the provider's cashier page. */
async function openCashier(app: FastifyInstance, orderString: string): Promise<string> {
  const own = new URL(orderString)
  // inject takes a path, so the origin is cut off, while the query must stay because it carries
  // the signature. The redirect target lies outside the app and is therefore fetched over the
  // network.
  const hop = await app.inject({ url: own.pathname + own.search })
  expect(hop.statusCode).toBe(302)
  return (await fetch(hop.headers.location as string)).text()
}

const moneyOf = async (app: FastifyInstance, id: number) => (await one(app, 'SELECT money FROM users WHERE id = ?', id) as { money: number }).money
const statusOf = async (app: FastifyInstance, no: string) => (await one(app, 'SELECT status FROM orders WHERE trade_no = ?', no) as { status: string }).status

/**
 * Call this only inside a test: describe bodies run while tests are being collected, before
 * beforeAll has assigned the simulators. The sim field is the shared object itself, so setting a
 * flag on it affects later tests too.
 */
function sims(p: 'alipay' | 'wxpay') {
  return p === 'alipay'
    ? { orders: alipay.orders, pay: (no: string) => alipay.pay(no), payApp: (s: string) => alipay.payAppOrder(s), sim: alipay }
    : { orders: wxpay.orders, pay: (no: string) => wxpay.pay(no), payApp: (s: string) => wxpay.payAppParams(s), sim: wxpay }
}

describe.each(['alipay', 'wxpay'] as const)('%s', (provider) => {
  test('app form: the signed order string pays, the notification settles once, the balance grows once', async () => {
    const app = await liveApp()
    // With 'app' the provider's own order string is returned to the client; any other value of
    // this setting yields the h5 form, which the remaining tests use.
    await putSetting(app.store, 'pay_order_form', 'app')
    const me = await member(app)
    const r = await recharge(app, me.headers, provider)
    expect(r.code).toBe(1)
    const tradeNo = r.data.pay_trade_no
    expect(typeof r.data[provider]).toBe('string')
    await sims(provider).payApp(r.data[provider])
    expect(await statusOf(app, tradeNo)).toBe('paid')
    expect(await moneyOf(app, me.user.id)).toBe(1230)
    // The provider repeats its notification until answered; a repeat changes nothing.
    await sims(provider).pay(tradeNo)
    // The repeat carries the same provider and trade number, hence the same payment identity, so
    // the balance stays at 1230 instead of reaching 2460.
    expect(await moneyOf(app, me.user.id)).toBe(1230)
  })

  test('h5 form: our cashier address leads to the provider, the return page tells the opener, the state says paid', async () => {
    const app = await liveApp()
    const me = await member(app)
    const r = await recharge(app, me.headers, provider, '5.00')
    const tradeNo: string = r.data.pay_trade_no
    const own = new URL(r.data[provider])
    expect(own.origin).toBe(app.url)
    expect(own.pathname).toBe(`/pay/h5/${tradeNo}`)
    expect(await openCashier(app, r.data[provider])).toContain('确认付款')

    const state = (no: string, search: string) => app.inject({ url: `/pay/state/${no}${search}` }).then((x) => x.json())
    expect((await state(tradeNo, own.search)).data.status).toBe('unpaid')
    // A wrong signature is answered with "order does not exist", so the reply doesn't reveal that
    // the number is real.
    expect(await state(tradeNo, '?sign=forged')).toMatchObject({ code: 0, msg: '订单不存在' })
    await sims(provider).pay(tradeNo)
    // The signature covers only the trade number, so the query string issued before payment still
    // works after the status has changed.
    expect((await state(tradeNo, own.search)).data.status).toBe('paid')
    expect(await moneyOf(app, me.user.id)).toBe(500)
    expect((await app.inject({ url: `/pay/return/${tradeNo}${own.search}` })).body).toContain('/pay/return.js')
    // the phone shell's visit is marked, so the return page can hand the user back to the app
    const shellHop = await app.inject({ url: `${own.pathname}${own.search}&app=1` })
    expect(shellHop.headers['set-cookie']).toBe('lumaro_app_return=1; Path=/pay/; Max-Age=3600; SameSite=Lax')
    expect((await app.inject({ url: `${own.pathname}${own.search}` })).headers['set-cookie']).toBeUndefined()
    expect((await app.inject({ url: '/pay/return.js' })).body).toContain("'lumaro://pay/return/'+no")
  })

  test('a lost notification: the state check or the reconciliation asks the provider and settles once', async () => {
    const app = await liveApp()
    const me = await member(app)
    const { sim, pay } = sims(provider)
    const r = await recharge(app, me.headers, provider, '3.00')
    const tradeNo = r.data.pay_trade_no
    await openCashier(app, r.data[provider])
    // The simulator is shared, so the flag is reset in finally; otherwise a failed payment here
    // would leave later tests without notifications.
    sim.dropNotifications = true
    try {
      await pay(tradeNo)
    } finally {
      sim.dropNotifications = false
    }
    expect(await statusOf(app, tradeNo)).toBe('unpaid')
    // Younger than five minutes: left to its notification.
    expect(await reconcileOnce(app.store)).toMatchObject({ checked: 0 })
    // Backdating by 600 seconds passes the 300-second minimum age and stays far below the two-day
    // limit, so the issue becomes due without waiting.
    await run(app, 'UPDATE order_issues SET issue_time = issue_time - 600')
    // The pass that fails to get the lease returns null, which the filter below removes.
    const [a, b] = await Promise.all([reconcileOnce(app.store), reconcileOnce(app.store)])
    // Two processes at once: one holds the lease, the other does nothing.
    expect([a, b].filter(Boolean)).toEqual([{ checked: 1, settled: 1, errors: [] }])
    expect(await statusOf(app, tradeNo)).toBe('paid')
    expect(await moneyOf(app, me.user.id)).toBe(300)
  })

  test('changed terms get a new provider trade number; the same terms reuse the issued one', async () => {
    const app = await liveApp()
    const me = await member(app)
    const first = await recharge(app, me.headers, provider, '2.00')
    const no = first.data.pay_trade_no
    // Same order, amount, provider and form: the existing issue is found and no row is added. Had
    // this retry inserted one, the changed amount would be numbered _3 instead of _2.
    await recharge(app, me.headers, provider, '2.00', no)
    const changed = await recharge(app, me.headers, provider, '4.00', no)
    expect(changed.data.pay_trade_no).toBe(no)
    await openCashier(app, changed.data[provider])
    const issues = await all(app, 'SELECT out_trade_no, amount FROM order_issues ORDER BY id')
    expect(issues).toEqual([
      { out_trade_no: no, amount: 200 },
      { out_trade_no: `${no}_2`, amount: 400 },
    ])
    // The provider knows the changed order under the suffixed number, while the client keeps
    // seeing the original one.
    expect(sims(provider).orders.get(`${no}_2`)).toBeTruthy()
  })

  test('a payment for terms the order has left, and one after it was paid, go to the balance once each', async () => {
    const app = await liveApp()
    const me = await member(app)
    const first = await recharge(app, me.headers, provider, '2.00')
    const no = first.data.pay_trade_no
    await openCashier(app, first.data[provider])
    const changed = await recharge(app, me.headers, provider, '4.00', no)
    await openCashier(app, changed.data[provider])

    // The user pays the old cashier: the order (now 4.00) is not settled by 2.00, the 2.00 is kept.
    await sims(provider).pay(no)
    // Paying the old number again repeats one payment identity, so the 200 fen are credited a
    // single time.
    await sims(provider).pay(no)
    expect(await statusOf(app, no)).toBe('unpaid')
    expect(await moneyOf(app, me.user.id)).toBe(200)

    await sims(provider).pay(`${no}_2`)
    expect(await statusOf(app, no)).toBe('paid')
    // 200 fen kept from the old terms plus 400 fen from the settled order make 600.
    expect(await moneyOf(app, me.user.id)).toBe(600)
    // Reconciliation asking about either payment again changes nothing.
    await run(app, 'UPDATE order_issues SET issue_time = issue_time - 600')
    const { reconcileIssue, issueByOutTradeNo } = await import('./payments')
    // The provider still reports this trade as paid, but its payment is already booked, so nothing
    // is settled or credited and the outcome is 'already'.
    expect(await reconcileIssue(app.store, (await issueByOutTradeNo(app.store, no))!)).toBe('already')
    expect(await moneyOf(app, me.user.id)).toBe(600)
  })
})

describe('notifications that must not settle', () => {
  test.each([
    ['a forged Alipay notification', 'alipay', (): string => 'out_trade_no=X&total_amount=1.00&trade_status=TRADE_SUCCESS&app_id=2021000000000001&sign=AAAA&sign_type=RSA2', 'fail'],
    ['a WeChat Pay notification without signature', 'wxpay', (): string => JSON.stringify({ resource: { algorithm: 'AEAD_AES_256_GCM', ciphertext: 'AAAA', nonce: 'n' } }), '{"code":"FAIL","message":"失败"}'],
  ] as const)('%s is answered as failed', async (_, p, body, answer) => {
    const app = await liveApp()
    const res = await fetch(`${app.url}/pay/notify/${p}`, {
      method: 'POST',
      headers: { 'content-type': p === 'alipay' ? 'application/x-www-form-urlencoded' : 'application/json' },
      body: body(),
    })
    // The replies are compared as exact text because the formats differ: Alipay gets a bare word,
    // WeChat Pay a JSON object.
    expect(await res.text()).toBe(answer)
  })

  test('a WeChat Pay query answer not signed by the platform key settles nothing', async () => {
    const app = await liveApp()
    const me = await member(app)
    const r = await recharge(app, me.headers, 'wxpay', '1.00')
    wxpay.dropNotifications = true
    try {
      await wxpay.pay(r.data.pay_trade_no)
    } finally {
      wxpay.dropNotifications = false
    }
    // The platform key of another merchant: every answer now fails its check.
    const other = await startWxpaySim()
    // Only the platform public key is swapped; the other settings still come from the simulator
    // that holds the paid order. The query therefore reaches it, and only the check of its answer
    // fails.
    await configureWxpay(app.store, { ...wxpay, platformPublicKeyPem: other.platformPublicKeyPem }, keyDir())
    await other.close()
    await run(app, 'UPDATE order_issues SET issue_time = issue_time - 600')
    const report = await reconcileOnce(app.store)
    // The failure of one issue is caught inside the pass and reported with its trade number in
    // front, hence toContain rather than an exact match.
    expect(report?.errors[0]).toContain('应答签名无效')
    expect(await statusOf(app, r.data.pay_trade_no)).toBe('unpaid')
  })

  test('without a public address, no order string is issued and the user is told', async () => {
    const dir = tempDir()
    // publicUrl is left out here, and the sandbox is off, so the recharge goes down the real
    // provider path.
    const app = await buildApp({ dbFile: await testDatabase(), uploadsDir: join(dir, 'u'), distDir: join(dir, 'none'), sandbox: false })
    onTestFinished(() => app.close())
    const me = await member(app)
    // The failure arrives as code 0 with a message asking the user to try again later, not as an
    // unhandled error.
    expect(await recharge(app, me.headers, 'alipay')).toMatchObject({ code: 0, msg: '支付下单失败，请稍后重试' })
  })
})
