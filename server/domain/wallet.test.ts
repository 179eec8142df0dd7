/*
 * Exercises the wallet from both sides: members reach it as injected HTTP requests, the operator
 * through `runAdmin`, and plain SQL then confirms what was stored. Each test builds its own app.
 * Payments run in two steps: a request answers an order string, and `notify` plays the provider
 * confirming it, so a test can look at the balance between the two. Tests that use the operator's
 * commands create a file database first and hand its path to both the app and `runAdmin`, so the
 * two work on the same rows.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { runAdmin } from '../admin'
import { ok } from '../envelope'
import { makeApp, member, multipart, PNG_1PX, testDatabase, type Member } from '../test/helper'
import { checkLedgerAfterEach } from '../test/ledger'
import { addBalance } from './ledger'
import { formatFen } from './money'
import { registerOrderKind, type PayType } from './orders'
import { putSetting } from './settings'
import { all, one, value } from '../test/sql'

// An ordinary purchase, to set beside 'recharge'. It does not switch `bonus` off, so paying for it
// can earn the inviter something, and its `deliver` moves no money that would blur the ledger.
registerOrderKind<Record<string, never>>('test-ticket', { ledgerKind: 'mate', memo: '测试门票', deliver: () => ({ info: 1 }) })

checkLedgerAfterEach()

/**
 * Adds a route that sells the test ticket at whatever amount and pay type the body names. It is
 * registered in the callback because Fastify takes no new routes once it is ready.
 */
async function wallet(opts: Parameters<typeof makeApp>[0] = {}) {
  return makeApp(opts, (app) => {
    app.post('/api/test/ticket', { config: { auth: 'required' } }, async (req) => {
      const b = req.body as { fen: number; pay_type: PayType }
      return ok((await app.pay(req, { kind: 'test-ticket', amountFen: b.fen, payType: b.pay_type, payload: {} })).data)
    })
  })
}

/**
 * Answers only the parsed body, so refusals are told by `code` and `msg`, not by the HTTP status.
 * A null member sends no sign-in headers.
 */
const post = (app: FastifyInstance, m: Member | null, url: string, payload: unknown = {}) =>
  app.inject({ method: 'POST', url, headers: m?.headers ?? {}, payload: payload as object }).then((r) => r.json())

/**
 * Oldest first, so `.at(-1)` is the latest movement. `money` is signed and in fen: a 30 yuan
 * withdrawal reads -3000.
 */
const ledger = async (app: FastifyInstance, userId: number) =>
  await all(app, 'SELECT type, money, memo FROM balance_records WHERE user_id = ? ORDER BY id', userId) as Array<{
    type: string
    money: number
    memo: string
  }>

/** Pays an unpaid answer the way the sandbox sheet does. */
async function notify(app: FastifyInstance, orderString: string) {
  // The order string is a full address; only its path and query are injected. No member headers go
  // along, so the settlement has to rest on the string itself.
  const u = new URL(orderString)
  return app.inject({ method: 'POST', url: u.pathname + u.search }).then((r) => r.json())
}

/**
 * Answers the address the server gave the picture, which is what `withdraw_qrcode` must hold. The
 * body's headers are spread last so that its multipart content type wins.
 */
async function upload(app: FastifyInstance, m: Member): Promise<string> {
  const body = multipart({ topic: 'wx_qrcode' }, { name: 'qr.png', type: 'image/png', data: PNG_1PX })
  const r = await app.inject({ method: 'POST', url: '/api/ajax/upload', headers: { ...m.headers, ...body.headers }, payload: body.payload })
  return r.json().data.file.url
}

/**
 * A member with `yuan` in the balance and all three payout fields filled, as `accountComplete`
 * demands. The expectation sits here so that a failed binding shows at once, not later as a
 * refused withdrawal.
 */
async function bound(app: FastifyInstance, yuan: number): Promise<Member> {
  const m = await member(app, { yuan })
  const qr = await upload(app, m)
  expect(await post(app, m, '/api/Account/withdrawEdit', { withdraw_type: 'wxpay', withdraw_name: '张三', withdraw_qrcode: qr })).toMatchObject({ code: 1 })
  return m
}

