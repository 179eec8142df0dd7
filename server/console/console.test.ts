/*
 * Drives the console's HTTP routes in process with app.inject, from sign-in through access checks
 * to the actions themselves. Each test builds its own app, and most get a ready session from the
 * operator helper, whose call method adds the cookie and CSRF token to every request. Results are
 * checked twice: in the answer, then in the tables through the SQL helpers or a reload of the
 * member. Session and role refusals are read from the HTTP status, while the outcome of an action
 * is read from the code in the JSON body, where 1 means success.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { requestWithdrawal, saveAccount } from '../domain/wallet'
import { makeApp, member } from '../test/helper'
import { addOperator, MAX_FAILURES, type Role } from './operators'
import { totpAt } from './totp'
import { all, one, value, run, insertId } from '../test/sql'

interface Console {
  cookie: string
  csrf: string
  /**
   * The status is the HTTP one; json.code carries the application's own result, and the two are
   * asserted separately.
   */
  call(method: 'GET' | 'POST', url: string, body?: unknown, headers?: Record<string, string>): Promise<{ status: number; json: any }>
}

async function signIn(app: FastifyInstance, name: string, password: string, code?: string): Promise<{ status: number; json: any; cookie: string }> {
  const r = await app.inject({ method: 'POST', url: '/admin/api/login', payload: { name, password, code } })
  // Only the name=value pair before the first semicolon goes back in a Cookie header; the
  // attributes are for the browser. A sign-in that sets no cookie gives an empty string.
  const set = String(r.headers['set-cookie'] ?? '')
  return { status: r.statusCode, json: r.json(), cookie: set.split(';')[0] ?? '' }
}

/** An operator of `role`, signed in with the initial password already changed. */
async function operator(app: FastifyInstance, role: Role, name = role + '1'): Promise<Console> {
  const { password } = await addOperator(app.store, name, role)
  const s = await signIn(app, name, password)
  const csrf = s.json.data.csrf as string
  const call: Console['call'] = async (method, url, body, headers = {}) => {
    // The caller's headers are spread last, so a test can replace the cookie or token for one
    // request.
    const r = await app.inject({ method, url, payload: body as object, headers: { cookie: s.cookie, 'x-csrf-token': csrf, ...headers } })
    return { status: r.statusCode, json: r.json() }
  }
  // The initial password opens a session that can do little but change it: an ordinary read is
  // refused until then.
  expect((await call('GET', '/admin/api/counts')).json.msg).toBe('请先修改初始密码')
  // Six characters fall short of the minimum of ten, and the failed try leaves the initial
  // password in force for the next line.
  expect((await call('POST', '/admin/api/password', { current: password, next: 'short1' })).json.code).toBe(0)
  // Tests that sign in again rely on this exact password. The session used for the change survives
  // it, so the returned cookie stays good.
  expect((await call('POST', '/admin/api/password', { current: password, next: 'Good-pass-2026' })).json.code).toBe(1)
  return { cookie: s.cookie, csrf, call }
}

