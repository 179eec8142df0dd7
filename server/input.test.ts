// Wrong-shaped input, across the API families and the console: each is answered with the
// envelope and a Chinese message before any handler runs, and nothing is stored or charged.
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { addOperator } from './console/operators'
import { makeApp, member } from './test/helper'
import { tableNames, value } from './test/sql'

// What a refusal may change: the sign-in check and the rate counters, never a record.
const UNTOUCHED_BY_REFUSALS = new Set(['rate_hits', 'tokens', 'operator_sessions', 'audit_log'])

/**
 * Counts the rows of each table outside the exempt set. Comparing two snapshots shows rows added
 * or removed, but not a value changed within a row, which is why the tests also check the member's
 * own record.
 */
async function snapshot(app: FastifyInstance): Promise<Record<string, number>> {
  const counts: Record<string, number> = {}
  for (const t of await tableNames(app)) {
    // A table name can't be a bound parameter, so it goes into the text, quoted as an identifier;
    // the names come from the database itself.
    if (!UNTOUCHED_BY_REFUSALS.has(t)) counts[t] = await value(app, `SELECT COUNT(*) FROM "${t}"`)
  }
  return counts
}

/**
 * Spread into the paying cases so that they do name a way to pay, and the refusal is about the
 * other field.
 */
const PAY = { pay_type: 'balance' }

// [method, url, body (or query in the url), message]
const CASES: Array<[string, string, unknown, string]> = [
  ['POST', '/api/scrip/view', { adcode: '11010', gender: 1, ...PAY }, '定位错误,请重新定位'],
  ['POST', '/api/scrip/view', { adcode: '110101', gender: 3, ...PAY }, '请选择男女'],
  ['POST', '/api/scrip/info', { gender: true, ...PAY }, '请选择盲盒'],
  ['POST', '/api/scrip/photoUnlock', { id: 'abc', ...PAY }, '参数错误：id'],
  ['POST', '/api/Scrip/delete', { id: { $gt: 0 } }, '参数错误：id'],
  ['GET', '/api/scrip/index?gender=1&age=abc&adcode=110101', undefined, '请选择年龄'],
  ['POST', '/api/scrip/saveList', { page: 'two' }, '参数错误：page 应为整数'],
  ['POST', '/api/ScripLog/getList', { type: 'all' }, '参数错误：type'],
  ['POST', '/api/mate/index', { type: 'x' }, '参数错误：type'],
  ['POST', '/api/mate/index', { page: 0 }, '参数错误：page 超出范围'],
  ['POST', '/api/mate/index', [1], '参数错误：请求内容 应为对象'],
  ['POST', '/api/mate/info', { id: null }, '参数错误'],
  ['POST', '/api/mate/add', { title: { a: 1 }, ...PAY }, '参数错误：title 应为文本'],
  ['POST', '/api/mate/edit', { title: '改名' }, '参数错误'],
  ['POST', '/api/MateLog/add', { mate_id: [1, 2], ...PAY }, '参数错误：mate_id 应为文本'],
  ['POST', '/api/MateLog/approve', { id: 1.5 }, '参数错误'],
  ['POST', '/api/event/index', { latitude: 91, longitude: 116 }, '位置坐标不正确'],
  ['POST', '/api/event/add', { latitude: 'north', ...PAY }, '位置坐标不正确'],
  ['POST', '/api/event/edit', {}, '参数错误：id 不正确'],
  ['POST', '/api/EventLog/add', { id: -3, ...PAY }, '参数错误：id 不正确'],
  ['POST', '/api/account/balance', { limit: 500 }, '参数错误：limit 超出范围'],
  ['POST', '/api/Account/recharge', { money: '1e3' }, '请输入正确的充值金额'],
  ['POST', '/api/Withdraw/add', { money: '-5' }, '请输入正确的提现金额'],
  ['POST', '/api/account/profile', { nickname: '新名字', gender: 7 }, '请选择性别'],
  ['POST', '/api/report/add', { type: 'nope', id: '1', reason: '骚扰' }, '参数错误：type 取值不正确'],
  ['POST', '/api/block/delete', { user_id: 'x' }, '参数错误：id'],
  ['POST', '/api/mobile/generate', { phone: { n: 1 } }, '请填写正确手机号'],
  ['POST', '/api/mobile/verify', { phone: '13800000001', x: 'left' }, '参数错误：x 应为数字'],
  ['POST', '/api/user/mobileLogin', { mobile: '13800000001' }, '参数错误：缺少 captcha'],
  ['POST', '/api/index/appUpdata', { edition_type: '   ' }, '参数错误：edition_type'],
  ['GET', '/api/index/getExplain', undefined, '文档不存在'],
]

