/*
 * Drives the app through Fastify's inject to pin what a session token gets its holder: entry to
 * signed routes, rotation, the optional sign-in of the config route, and silence in the logs. Each
 * test builds its own app and signs up a member, whose token then goes into a header or a refresh
 * payload. Time is simulated by rewriting the stored times in the tokens table, so the clock
 * itself is never faked and the rewrite has to come before the request under test.
 */
import { describe, expect, it } from 'vitest'
import { nowSeconds } from './db'
import { hashToken } from './domain/tokens'
import { makeApp, member } from './test/helper'
import type { FastifyInstance } from 'fastify'
import { one, column, run } from './test/sql'

const DAY = 86400

/** Moves a token's expiry `daysAgo` into the past, keeping a refresh window of `windowDays`. */
async function expire(app: FastifyInstance, token: string, daysAgo: number, windowDays = 30) {
  // With daysAgo 1 and a 30-day window, the token expired yesterday and stays refreshable for 29
  // more days; with daysAgo 40, the window itself closed 10 days ago.
  const expireTime = nowSeconds() - daysAgo * DAY
  // The row is found by hash because the table does not hold the raw token.
  await run(app, 'UPDATE tokens SET expire_time = ?, refresh_until = ? WHERE token_hash = ?', expireTime, expireTime + windowDays * DAY, hashToken(token))
}

// Any signed-only route does; the upload is one that exists in the spine.
const signedCall = (app: FastifyInstance, token?: string) =>
  app
    .inject({ method: 'POST', url: '/api/ajax/upload', headers: token ? { 'ba-user-token': token } : {} })
    .then((r) => ({ status: r.statusCode, ...r.json() }))

/**
 * The token travels in the body here, not in the ba-user-token header, so the auth hook has
 * nothing to check on this call.
 */
const refresh = async (app: FastifyInstance, token: string) =>
  app.inject({ method: 'POST', url: '/api/common/refreshToken', payload: { refresh_token: token } }).then((r) => r.json())

describe('signed routes', () => {
  // Each prepare function puts the stored row into the wanted state and returns the token to
  // present; undefined leaves the header out. Expired and past-window tokens both give 409, since
  // requireUser treats the two states alike.
  it.each([
    ['no token', () => undefined, 303, '请先登录'],
    ['an unknown token', () => 'f'.repeat(64), 303, '请先登录'],
    ['a revoked token', async (app: FastifyInstance, t: string) => (await run(app, 'UPDATE tokens SET revoked_time = 1'), t), 303, '请先登录'],
    ['an expired token within the refresh window', async (app: FastifyInstance, t: string) => (await expire(app, t, 1), t), 409, '登录已过期'],
    ['a token past its refresh window', async (app: FastifyInstance, t: string) => (await expire(app, t, 40), t), 409, '登录已过期'],
  ])('answer %s with an envelope (HTTP 200)', async (_name, prepare, code, msg) => {
    const app = await makeApp()
    const { token } = await member(app)
    // Some prepare functions return a plain value and others a promise; await accepts both.
    const res = await signedCall(app, await prepare(app, token))
    expect(res).toMatchObject({ status: 200, code, msg, data: null })
  })

  it('let a valid token through to the route', async () => {
    const app = await makeApp()
    const { token } = await member(app)
    // Past the auth hook, the upload itself refuses a request without a picture.
    expect(await signedCall(app, token)).toMatchObject({ code: 0, msg: '请选择要上传的图片' })
  })
})