describe('console sign-in', () => {
  it('sets an HttpOnly SameSite=Strict cookie and locks the account after five failures for 15 minutes', async () => {
    const app = await makeApp()
    const { password } = await addOperator(app.store, 'alice', 'admin')
    const good = await signIn(app, 'alice', password)
    expect(good.json.code).toBe(1)
    expect(good.cookie).toMatch(/^lumaro_console=/)
    const r = await app.inject({ method: 'POST', url: '/admin/api/login', payload: { name: 'alice', password } })
    expect(String(r.headers['set-cookie'])).toMatch(/Path=\/admin; HttpOnly; SameSite=Strict/)

    // Four wrong tries, i from 1 to 4, stay below MAX_FAILURES. The successful sign-ins above left
    // the count at zero, so the next failure is exactly the fifth.
    for (let i = 1; i < MAX_FAILURES; i++) expect((await signIn(app, 'alice', 'wrong')).json.msg).toBe('账号或密码不正确')
    expect((await signIn(app, 'alice', 'wrong')).json.msg).toMatch(/已锁定，请 15 分钟后再试/)
    // The lock is tested before the password, so even the right one is refused.
    expect((await signIn(app, 'alice', password)).json.code).toBe(423)
    // One second after the epoch is long past, which stands in for waiting out the 15 minutes. The
    // count was already zeroed when the lock was set.
    await run(app, 'UPDATE operators SET locked_until = 1')
    expect((await signIn(app, 'alice', password)).json.code).toBe(1)
    // an unknown name reads as a wrong password
    expect((await signIn(app, 'nobody', 'x')).json.msg).toBe('账号或密码不正确')
  })

  it('asks for the TOTP code once it is on, and refuses a code used before', async () => {
    const app = await makeApp()
    const c = await operator(app, 'reviewer')
    const { secret } = (await c.call('POST', '/admin/api/totp/begin')).json.data
    // One fixed moment serves all the codes below, so the steps they belong to keep their order
    // even if the clock passes a 30-second boundary during the test.
    const now = Math.floor(Date.now() / 1000)
    // The wrong code is picked to differ from the current one: 000000 normally, 111111 if the real
    // code happens to be 000000.
    expect((await c.call('POST', '/admin/api/totp/confirm', { code: '000000' === totpAt(secret, now) ? '111111' : '000000' })).json.code).toBe(0)
    expect((await c.call('POST', '/admin/api/totp/confirm', { code: totpAt(secret, now) })).json.code).toBe(1)
    // The columns are compared as JSON text, so key order counts, and any extra field such as the
    // secret would fail the match.
    expect(await one(app, "SELECT before_json, after_json FROM audit_log WHERE action = 'operator.totp.on'")).toEqual({
      before_json: JSON.stringify({ must_change: false, totp: false }),
      after_json: JSON.stringify({ must_change: false, totp: true }),
    })
    // A correct password without a code is answered 428, asking for one; checkSignIn does not
    // count this as a failure.
    expect((await signIn(app, 'reviewer1', 'Good-pass-2026')).json.code).toBe(428)
    // the confirming code is spent; the next step's code signs in once
    expect((await signIn(app, 'reviewer1', 'Good-pass-2026', totpAt(secret, now))).json.code).toBe(428)
    // A code 30 seconds ahead belongs to the next step, which is above the stored one and so still
    // unused. Success stores that step, and the same code fails on the following line.
    expect((await signIn(app, 'reviewer1', 'Good-pass-2026', totpAt(secret, now + 30))).json.code).toBe(1)
    expect((await signIn(app, 'reviewer1', 'Good-pass-2026', totpAt(secret, now + 30))).json.code).toBe(428)
  })
})

describe('console access', () => {
  it.each([
    ['no session', {}, 401],
    ['no CSRF header', { 'x-csrf-token': '' }, 403],
    ['a wrong CSRF token', { 'x-csrf-token': 'forged' }, 403],
  ])('refuses a change with %s', async (_what, headers, status) => {
    const app = await makeApp()
    const c = await operator(app, 'admin')
    // The case without a session is the one with no headers of its own, so an empty object also
    // means no cookie is sent. The other two carry a valid cookie and fail on the token alone.
    const cookie = Object.keys(headers).length ? { cookie: c.cookie } : {}
    // The request bypasses c.call, which would add the valid CSRF token, and comes with a foreign
    // origin.
    const r = await app.inject({
      method: 'POST',
      url: '/admin/api/settings',
      payload: { key: 'siteName', value: 'X' },
      headers: { origin: 'https://forged.example', ...cookie, ...headers },
    })
    expect(r.statusCode).toBe(status)
    // Without this header a browser will not let a page of another origin read the answer.
    expect(r.headers['access-control-allow-origin']).toBeUndefined()
    // A refusal status alone would not prove that nothing was written, so the table is checked
    // too.
    expect(await value(app, "SELECT COUNT(*) FROM settings WHERE key = 'siteName'")).toBe(0)
  })

  it('ends the operator’s other sessions when the password changes', async () => {
    const app = await makeApp()
    const c = await operator(app, 'admin')
    const other = await signIn(app, 'admin1', 'Good-pass-2026')
    // Reads need only the cookie, so no CSRF token is sent.
    const counts = (cookie: string) => app.inject({ method: 'GET', url: '/admin/api/counts', headers: { cookie } }).then((r) => r.statusCode)
    // The second session has to work beforehand, or the 401 below would prove nothing about the
    // password change.
    expect(await counts(other.cookie)).toBe(200)
    expect((await c.call('POST', '/admin/api/password', { current: 'Good-pass-2026', next: 'Better-pass-2027' })).json.code).toBe(1)
    expect(await counts(other.cookie)).toBe(401)
    expect(await counts(c.cookie)).toBe(200)
  })

  it('keeps a reviewer to the review queues', async () => {
    const app = await makeApp()
    const c = await operator(app, 'reviewer')
    expect((await c.call('GET', '/admin/api/counts')).status).toBe(200)
    for (const url of ['/admin/api/withdrawals', '/admin/api/users', '/admin/api/audit', '/admin/api/settings']) {
      // 403 and not 401: the session is valid, but the role does not reach these pages.
      expect((await c.call('GET', url)).status).toBe(403)
    }
  })
})