describe('balance records', () => {
  it('lists every kind newest first, or one type, paged with the total; signed only', async () => {
    const app = await wallet()
    const m = await member(app)
    // Entries 3, 6, 9 and 12 become bonuses, which gives the 4 expected below. With ten to a page,
    // the twelve leave two for page 2.
    for (let i = 1; i <= 12; i++) await addBalance(app.store, m.user.id, 100, i % 3 === 0 ? 'bonus' : 'recharge', `第${i}笔`)
    // Another member's bonus: were the list not limited to its owner, the totals would be 13 and
    // 5.
    await addBalance(app.store, (await member(app)).user.id, 100, 'bonus', '别人的')

    const first = await post(app, m, '/api/account/balance', { page: 1 })
    expect(first.data.total).toBe(12)
    expect(first.data.list.map((r: { memo: string }) => r.memo)).toEqual(['第12笔', '第11笔', '第10笔', '第9笔', '第8笔', '第7笔', '第6笔', '第5笔', '第4笔', '第3笔'])
    expect(first.data.list[0]).toMatchObject({ type: 'bonus', money: '1.00' })
    expect((await post(app, m, '/api/account/balance', { page: '2' })).data.list).toHaveLength(2)

    const bonus = await post(app, m, '/api/account/balance', { page: 1, type: 'bonus' })
    expect(bonus.data).toMatchObject({ total: 4 })
    expect(bonus.data.list.every((r: { type: string }) => r.type === 'bonus')).toBe(true)
    // Pasted into the SQL, this text would match rows; an empty list shows it is compared as a
    // plain value.
    expect((await post(app, m, '/api/account/balance', { type: "x' OR 1=1 --" })).data).toEqual({ list: [], total: 0 })
    expect((await post(app, null, '/api/account/balance')).code).toBe(303)
  })
})

describe('recharge', () => {
  // '0' is a well-formed amount but still gets the format message, since only sums above zero
  // count. The last two rows test the bounds in force when no setting is stored: 50 fen is under
  // 100, and 500001 is one fen over 500000.
  it.each([
    ['', '请输入正确的充值金额'],
    ['abc', '请输入正确的充值金额'],
    ['1.001', '请输入正确的充值金额'],
    ['0', '请输入正确的充值金额'],
    ['0.50', '单笔充值不能低于1.00元'],
    ['5000.01', '单笔充值不能超过5000.00元'],
  ])('refuses %j with a clear message and makes no order', async (money, msg) => {
    const app = await wallet()
    const m = await member(app)
    expect(await post(app, m, '/api/Account/recharge', { money, pay_type: 'alipay' })).toMatchObject({ code: 0, msg })
    expect(await value(app, 'SELECT COUNT(*) FROM orders')).toBe(0)
  })

  it('follows the operator bounds and refuses the balance as a method', async () => {
    const app = await wallet()
    const m = await member(app, { yuan: 50 })
    // The setting is kept in yuan, so '10' means 1000 fen. `rechargeAmount` reads it on each call,
    // so it applies to the next request.
    await putSetting(app.store, 'recharge_mini', '10')
    expect(await post(app, m, '/api/Account/recharge', { money: '5', pay_type: 'wxpay' })).toMatchObject({ msg: '单笔充值不能低于10.00元' })
    // 20 yuan lies within the bounds, which leaves the pay type as the only ground for refusal.
    expect(await post(app, m, '/api/Account/recharge', { money: '20', pay_type: 'balance' })).toMatchObject({ code: 0, msg: '请选择支付宝或微信支付' })
  })

  it('credits the balance once as "recharge" when paid, with no bonus for the inviter; userMoney answers it', async () => {
    const app = await wallet()
    const inviter = await member(app)
    const m = await member(app, { invitedBy: inviter.user.invitation })
    const answer = await post(app, m, '/api/Account/recharge', { money: '12.50', pay_type: 'wxpay', pay_trade_no: '' })
    expect(answer).toMatchObject({ code: 1, data: { pay_trade_no: expect.any(String), wxpay: expect.stringContaining('/sandbox/pay/notify') } })
    // Placing the order credits nothing; the money arrives with the notification.
    expect((await post(app, m, '/api/account/userMoney')).data).toEqual({ money: '0.00' })

    await notify(app, answer.data.wxpay)
    // The same notification again: the ledger must still hold a single row of 1250 fen.
    await notify(app, answer.data.wxpay)
    expect(await ledger(app, m.user.id)).toEqual([{ type: 'recharge', money: 1250, memo: '充值（微信支付）' }])
    expect((await post(app, m, '/api/account/userMoney')).data).toEqual({ money: '12.50' })
    // There is an inviter here, yet nothing is earned, because the 'recharge' kind sets `bonus:
    // false`.
    expect(await ledger(app, inviter.user.id)).toEqual([])
  })
})