describe('token refresh', () => {
  it.each([
    ['a valid token', 0],
    ['an expired token within the window', 5],
  ])('rotates %s: the new one works, the old one is signed out', async (_name, daysAgo) => {
    const app = await makeApp()
    const { token } = await member(app)
    // The row with 0 days skips this, leaving the token as it was issued.
    if (daysAgo) await expire(app, token, daysAgo)
    const answer = await refresh(app, token)
    expect(answer).toMatchObject({ code: 1, data: { data: { type: 'user-refresh' } } })
    const fresh: string = answer.data.data.token
    expect(fresh).toMatch(/^[0-9a-f]{64}$/)
    expect(fresh).not.toBe(token)
    // Code 0 is the upload refusing a missing picture, which proves that the auth hook let the
    // request pass.
    expect((await signedCall(app, fresh)).code).toBe(0)
    // Expects 303 in the 5-day row too: once rotated, a token counts as signed out, no longer as
    // expired.
    expect((await signedCall(app, token)).code).toBe(303)
    // One token rotates once: a second refresh with it is refused.
    expect(await refresh(app, token)).toMatchObject({ code: 0 })
  })

  // 31 days against the 30-day window puts the end of refreshing one day in the past.
  it.each([
    ['past its refresh window', async (app: FastifyInstance, t: string) => (await expire(app, t, 31), t)],
    ['unknown', () => 'a'.repeat(64)],
    ['empty', () => ''],
  ])('refuses a token %s with code 0, never 303 or 409', async (_name, prepare) => {
    const app = await makeApp()
    const { token } = await member(app)
    const answer = await refresh(app, await prepare(app, token))
    // Sign-in failures on signed routes use 303 and 409, so a refused refresh has to stay
    // distinguishable from them.
    expect(answer.code).toBe(0)
    expect(answer.msg).toBeTruthy()
  })

  it('refuses to refresh a session past its absolute lifetime, however often it was rotated', async () => {
    const app = await makeApp()
    const { token } = await member(app)
    // Signed in 89 days ago and refreshed ever since: one more rotation still works…
    await run(app, 'UPDATE tokens SET session_time = ? WHERE token_hash = ?', nowSeconds() - 89 * DAY, hashToken(token))
    const fresh: string = (await refresh(app, token)).data.data.token
    const row = await one(app, 'SELECT expire_time, refresh_until FROM tokens WHERE token_hash = ?', hashToken(fresh)) as {
      expire_time: number
      refresh_until: number
    }
    // …but the new token carries the session's start and ends with it, not 7 + 30 days on.
    expect(row.refresh_until - nowSeconds()).toBeLessThanOrEqual(DAY)
    // Capping the refresh window must cap the expiry as well, or the token would outlive its
    // session.
    expect(row.expire_time).toBeLessThanOrEqual(row.refresh_until)
    // Only session_time moves; the expiry and refresh times stay as the rotation set them.
    await run(app, 'UPDATE tokens SET session_time = ? WHERE token_hash = ?', nowSeconds() - 91 * DAY, hashToken(fresh))
    expect((await signedCall(app, fresh)).code).toBe(409)
    expect(await refresh(app, fresh)).toMatchObject({ code: 0 })
  })

  it('stores tokens only as hashes', async () => {
    const app = await makeApp()
    const { token } = await member(app)
    const stored = await column(app, 'SELECT token_hash FROM tokens')
    // Comparing the whole column also shows that signing up one member leaves exactly one token
    // row.
    expect(stored).toEqual([hashToken(token)])
  })
})

describe('GET /api/index/config', () => {
  it('signs a valid token in with the user record and the caller’s token', async () => {
    const app = await makeApp()
    const m = await member(app, { mobile: '13800000009', nickname: '测试', hobby: '旅行/美食', photo: ['2026/12/a.png'], yuan: 12.5 })
    const res = await app.inject({ url: '/api/index/config', headers: m.headers })
    const { code, data } = res.json()
    expect(code).toBe(1)
    expect(data.userInfo).toMatchObject({
      id: m.user.id,
      token: m.token,
      nickname: '测试',
      mobile: '13800000009',
      money: '12.50',
      hobby: '旅行/美食',
      photo: ['2026/12/a.png'],
    })
    // The pattern leaves out the digits 0 and 1.
    expect(data.userInfo.invitation).toMatch(/^[A-Z2-9]{6}$/)
    expect(data.userInfo).not.toHaveProperty('wx_openid')
    expect(data.site.cdnUrl).toBe('http://localhost/uploads/')
    expect(data.site.app.share_url).toBe('http://localhost/')
  })

  it.each([
    ['no token', undefined],
    ['an unknown token', 'x'],
    ['an expired token', 'expired'],
  ])('answers the site without userInfo for %s', async (_name, kind) => {
    const app = await makeApp()
    const m = await member(app)
    if (kind === 'expired') await expire(app, m.token, 1)
    // Three cases: 'x' sends a token that was never issued, 'expired' sends the member's own
    // headers, and undefined sends none.
    const headers = kind === 'x' ? { 'ba-user-token': 'x' } : kind ? m.headers : {}
    const { code, data } = (await app.inject({ url: '/api/index/config', headers })).json()
    expect(code).toBe(1)
    // A bad token must not turn this route into an error: the code stays 1 and only the user
    // record is missing.
    expect(data.userInfo).toBeUndefined()
    expect(data.site.scrip).toMatchObject({ scrip_get_price: '1.00', scrip_num: 1 })
    expect(data.site.app).toMatchObject({ alipay: true, wxpay: true, pid_bonus: 10 })
  })
})

describe('logging', () => {
  it('never writes a session token to the log', async () => {
    const lines: string[] = []
    // Trace is the most verbose level, so nothing is filtered out before the lines are captured.
    const app = await makeApp({ logger: { level: 'trace', stream: { write: (l: string) => lines.push(l) } } })
    const { token } = await member(app)
    await signedCall(app, token)
    await app.inject({ url: '/api/index/config', headers: { 'ba-user-token': token } })
    const fresh = (await refresh(app, token)).data.data.token
    // Without this, a logger that wrote nothing would let the checks below pass.
    expect(lines.length).toBeGreaterThan(0)
    expect(lines.join('\n')).not.toContain(token)
    expect(lines.join('\n')).not.toContain(fresh)
  })
})