describe('console actions', () => {
  it('records a payout once whatever the number of tries, and logs who did it with the record before and after', async () => {
    const app = await makeApp()
    const c = await operator(app, 'admin')
    const m = await member(app, { yuan: 50 })
    await saveAccount(app.store, m.user.id, { withdraw_type: 'alipay', withdraw_name: '张三', withdraw_qrcode: 'qr.png' })
    const w = await requestWithdrawal(app.store, m.user.id, '20')
    // Two payouts with different transfer numbers and a refusal compete for one pending
    // withdrawal. The first to commit moves it out of status 0, and the others then find nothing
    // to act on.
    const tries = await Promise.all([
      c.call('POST', `/admin/api/withdrawals/${w.id}/pay`, { transfer_no: 'A1' }),
      c.call('POST', `/admin/api/withdrawals/${w.id}/pay`, { transfer_no: 'A2' }),
      c.call('POST', `/admin/api/withdrawals/${w.id}/refuse`, { reason: '迟到的拒绝' }),
    ])
    expect(tries.map((t) => t.json.code).sort()).toEqual([0, 0, 1])
    // The first request sent is expected to win, so its transfer number must not be overwritten by
    // the second.
    expect(await one(app, 'SELECT status, transfer_no FROM withdrawals')).toEqual({ status: 1, transfer_no: 'A1' })
    // Amounts are stored in fen: 50 yuan is 5000, and the withdrawal of 20 yuan takes 2000 once,
    // leaving 3000.
    expect((await m.reload()).money).toBe(3000)
    const log = (await c.call('GET', '/admin/api/audit?action=withdrawal.pay')).json.data
    // The losing payout leaves no row, because a change that throws rolls back its log entry with
    // it.
    expect(log.list).toHaveLength(1)
    expect(log.list[0]).toMatchObject({ operator: 'admin1', target: `withdrawal#${w.id}`, before: { status: 0 }, after: { status: 1, transfer_no: 'A1' } })
    // The table's own triggers refuse this, so the rule holds even for SQL that does not pass
    // through the console.
    await expect(run(app, 'DELETE FROM audit_log')).rejects.toThrow(/append-only/)
    await expect(run(app, "UPDATE audit_log SET operator = 'x'")).rejects.toThrow(/append-only/)
  })

  it('bans a user: sessions end, sign-in and content are refused until the ban is lifted', async () => {
    const app = await makeApp()
    const c = await operator(app, 'admin')
    const m = await member(app)
    // The row matches the gender, age and district asked for in the listing below, so its absence
    // there comes from the ban and not from the filter.
    await run(app, `INSERT INTO scrips (user_id, wx_code, wx_qrcode, gender, birthday, hobby, photo, city, city_text, address, adcode, price, pay_trade_no, status, create_time)
         VALUES (?, 'wx1', 'q.png', 2, '2000-01-01', '', '[]', '', '北京市朝阳区', '', '110105', 0, '', 'normal', 0)`, m.user.id)
    const me = () => app.inject({ method: 'POST', url: '/api/account/userMoney', headers: m.headers }).then((r) => r.json().code)
    expect(await me()).toBe(1)
    // A ban needs a reason; the empty one is refused and the next call still finds the user
    // unbanned.
    expect((await c.call('POST', `/admin/api/users/${m.user.id}/ban`, { reason: '' })).json.code).toBe(0)
    expect((await c.call('POST', `/admin/api/users/${m.user.id}/ban`, { reason: '发布违规内容' })).json.code).toBe(1)
    // The headers are those that worked before the ban, now answered with 303.
    expect(await me()).toBe(303)
    const listed = async () => {
      const r = await app.inject({ method: 'GET', url: '/api/scrip/index?gender=2&age=18,60&adcode=110105' })
      return (r.json().data.list as { id: number }[]).length
    }
    expect(await listed()).toBe(0)
    expect((await c.call('POST', `/admin/api/users/${m.user.id}/unban`)).json.code).toBe(1)
    // The listing returns with the unban alone; the test does not touch the row in between.
    expect(await listed()).toBe(1)
    expect((await c.call('POST', `/admin/api/users/${m.user.id}/unban`)).json.code).toBe(0)
    expect((await m.reload()).status).toBe('normal')
  })

  // Each case starts from 5000 fen: adding 20 yuan gives 7000, and taking 5.5 yuan, or 550 fen,
  // gives 4450.
  it.each([
    ['20', 7000, '运营调整：活动补偿'],
    ['-5.5', 4450, '运营调整：活动补偿'],
  ])('adjusts a balance by %s with the reason in the ledger', async (amount, after, memo) => {
    const app = await makeApp()
    const c = await operator(app, 'admin')
    const m = await member(app, { yuan: 50 })
    expect((await c.call('POST', `/admin/api/users/${m.user.id}/balance`, { amount, reason: '活动补偿' })).json.code).toBe(1)
    expect((await m.reload()).money).toBe(after)
    expect(await value(app, 'SELECT memo FROM balance_records ORDER BY id DESC LIMIT 1')).toBe(memo)
    // Taking 999 yuan would push the balance below zero, so it is refused and the amount from the
    // first adjustment stands.
    expect((await c.call('POST', `/admin/api/users/${m.user.id}/balance`, { amount: '-999', reason: '过量' })).json.code).toBe(0)
    expect((await m.reload()).money).toBe(after)
  })

  // The table name doubles as the path segment and the key in the counts, so one body covers both
  // queues.
  it.each(['mates', 'events'])('approves %s once from the queue, and a refusal needs a reason', async (table) => {
    const app = await makeApp()
    const c = await operator(app, 'reviewer')
    const m = await member(app)
    // Only mates takes a people_number, so the column and its value are added for that table
    // alone.
    const extra = table === 'mates' ? ', people_number' : ''
    // No status is given, so the rows take the column's default and land in the review queue, as
    // the count of 2 confirms.
    const insert = () =>
      insertId(app, `INSERT INTO ${table} (user_id, title, type, poster, group_qrcode, wx_qrcode, create_time, update_time${extra})
             VALUES (?, '待审', 1, 'p.png', 'g.png', 'w.png', 0, 0${table === 'mates' ? ', 4' : ''})`, m.user.id)
    const [a, b] = [await insert(), await insert()]
    expect((await c.call('GET', '/admin/api/counts')).json.data[table]).toBe(2)
    expect((await c.call('GET', `/admin/api/review/${table}`)).json.data[0].pictures.map((p: { label: string; qr: boolean }) => [p.label, p.qr])).toEqual([
      ['海报', false],
      ['群二维码', true],
      ['微信二维码', true],
    ])
    expect((await c.call('POST', `/admin/api/review/${table}/${a}/approve`)).json.code).toBe(1)
    expect((await c.call('POST', `/admin/api/review/${table}/${a}/approve`)).json.code).toBe(0)
    // A reason of blanks counts as none, and the row stays in the queue for the next call.
    expect((await c.call('POST', `/admin/api/review/${table}/${b}/refuse`, { reason: ' ' })).json.code).toBe(0)
    expect((await c.call('POST', `/admin/api/review/${table}/${b}/refuse`, { reason: '图片不清晰' })).json.code).toBe(1)
    expect(await all(app, `SELECT status, refuse_reason FROM ${table} ORDER BY id`)).toEqual([
      { status: 1, refuse_reason: '' },
      { status: -1, refuse_reason: '图片不清晰' },
    ])
    expect((await c.call('GET', '/admin/api/counts')).json.data[table]).toBe(0)
    // Four decisions were sent and two took effect, so two rows are expected. The pattern keeps to
    // targets naming a record by number.
    expect(await value(app, "SELECT COUNT(*) FROM audit_log WHERE target LIKE '%#%'")).toBe(2)
  })

  it('validates settings as the command line does', async () => {
    const app = await makeApp()
    const c = await operator(app, 'admin')
    expect((await c.call('POST', '/admin/api/settings', { key: 'scrip_get_price', value: 'cheap' })).json.msg).toContain('价格格式不正确')
    // The answer carries the normalized value, 3 becoming 3.00, not the text that was sent.
    expect((await c.call('POST', '/admin/api/settings', { key: 'scrip_get_price', value: '3' })).json.data.value).toBe('3.00')
  })
})