describe('an order string and its amount', () => {
  it('settles nothing when the recharge it was issued for was continued with another amount', async () => {
    const app = await wallet()
    const m = await member(app)
    const small = await post(app, m, '/api/Account/recharge', { money: '1', pay_type: 'alipay' })
    // Passing the earlier `pay_trade_no` continues that order instead of opening a second one, so
    // two order strings now exist for one order, for 1 yuan and for 5000.
    const big = await post(app, m, '/api/Account/recharge', { money: '5000', pay_type: 'alipay', pay_trade_no: small.data.pay_trade_no })
    expect(big.data.pay_trade_no).toBe(small.data.pay_trade_no)
    // If the first string still settled the order, paying 1 yuan would credit 5000.
    expect(await notify(app, small.data.alipay)).toMatchObject({ code: 0, msg: '订单金额或支付方式已变更，该支付单已失效，请重新发起支付' })
    expect((await m.reload()).money).toBe(0)
    expect(await notify(app, big.data.alipay)).toMatchObject({ code: 1, data: { status: 'paid' } })
    expect((await m.reload()).money).toBe(500000)
  })
})

describe('invitation bonus', () => {
  it('is written in the settlement of the invitee\'s payment, once, tied to that order', async () => {
    const app = await wallet()
    const inviter = await member(app)
    const m = await member(app, { invitedBy: inviter.user.invitation, nickname: '小红' })
    // A tenth of 999 fen is 99.9; the 99 expected below shows the fraction is dropped, not rounded
    // up.
    const answer = await post(app, m, '/api/test/ticket', { fen: 999, pay_type: 'alipay' })
    expect(await ledger(app, inviter.user.id)).toEqual([])
    await notify(app, answer.data.alipay)
    await notify(app, answer.data.alipay)
    // The query names no user, so a bonus written to anyone else would show as well. The inner
    // join drops a bonus without an order, which would fail the comparison.
    const rows = await all(app, "SELECT r.money, r.order_id, o.status FROM balance_records r JOIN orders o ON o.id = r.order_id WHERE r.type = 'bonus'")
    expect(rows).toEqual([{ money: 99, order_id: expect.any(Number), status: 'paid' }])
  })
})

describe('payout account', () => {
  // The rows also fix the order of the checks: name, type, picture present, picture valid. 'bank'
  // comes without a picture and is still refused for its type.
  it.each([
    [{ withdraw_type: 'alipay', withdraw_qrcode: 'x' }, '请输入提现姓名'],
    [{ withdraw_name: '张三', withdraw_qrcode: 'x' }, '请选择提现方式'],
    [{ withdraw_name: '张三', withdraw_type: 'bank' }, '提现方式不正确'],
    [{ withdraw_name: '张三', withdraw_type: 'alipay' }, '请上传收款码'],
    [{ withdraw_name: '张三', withdraw_type: 'alipay', withdraw_qrcode: 'http://elsewhere.example/qr.png' }, '收款码无效，请重新上传'],
  ])('refuses %j', async (body, msg) => {
    const app = await wallet()
    const m = await member(app)
    expect(await post(app, m, '/api/Account/withdrawEdit', body)).toMatchObject({ code: 0, msg })
    // A refusal stores no part of the form; the account still reads as `emptyAccount()`.
    expect((await app.inject({ method: 'GET', url: '/api/Account/withdrawEdit', headers: m.headers })).json().data).toEqual({
      withdraw_type: '',
      withdraw_name: '',
      withdraw_qrcode: '',
    })
  })

  it('keeps the own uploaded QR picture, and refuses another user\'s', async () => {
    const app = await wallet()
    const m = await bound(app, 0)
    const saved = (await app.inject({ method: 'GET', url: '/api/Account/withdrawEdit', headers: m.headers })).json().data
    expect(saved).toMatchObject({ withdraw_type: 'wxpay', withdraw_name: '张三', withdraw_qrcode: expect.stringMatching(/\.png$/) })
    // Posts back exactly what the GET answered, so the picture's address must be accepted in the
    // form it is read.
    expect(await post(app, m, '/api/Account/withdrawEdit', { ...saved, withdraw_type: 'alipay' })).toMatchObject({ code: 1, msg: '修改成功' })
    const other = await member(app)
    // The picture is valid for its uploader, so only its ownership can be the reason here.
    expect(await post(app, other, '/api/Account/withdrawEdit', saved)).toMatchObject({ code: 0, msg: '收款码无效，请重新上传' })
  })
})

