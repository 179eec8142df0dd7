// QQ and WeChat sign-in records checked with the provider before they are trusted:
// WeChat's access token is checked against the openid and the user information fetched;
// QQ's openid behind the access token is looked up and compared, with our app id.
import type { Db } from '../db'
import { getSetting } from '../domain/settings'
import { httpRequest, parseJson } from './http'
import { ProviderConfigError, requiredSetting } from './secrets'

export type OAuthProviderName = 'qq' | 'wx'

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

async function confirmWx(db: Db, rec: Required<SignInRecord>): Promise<ConfirmedAccount | null> {
  requiredSetting(db, 'wx_app_id')
  const base = requiredSetting(db, 'wx_gateway').replace(/\/+$/, '')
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

async function confirmQq(db: Db, rec: Required<SignInRecord>): Promise<ConfirmedAccount | null> {
  const appId = getSetting(db, 'qq_app_id')
  if (!appId) throw new ProviderConfigError('qq_app_id 未设置')
  const me = new URL(`${requiredSetting(db, 'qq_gateway').replace(/\/+$/, '')}/oauth2.0/me`)
  me.searchParams.set('access_token', rec.access_token)
  me.searchParams.set('unionid', '1')
  me.searchParams.set('fmt', 'json')
  const body = await getJson(me)
  // A token issued to another app names that app's user: not a sign-in to ours.
  if (body.openid !== rec.openid || String(body.client_id ?? '') !== appId) return null
  return { openid: rec.openid, unionid: str(body.unionid), nickname: null }
}

/** The provider's account behind a record, or null when the provider does not confirm it. */
export async function confirmSignIn(db: Db, provider: OAuthProviderName, rec: SignInRecord): Promise<ConfirmedAccount | null> {
  if (!rec.access_token) return null
  const full = { openid: rec.openid, access_token: rec.access_token }
  try {
    return await (provider === 'wx' ? confirmWx(db, full) : confirmQq(db, full))
  } catch (err) {
    if (err instanceof ProviderConfigError) throw new OAuthUnavailable(err.message)
    throw err
  }
}

/** For the operator's check: the gateway answers, and refuses a made-up token as it should. */
export async function checkOAuth(db: Db, provider: OAuthProviderName): Promise<string> {
  try {
    const r = await confirmSignIn(db, provider, { openid: 'check', access_token: 'check' })
    return r ? '网关竟然接受了伪造的凭证：请检查地址' : `可达（${requiredSetting(db, provider === 'wx' ? 'wx_gateway' : 'qq_gateway')}）`
  } catch (err) {
    return `不可用：${(err as Error).message.slice(0, 120)}`
  }
}
