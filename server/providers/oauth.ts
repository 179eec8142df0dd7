// QQ and WeChat sign-in records checked with the provider before they are trusted:
// WeChat's access token is checked against the openid and the user information fetched;
// QQ's openid behind the access token is looked up and compared, with our app id.
import type { Store } from '../db/store'
import { httpRequest, parseJson } from './http'
import { ProviderConfigError, providerSettings, requiredSetting, secretSetting, type ProviderSettings } from './secrets'

export type OAuthProviderName = 'qq' | 'wx'

const OAUTH_KEYS = ['qq_app_id', 'qq_gateway', 'wx_app_id', 'wx_gateway', 'wx_app_secret'] as const
type OAuthSettings = ProviderSettings<(typeof OAUTH_KEYS)[number]>

export interface SignInRecord {
  openid: string
  access_token?: string
}

export interface ConfirmedAccount {
  openid: string
  unionid: string | null
  nickname: string | null
}

/** The provider could not be asked (down, or not configured): not the user's fault. */
export class OAuthUnavailable extends Error {}

async function getJson(url: URL): Promise<Record<string, unknown>> {
  let text: string
  try {
    text = (await httpRequest(url.href)).text
  } catch (err) {
    throw new OAuthUnavailable(`${url.origin}: ${(err as Error).message}`)
  }
  // QQ answers JSONP unless asked for JSON; accept both.
  const body = parseJson(text) ?? parseJson(text.replace(/^\s*callback\(\s*/, '').replace(/\s*\);?\s*$/, ''))
  if (!body) throw new OAuthUnavailable(`${url.origin}: answer is not JSON`)
  return body
}

const str = (v: unknown) => (typeof v === 'string' && v ? v : null)

async function confirmWx(cfg: OAuthSettings, rec: Required<SignInRecord>): Promise<ConfirmedAccount | null> {
  requiredSetting(cfg, 'wx_app_id')
  const base = requiredSetting(cfg, 'wx_gateway').replace(/\/+$/, '')
  const auth = new URL(`${base}/sns/auth`)
  auth.searchParams.set('access_token', rec.access_token)
  auth.searchParams.set('openid', rec.openid)
  if ((await getJson(auth)).errcode !== 0) return null
  const info = new URL(`${base}/sns/userinfo`)
  info.searchParams.set('access_token', rec.access_token)
  info.searchParams.set('openid', rec.openid)
  const user = await getJson(info)
  if (user.openid !== rec.openid) return null
  return { openid: rec.openid, unionid: str(user.unionid), nickname: str(user.nickname) }
}

async function confirmQq(cfg: OAuthSettings, rec: Required<SignInRecord>): Promise<ConfirmedAccount | null> {
  const appId = cfg.get('qq_app_id')
  if (!appId) throw new ProviderConfigError('qq_app_id 未设置')
  const me = new URL(`${requiredSetting(cfg, 'qq_gateway').replace(/\/+$/, '')}/oauth2.0/me`)
  me.searchParams.set('access_token', rec.access_token)
  me.searchParams.set('unionid', '1')
  me.searchParams.set('fmt', 'json')
  const body = await getJson(me)
  // A token issued to another app names that app's user: not a sign-in to ours.
  if (body.openid !== rec.openid || String(body.client_id ?? '') !== appId) return null
  return { openid: rec.openid, unionid: str(body.unionid), nickname: null }
}

/** The provider's account behind a record, or null when the provider does not confirm it. */
export async function confirmSignIn(s: Store, provider: OAuthProviderName, rec: SignInRecord): Promise<ConfirmedAccount | null> {
  if (!rec.access_token) return null
  const full = { openid: rec.openid, access_token: rec.access_token }
  const cfg = await providerSettings(s, OAUTH_KEYS)
  try {
    return await (provider === 'wx' ? confirmWx(cfg, full) : confirmQq(cfg, full))
  } catch (err) {
    if (err instanceof ProviderConfigError) throw new OAuthUnavailable(err.message)
    throw err
  }
}

/**
 * The phone app's WeChat sign-in hands over a code: WeChat turns it into a token with our
 * AppSecret, and the token is then checked like any record. Null when WeChat refuses the code.
 */
export async function exchangeWxCode(s: Store, code: string): Promise<(ConfirmedAccount & { access_token: string }) | null> {
  const cfg = await providerSettings(s, OAUTH_KEYS)
  try {
    const url = new URL(`${requiredSetting(cfg, 'wx_gateway').replace(/\/+$/, '')}/sns/oauth2/access_token`)
    url.searchParams.set('appid', requiredSetting(cfg, 'wx_app_id'))
    url.searchParams.set('secret', secretSetting(cfg, 'wx_app_secret'))
    url.searchParams.set('code', code)
    url.searchParams.set('grant_type', 'authorization_code')
    const got = await getJson(url)
    const token = str(got.access_token)
    const openid = str(got.openid)
    if (!token || !openid) return null
    const account = await confirmWx(cfg, { openid, access_token: token })
    return account && { ...account, access_token: token }
  } catch (err) {
    if (err instanceof ProviderConfigError) throw new OAuthUnavailable(err.message)
    throw err
  }
}

/** For the operator's check: the gateway answers, and refuses a made-up token as it should. */
export async function checkOAuth(s: Store, provider: OAuthProviderName): Promise<string> {
  try {
    const r = await confirmSignIn(s, provider, { openid: 'check', access_token: 'check' })
    const cfg = await providerSettings(s, OAUTH_KEYS)
    return r ? '网关竟然接受了伪造的凭证：请检查地址' : `可达（${requiredSetting(cfg, provider === 'wx' ? 'wx_gateway' : 'qq_gateway')}）`
  } catch (err) {
    return `不可用：${(err as Error).message.slice(0, 120)}`
  }
}