describe('withdrawal', () => {
  it('refuses without an account, below withdraw_mini, above the balance, or a bad amount; nothing moves', async () => {
    const app = await wallet()
    const unbound = await member(app, { yuan: 100 })
    expect(await post(app, unbound, '/api/Withdraw/add', { money: '20' })).toMatchObject({ code: 0, msg: '请先绑定提现账户' })
    const m = await bound(app, 30)
    // Against 3000 fen, 9.99 is one fen under the minimum and 30.01 one fen over the balance.
    // JavaScript's `Number` would read '1e3' as 1000, but it is no valid amount here.
    for (const [money, msg] of [
      ['9.99', '最低提现10.00元'],
      ['30.01', '提现金额不能超过可提现余额30.00元'],
      ['-20', '请输入正确的提现金额'],
      ['1e3', '请输入正确的提现金额'],
    ]) {
      expect(await post(app, m, '/api/Withdraw/add', { money })).toMatchObject({ code: 0, msg })
    }
    expect((await m.reload()).money).toBe(3000)
    expect(await value(app, 'SELECT COUNT(*) FROM withdrawals')).toBe(0)
  })

  it('takes the amount at once as "withdraw" with the fee noted; the operator refuses it and it comes back', async () => {
    const dbFile = await testDatabase('file')
    const app = await wallet({ dbFile })
    const m = await bound(app, 30)
    const answer = await post(app, m, '/api/Withdraw/add', { money: '30.00' })
    expect(answer).toMatchObject({ code: 1, data: { money: '0.00' } })
    const list = (await post(app, m, '/api/Withdraw/index', { page: 1 })).data
    // The fee is taken out of the amount, not added to it: 5 percent of 30.00 is 1.50, leaving
    // 28.50 to arrive, while the ledger moves exactly 3000 fen.
    expect(list).toMatchObject({ total: 1, list: [{ status: 0, money: '30.00', fee: '1.50', arrival: '28.50', refuse: '' }] })
    expect((await ledger(app, m.user.id)).at(-1)).toEqual({ type: 'withdraw', money: -3000, memo: '提现申请（手续费1.50元）' })

    const lines: string[] = []
    const admin = (...argv: string[]) => runAdmin(argv, dbFile, (l) => lines.push(l))
    const id = String(list.list[0].id)
    // Without a reason the command fails and the request stays pending, which is why the next call
    // can still succeed.
    expect(await admin('withdraw-refuse', id)).toBe(1)
    expect(await admin('withdraw-refuse', id, '收款码', '不清晰')).toBe(0)
    expect(await admin('withdraw-pay', id, 'T2026')).toBe(1)
    expect(lines.at(-1)).toContain('已处理')

    expect((await post(app, m, '/api/Withdraw/index', { page: 1 })).data.list[0]).toMatchObject({ status: -1, refuse: '收款码 不清晰' })
    // The whole 3000 fen returns, the noted fee included.
    expect((await ledger(app, m.user.id)).at(-1)).toEqual({ type: 'withdrawRefund', money: 3000, memo: '提现退款：收款码 不清晰' })
    expect((await post(app, m, '/api/account/userMoney')).data.money).toBe('30.00')
  })

  it('records a manual payout with its transfer reference, once, without moving money again', async () => {
    const dbFile = await testDatabase('file')
    const app = await wallet({ dbFile })
    const m = await bound(app, 50)
    await post(app, m, '/api/Withdraw/add', { money: '20' })
    // The command insists on a transfer reference, although `markPaid` itself would accept an
    // empty one.
    expect(await runAdmin(['withdraw-pay', '1'], dbFile, () => {})).toBe(1)
    expect(await runAdmin(['withdraw-pay', '1', 'ALI20261224001'], dbFile, () => {})).toBe(0)
    expect(await runAdmin(['withdraw-pay', '1', 'ALI20261224002'], dbFile, () => {})).toBe(1)
    expect(await runAdmin(['withdraw-refuse', '1', '重复'], dbFile, () => {})).toBe(1)
    expect(await one(app, 'SELECT status, transfer_no FROM withdrawals WHERE id = 1')).toEqual({ status: 1, transfer_no: 'ALI20261224001' })
    // 5000 less the 2000 taken when the request was filed; paying it out changes only the request.
    expect(await value(app, 'SELECT money FROM users WHERE id = ?', m.user.id)).toBe(3000)
    expect((await post(app, m, '/api/Withdraw/index', { page: 1 })).data.list[0]).toMatchObject({ status: 1, transfer_no: 'ALI20261224001' })
  })
})

