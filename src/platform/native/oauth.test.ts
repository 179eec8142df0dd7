/*
 * Drives the shell's sign-in service with a mocked WeChat plugin, a mocked code exchange and a
 * fake browser with its link hub. Each call of the service helper builds fresh mocks, so call
 * counts do not leak from one case into the next. The WeChat cases steer what the plugin answers,
 * the QQ cases steer the return link or the closing of the browser, and both check the Result that
 * login gives.
 */
import { describe, expect, it, vi } from 'vitest'
import { createNativeOAuthService } from './oauth'
import { linkSetup } from './fakes'

const record = { openid: 'o1', access_token: 't1', nickname: '小明' }

/**
 * With no options both providers work: WeChat is installed, its auth echoes the state it was
 * given, and QQ has an app id. The default id is applied with ??, so an empty qqAppId stays empty
 * and switches QQ off.
 */
function service(opts: { installed?: boolean; auth?: (o: { state?: string }) => Promise<{ code: string; state?: string }>; qqLink?: string; close?: boolean; qqAppId?: string } = {}) {
  const setup = linkSetup({ link: opts.qqLink, close: opts.close })
  const exchange = vi.fn(async () => ({ ok: true as const, value: record }))
  const wechat = {
    isInstalled: vi.fn(async () => ({ installed: opts.installed ?? true })),
    auth: vi.fn(opts.auth ?? (async (o: { state?: string }) => ({ code: 'C1', state: o.state }))),
  }
  const s = createNativeOAuthService({
    wechat: wechat as never,
    exchangeWechatCode: exchange,
    browser: setup.browser,
    links: setup.links,
    qq: { appId: opts.qqAppId ?? '101', redirectUri: 'https://api.lumaro.test/oauth/qq' },
  })
  return { s, exchange, wechat, browser: setup.browser }
}

describe('shell sign-in', () => {
  it('offers WeChat only when it is installed, QQ only with an app id', async () => {
    expect(await service().s.providers()).toEqual(['qq', 'weixin'])
    expect(await service({ installed: false, qqAppId: '' }).s.providers()).toEqual([])
  })

  it('WeChat: the code goes to the back end; a cancel, a foreign state or a missing app fail', async () => {
    const good = service()
    expect(await good.s.login('weixin')).toEqual({ ok: true, value: record })
    expect(good.exchange).toHaveBeenCalledWith('C1')
    expect(good.wechat.auth).toHaveBeenCalledWith(expect.objectContaining({ scope: 'snsapi_userinfo' }))

    const cancelled = service({ auth: async () => Promise.reject(new Error('User cancelled')) })
    expect(await cancelled.s.login('weixin')).toMatchObject({ ok: false, code: -100 })
    // A code does come back here, but with a state the service never sent, so login has to stop
    // before the exchange is called.
    const foreign = service({ auth: async () => ({ code: 'C2', state: 'someone-else' }) })
    expect(await foreign.s.login('weixin')).toMatchObject({ ok: false, code: -1 })
    expect(foreign.exchange).not.toHaveBeenCalled()
    expect(await service({ installed: false }).s.login('weixin')).toMatchObject({ ok: false, message: '未安装微信' })
  })

  // The {state} marker has to come back as the state sent in the opened address, because the
  // service compares the two; "forged" cannot match. The third link carries its parameters in the
  // query instead of the fragment.
  it.each([
    ['gives the record from the return link', 'lumaro://oauth/qq#access_token=QT&openid=QO&state={state}', { ok: true, value: { openid: 'QO', access_token: 'QT' } }],
    ['refuses a link with another state', 'lumaro://oauth/qq#access_token=QT&openid=QO&state=forged', { ok: false, code: -1 }],
    ['refuses a link without a token', 'lumaro://oauth/qq?state={state}&msg=拒绝授权', { ok: false, message: '拒绝授权' }],
    ['is cancelled when the page is closed', undefined, { ok: false, code: -100 }],
  ])('QQ web authorisation %s', async (_name, qqLink, expected) => {
    // Without a link the browser must close, otherwise neither side of the wait would end.
    const { s, browser } = service({ qqLink, close: !qqLink })
    expect(await s.login('qq')).toMatchObject(expected)
    const opened = new URL(browser.opened[0])
    expect(opened.searchParams.get('client_id')).toBe('101')
    expect(opened.searchParams.get('display')).toBe('mobile')
  })
})