describe('wrong-shaped input', () => {
  it('is answered with the envelope and its message, and changes nothing', async () => {
    const app = await makeApp()
    // The member has money to spend, so an unchanged balance means that no charge was tried, not
    // that one failed for lack of funds.
    const m = await member(app, { yuan: 100 })
    const money = (await m.reload()).money
    // Taken after the member is created, since that adds rows of its own.
    const before = await snapshot(app)
    // Fields are coerced before they are judged. Where a route declares `Id`, 1.5 becomes the text
    // "1.5" and fails the digits-only pattern, and -3 fails on its sign. A page of 0 is a proper
    // integer but lies under the minimum of 1, and a limit of 500 is over the maximum of 50.
    for (const [method, url, body, msg] of CASES) {
      // An undefined body sends no payload at all; those cases carry their input, if they have
      // any, in the address.
      const r = await app.inject({ method: method as 'GET' | 'POST', url, headers: m.headers, ...(body === undefined ? {} : { payload: body as object }) })
      // All cases share one test, so the label is what tells which of them failed.
      const label = `${method} ${url} ${JSON.stringify(body)}`
      expect(r.statusCode, label).toBe(200)
      // Exactly the envelope: no statusCode/error fields of the framework's own body.
      expect(r.json(), label).toStrictEqual({ code: 0, msg, data: null })
    }
    expect(await snapshot(app)).toEqual(before)
    expect((await m.reload()).money).toBe(money)
  })

  it('in the console is answered the console’s way: the envelope with the field’s own words', async () => {
    const app = await makeApp()
    const { password } = await addOperator(app.store, 'admin1', 'admin')
    const login = await app.inject({ method: 'POST', url: '/admin/api/login', payload: { name: 'admin1', password } })
    // Set-Cookie carries attributes after the first semicolon; a Cookie header takes just the
    // name=value pair before it.
    const cookie = String(login.headers['set-cookie']).split(';')[0]!
    // Console calls send both the session cookie and the CSRF token from the login answer.
    const headers = { cookie, 'x-csrf-token': login.json().data.csrf as string }
    const call = (url: string, payload: object) => app.inject({ method: 'POST', url: `/admin/api${url}`, headers, payload }).then((r) => r.json())
    // A well-formed call that must succeed: it shows that the session and token work, so the
    // refusals below come from the input and not from the sign-in.
    expect((await call('/password', { current: password, next: 'Good-pass-2026' })).code).toBe(1)
    const u = await member(app, { yuan: 5 })
    // Taken after the password change and the new member, so that what they write is not counted
    // as a change.
    const before = await snapshot(app)
    // Each entry breaks one rule: "abc" is not digits, 1.234 has three decimals, 201 characters is
    // one past the limit of 200, "v2" is not a whole number, and "nope" is not a listed type. The
    // real user's id is used where the body is at fault, so the address itself passes.
    for (const [url, body, msg] of [
      ['/users/abc/ban', { reason: '广告' }, 'id 不正确'],
      [`/users/${u.user.id}/balance`, { reason: '补偿', amount: '1.234' }, '金额应为数字，最多两位小数，例如 -5.00 或 20'],
      [`/users/${u.user.id}/ban`, { reason: '长'.repeat(201) }, '封禁原因最多 200 个字'],
      ['/versions', { number: 'v2', url: '/uploads/a.apk' }, '版本号应为正整数，例如 104'],
      ['/reports/nope/1/dismiss', {}, '举报对象类型应为 scrip / mate / event / user'],
    ] as const) {
      expect(await call(url, body), url).toStrictEqual({ code: 0, msg, data: null })
    }
    expect(await snapshot(app)).toEqual(before)
    // Row counts would not show a ban or a balance change, so the record is read again: still
    // normal, and 5 yuan is still 500 fen.
    expect(await u.reload()).toMatchObject({ status: 'normal', money: 500 })
  })
})
