/*
 * Signs a person in through the WeChat plugin or QQ's web page and answers with a Result in both
 * cases. Each login sends a fresh random state and accepts an answer only if it brings the same
 * state back. WeChat yields a code that the back end exchanges for the record, while QQ puts the
 * openid and token straight into the return link. A cancel gives CANCELLED, apart from other
 * failures.
 */
import type { CapacitorWechatPlugin } from '@capgo/capacitor-wechat'
import type { AuthResult, OAuthProvider, OAuthService, Result } from '../types'
import { browseUntilLink, type LinkHub } from './links'
import { CANCELLED, errorText, fail, isCancel, ok } from './common'

export interface NativeOAuthDeps {
  wechat: Pick<CapacitorWechatPlugin, 'isInstalled' | 'auth'>
  /** the back end turns a WeChat code into the authorisation record, checked with WeChat */
  exchangeWechatCode: (code: string) => Promise<Result<AuthResult>>
  browser: Parameters<typeof browseUntilLink>[0]
  links: LinkHub
  /** QQ's mobile web authorisation; '' when this build has no QQ app id */
  qq: { appId: string; redirectUri: string }
}

/**
 * Twelve random bytes become 24 hex digits; the padding keeps a byte such as 5 as "05", so the
 * length is fixed.
 */
function randomState(): string {
  const buf = new Uint8Array(12)
  crypto.getRandomValues(buf)
  return Array.from(buf, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** the parameters a return link carries, from its query or its fragment */
function linkParams(link: string): URLSearchParams {
  // Cuts at the first ? or # and turns a later # into &, so "?state=a#openid=b" reads as state=a
  // and openid=b. A link with neither gives empty parameters.
  const at = link.search(/[?#]/)
  return new URLSearchParams(at < 0 ? '' : link.slice(at + 1).replace('#', '&'))
}

export function createNativeOAuthService(deps: NativeOAuthDeps): OAuthService {
  // A failing check counts as not installed, so providers still resolves and simply leaves WeChat
  // out.
  const wechatInstalled = () =>
    deps.wechat
      .isInstalled()
      .then((r) => r.installed)
      .catch(() => false)

  const providers = async (): Promise<OAuthProvider[]> => [
    ...(deps.qq.appId ? (['qq'] as const) : []),
    ...((await wechatInstalled()) ? (['weixin'] as const) : []),
  ]

  const wechat = async (): Promise<Result<AuthResult>> => {
    if (!(await wechatInstalled())) return fail('未安装微信')
    const state = randomState()
    let answer: { code: string; state?: string }
    try {
      answer = await deps.wechat.auth({ scope: 'snsapi_userinfo', state })
    } catch (e) {
      return isCancel(e) ? fail('用户取消授权', CANCELLED) : fail(`微信授权失败: ${errorText(e)}`)
    }
    // an answer to some other request is not this sign-in's
    if (!answer.code || answer.state !== state) return fail('微信授权失败')
    // This call stands outside the try, so exchangeWechatCode must report its failures as a Result
    // and not by rejecting.
    return deps.exchangeWechatCode(answer.code)
  }

  const qq = async (): Promise<Result<AuthResult>> => {
    if (!deps.qq.appId) return fail('不支持QQ登录')
    const state = randomState()
    const url = new URL('https://graph.qq.com/oauth2.0/authorize')
    url.search = new URLSearchParams({ response_type: 'token', display: 'mobile', client_id: deps.qq.appId, redirect_uri: deps.qq.redirectUri, state }).toString()
    let link: string | null
    try {
      link = await browseUntilLink(deps.browser, deps.links, url.href, 'oauth/qq')
    } catch (e) {
      return fail(`无法打开QQ授权: ${errorText(e)}`)
    }
    if (link === null) return fail('用户取消授权', CANCELLED)
    const p = linkParams(link)
    // Checked before anything else in the link is used, msg included; a missing state reads as
    // null and fails too.
    if (p.get('state') !== state) return fail('QQ授权失败')
    const openid = p.get('openid') ?? ''
    const token = p.get('access_token') ?? ''
    if (!openid || !token) return fail(p.get('msg') || 'QQ授权失败')
    return ok({ openid, access_token: token, nickname: p.get('nickname') ?? undefined })
  }

  // The last branch catches values outside the type at run time and still answers with a Result.
  const login = (provider: OAuthProvider) =>
    provider === 'weixin' ? wechat() : provider === 'qq' ? qq() : Promise.resolve(fail(`不支持的登录方式: ${String(provider)}`))

  return { providers, login }
}
