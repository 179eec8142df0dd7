/*
 * Drives the sign-in, binding and code routes of a whole app against a local simulator that plays
 * both QQ and WeChat. One simulator serves the file, while each test builds its own app pointed at
 * it. A test has the simulator grant a token or code for an account, posts it to a route, and then
 * checks the answer and often the users table. Refusals still arrive as JSON with code 0, so the
 * tests tell them apart by message.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { putSetting } from '../domain/settings'
import { makeApp, member } from '../test/helper'
import { configureOAuth } from './simulators/configure'
import { startOAuthSim, type OAuthSim } from './simulators/oauth'
import { one } from '../test/sql'

let sim: OAuthSim
beforeAll(async () => {
  sim = await startOAuthSim()
})
afterAll(() => sim.close())

/**
 * inject runs the request inside the process without a port; the session token, when given,
 * travels in the ba-user-token header.
 */
async function post(app: FastifyInstance, url: string, payload: object, token?: string) {
  const res = await app.inject({ method: 'POST', url, payload, headers: token ? { 'ba-user-token': token } : {} })
  return res.json() as { code: number; msg: string; data: any }
}

async function app() {
  // With the sandbox off, records have to be confirmed by the simulated provider.
  const a = await makeApp({ sandbox: false })
  await configureOAuth(a.store, sim)
  // confirmWx throws when wx_app_id is unset, even though it does not send it, and sign-in would
  // then be reported as unavailable.
  await putSetting(a.store, 'wx_app_id', 'wx0000000000000001')
  return a
}

/**
 * A column name cannot be a bound parameter, so col goes into the SQL text; callers pass fixed
 * names from this file.
 */
const unionOf = async (a: FastifyInstance, col: string, openid: string) =>
  (await one(a, `SELECT qq_unionid, wx_unionid FROM users WHERE ${col} = ?`, openid) as Record<string, string | null>) ?? null

describe('QQ and WeChat sign-in checked with the provider', () => {
  test.each([
    ['wx', 'wxLogin', 'wx_openid', 'wx_unionid'],
    ['qq', 'qqLogin', 'qq_openid', 'qq_unionid'],
  ] as const)('%s: a confirmed record signs in and keeps the unionid; the same account signs in again', async (p, path, col, ucol) => {
    const a = await app()
    const account = { openid: `${p}-open-1`, unionid: `${p}-union-1`, nickname: '小明' }
    const token = sim.grant(p, account)
    const first = await post(a, `/api/user/${path}`, { openid: account.openid, access_token: token, nickname: 'x' })
    expect(first).toMatchObject({ code: 1, msg: '登录成功' })
    // The request carried no unionid, so the stored one must have come from the provider.
    expect((await unionOf(a, col, account.openid))[ucol]).toBe(account.unionid)
    // A fresh token for the same openid must find the existing user, not create a second one.
    const again = await post(a, `/api/user/${path}`, { openid: account.openid, access_token: sim.grant(p, account) })
    expect(again.data.userInfo.id).toBe(first.data.userInfo.id)
  })

  // The records are functions because this table is built before beforeAll has set sim. The token
  // granted with 999 belongs to another app: its openid matches, and only the client_id comparison
  // in confirmQq refuses it.
  test.each([
    ['wx: a token of another account', 'wx', () => ({ openid: 'wx-victim', access_token: sim.grant('wx', { openid: 'wx-me', nickname: '' }) })],
    ['wx: a made-up token', 'wx', () => ({ openid: 'wx-victim', access_token: 'FORGED' })],
    ['qq: a token of another account', 'qq', () => ({ openid: 'qq-victim', access_token: sim.grant('qq', { openid: 'qq-me', nickname: '' }) })],
    ['qq: a token another app was given', 'qq', () => ({ openid: 'qq-me', access_token: sim.grant('qq', { openid: 'qq-me', nickname: '' }, '999') })],
    ['qq: no token at all', 'qq', () => ({ openid: 'qq-me' })],
    ['qq: a sandbox record', 'qq', () => ({ openid: 'sandbox-qq-me', access_token: 'x' })],
  ] as const)('%s is refused for sign-in and binding', async (_, p, rec) => {
    const a = await app()
    // This member is the only user, so the count of 1 at the end shows that no refused sign-in
    // created an account.
    const me = await member(a, { mobile: '13800000001' })
    expect(await post(a, `/api/user/${p}Login`, rec())).toMatchObject({ code: 0, msg: '授权已失效，请重新登录' })
    expect(await post(a, `/api/user/${p}Bind`, rec(), me.token)).toMatchObject({ code: 0, msg: '授权已失效，请重新登录' })
    expect(await one(a, 'SELECT COUNT(*) AS n FROM users')).toEqual({ n: 1 })
  })

  test('binding checks the record too, and keeps the unionid; an unreachable provider is not the user\'s fault', async () => {
    const a = await app()
    const me = await member(a, { mobile: '13800000001' })
    const account = { openid: 'wx-bind-1', unionid: 'wx-union-b', nickname: '' }
    expect(await post(a, '/api/user/wxBind', { openid: account.openid, access_token: sim.grant('wx', account) }, me.token)).toMatchObject({ code: 1 })
    expect((await unionOf(a, 'wx_openid', account.openid)).wx_unionid).toBe('wx-union-b')

    // Nothing is expected to listen on port 1, so the request fails and becomes OAuthUnavailable:
    // the user is told to retry later, not that the authorization has expired.
    await putSetting(a.store, 'qq_gateway', 'http://127.0.0.1:1')
    expect(await post(a, '/api/user/qqLogin', { openid: 'q', access_token: 't' })).toMatchObject({ code: 0, msg: 'QQ登录暂不可用，请稍后重试' })
  })

  test("the phone app's WeChat code is exchanged with the AppSecret and checked; a spent or foreign code is refused", async () => {
    const a = await app()
    const account = { openid: 'wx-code-1', unionid: 'wx-union-c', nickname: '小红' }
    // No AppSecret is set yet, so the exchange stops before WeChat is asked, and the answer is
    // that the service is unavailable.
    expect(await post(a, '/api/user/wxCode', { code: sim.wxCode(account, 'S3CRET') })).toMatchObject({ code: 0, msg: '微信登录暂不可用，请稍后重试' })
    process.env.LUMARO_TEST_WX_SECRET = 'S3CRET'
    // The setting names an environment variable; the secret itself stays out of the database.
    await putSetting(a.store, 'wx_app_secret', 'env:LUMARO_TEST_WX_SECRET')
    const code = sim.wxCode(account, 'S3CRET')
    const rec = await post(a, '/api/user/wxCode', { code })
    expect(rec.data).toMatchObject({ openid: 'wx-code-1', nickname: '小红' })
    // The exchange returns the access token along with the account, so its data can be posted as a
    // sign-in record and is confirmed once more.
    expect(await post(a, '/api/user/wxLogin', rec.data)).toMatchObject({ code: 1, msg: '登录成功' })
    // In turn: a code already spent above, one never issued, and one tied to a different
    // AppSecret.
    for (const c of [code, 'made-up', sim.wxCode(account, 'another-apps-secret')]) {
      expect(await post(a, '/api/user/wxCode', { code: c })).toMatchObject({ code: 0, msg: '授权已失效，请重新登录' })
    }
    expect(await post(a, '/api/user/wxCode', { code: 'sandbox-a1' })).toMatchObject({ code: 0, msg: '授权已失效，请重新登录' })
  })
})