describe('promotion posters', () => {
  it('the configuration names the shipped posters by full address, and the server serves them', async () => {
    const app = await wallet()
    const config = await app.inject({ method: 'GET', url: '/api/index/config', headers: { host: 'lumaro.test:8080' } }).then((r) => r.json())
    const posters = config.data.site.app.share_poster
    // On the server's own origin, whatever Host the request named.
    expect(posters).toEqual([1, 2, 3].map((n) => `http://localhost/static/share/poster-${n}.png`))
    const png = await app.inject({ method: 'GET', url: '/static/share/poster-2.png' })
    expect([png.statusCode, png.headers['content-type'], png.rawPayload.subarray(1, 4).toString()]).toEqual([200, 'image/png', 'PNG'])
    // With its encoded slashes decoded, the last address would lead to an existing poster, so the
    // 404 shows that such a path is not followed.
    for (const url of ['/static/share/poster-9.png', '/static/share/draw-posters.ts', '/static/share/..%2Fshare%2Fposter-1.png']) {
      expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404)
    }
  })
})

describe('demo wallet', () => {
  it('dates each withdrawal as its ledger rows are dated, and the operator reads the balance and the ledger', async () => {
    const dbFile = await testDatabase('file')
    const app = await makeApp({ dbFile, seed: 'demo' })
    const day = (t: number) => new Date(t * 1000).toDateString()
    // One row per ledger movement, not per withdrawal: a refused request appears twice, once as
    // taken and once as refunded, so two requests give three rows.
    const rows = await all(app, `SELECT w.create_time AS asked, w.update_time AS decided, w.status, r.type, r.create_time AS written
         FROM withdrawals w JOIN balance_records r ON r.ref_type = 'withdraw' AND r.ref_id = w.id ORDER BY r.id`) as { asked: number; decided: number; status: number; type: string; written: number }[]
    expect(rows.map((r) => r.type)).toEqual(['withdraw', 'withdraw', 'withdrawRefund'])
    for (const r of rows) expect(day(r.written)).toBe(day(r.type === 'withdrawRefund' ? r.decided : r.asked))

    const lines: string[] = []
    const admin = (...argv: string[]) => runAdmin(argv, dbFile, (l) => lines.push(l))
    const demo = await one(app, "SELECT id, money FROM users WHERE mobile = '13800000001'") as { id: number; money: number }
    const count = await value(app, 'SELECT COUNT(*) FROM balance_records WHERE user_id = ?', demo.id) as number
    expect(await admin('money', '13800000001')).toBe(0)
    expect(lines).toEqual([`演示用户（id ${demo.id}）余额 ${formatFen(demo.money)} 元，${count} 条余额记录合计 ${formatFen(demo.money)} 元`])
    // Emptied in place, because `admin` keeps pushing to this same array.
    lines.length = 0
    expect(await admin('ledger', String(demo.id), '2')).toBe(0)
    // One heading line and the two entries asked for.
    expect(lines).toHaveLength(3)
    expect(lines[1]).toMatch(/^#\d+ .+ bonus \+0\.50（[\d.]+ → [\d.]+）好友.+消费分红$/)
    expect(lines[2]).toMatch(/withdrawRefund \+10\.00（.+）提现退款：收款码无法识别，请重新上传$/)
    for (const bad of [['money', '19999999999'], ['ledger', '1', 'many']]) expect(await admin(...bad)).toBe(1)
  })
})
