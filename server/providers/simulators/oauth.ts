// QQ Connect and WeChat open platform sign-in checks on loopback: access tokens issued
// for the test, the openid behind a token, token checks and user information.
import { randomBytes } from 'node:crypto'
import { startSimServer, type SimReply, type SimRequest, type SimServer } from './server'

export interface OAuthAccount {
  openid: string
  unionid?: string
  nickname: string
}

export interface OAuthSim extends SimServer {
  qqAppId: string
  /** Issues an access token for an account, as the provider's app SDK would hand it over. */
  grant(provider: 'qq' | 'wx', account: OAuthAccount, appId?: string): string
}

export async function startOAuthSim(): Promise<OAuthSim> {
  const qqAppId = '101000001'
  // A token remembers its provider, account and app. It never expires and can be checked
  // repeatedly, for as long as this simulator lives.
  const tokens = new Map<string, { provider: 'qq' | 'wx'; account: OAuthAccount; appId: string }>()
  // QQ's default format wraps the JSON as "callback( {...} );" in plain text, so a client must ask
  // for fmt=json or unwrap it.
  const json = (body: unknown, qqCallback = false): SimReply => ({
    headers: qqCallback ? { 'Content-Type': 'text/plain' } : {},
    body: qqCallback ? `callback( ${JSON.stringify(body)} );` : JSON.stringify(body),
  })

  function handle(req: SimRequest): SimReply {
    const q = req.url.searchParams
    const grant = tokens.get(q.get('access_token') ?? '')
    if (req.url.pathname === '/oauth2.0/me') {
      const asJson = q.get('fmt') === 'json'
      // A WeChat token fails here just as an unknown one does. The error keeps the format asked
      // for and still has HTTP status 200.
      if (!grant || grant.provider !== 'qq') return json({ error: 100016, error_description: 'access token check failed' }, !asJson)
      const body: Record<string, unknown> = { client_id: grant.appId, openid: grant.account.openid }
      // The unionid appears only when the request asks with unionid=1 and the account has one.
      if (q.get('unionid') === '1' && grant.account.unionid) body.unionid = grant.account.unionid
      return json(body, !asJson)
    }
    // WeChat's checks need the token together with its own openid. A mismatch, a QQ token and an
    // unknown token all fail alike.
    const wx = grant && grant.provider === 'wx' && grant.account.openid === q.get('openid')
    if (req.url.pathname === '/sns/auth') return json(wx ? { errcode: 0, errmsg: 'ok' } : { errcode: 40003, errmsg: 'invalid openid' })
    if (req.url.pathname === '/sns/userinfo') {
      if (!wx) return json({ errcode: 40001, errmsg: 'invalid credential, access_token is invalid or not latest' })
      const a = grant.account
      return json({ openid: a.openid, nickname: a.nickname, sex: 0, headimgurl: '', ...(a.unionid ? { unionid: a.unionid } : {}) })
    }
    return { status: 404, body: '{}' }
  }

  const server = await startSimServer(handle)
  return {
    ...server,
    qqAppId,
    // Passing another appId imitates a token issued to a different app: /oauth2.0/me reports that
    // id as client_id, and rejecting it is left to the client.
    grant(provider, account, appId = qqAppId) {
      const token = randomBytes(16).toString('hex').toUpperCase()
      tokens.set(token, { provider, account, appId })
      return token
    },
  }
}
