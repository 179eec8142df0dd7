// The "user" API family (/api/user/…): sign-in by SMS code, QQ and WeChat, binding,
// sign-out and account cancellation.
import { randomBytes } from 'node:crypto'
import { unlink } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { transaction, type Store } from '../db/store'
import { BizError } from '../domain/errors'
import { isMobile, useCode } from '../domain/sms'
import { issueToken, revokeToken } from '../domain/tokens'
import {
  MOBILE_TAKEN,
  PROVIDER_NAME,
  bindProvider,
  changeMobile,
  closeAccount,
  mobileTaken,
  nicknameProblem,
  userForMobile,
  userForOpenid,
  userRecord,
  type UserRow,
} from '../domain/users'
import { ok } from '../envelope'
import { confirmSignIn, exchangeWxCode, OAuthUnavailable, type ConfirmedAccount } from '../providers/oauth'
import { isStoredPath } from '../uploads'
import { Text, Type, typed } from '../input'
import type { Static } from 'typebox'

type Provider = 'qq' | 'wx'
const EXPIRED_AUTH = '授权已失效，请重新登录'
// The web sandbox's sign-in sheet names its records after the platform's provider.
const SANDBOX_PREFIX = { qq: 'sandbox-qq-', wx: 'sandbox-weixin-' } as const

/** The signed-in user's record as a sign-in answers it: with a fresh session token. */
async function signedIn(s: Store, user: UserRow) {
  const { token } = await issueToken(s, user.id)
  return { userInfo: { ...userRecord(user), token } }
}

// The number and the code are checked with the form's own messages (checkMobileForm).
const bindMobileBody = Type.Object({ mobile: Text(20), captcha: Text(10) })
const mobileLoginBody = Type.Object({ ...bindMobileBody.properties, invitation: Type.Optional(Text(32)) })

const authBody = Type.Object({
  openid: Type.String({ minLength: 1, maxLength: 128 }),
  access_token: Type.Optional(Text(512)),
  nickname: Type.Optional(Text(64)),
  invitation: Type.Optional(Text(32)),
})

const wxCodeBody = Type.Object({ code: Type.String({ minLength: 1, maxLength: 128 }) })

// What the sandbox stands in for WeChat's code exchange with: "sandbox-<account>".
const SANDBOX_WX_CODE = /^sandbox-([\w-]{1,32})$/

const tokenBody = Type.Object({ refresh_token: Type.Optional(Text(256)) })

type AuthRecord = Static<typeof authBody>

function checkMobileForm(mobile: string, captcha: string): void {
  if (!isMobile(mobile)) throw new BizError('电话号码格式错误')
  if (!/^\d{6}$/.test(captcha)) throw new BizError('请填写6位验证码')
}

export default async function userRoutes(fastify: FastifyInstance) {
  const app = typed(fastify)

  /**
   * The provider's account behind an authorisation record. The sandbox sheet's records
   * are known here while the sandbox is on; every other record is checked with the
   * provider, and one it does not confirm is refused.
   */
  async function verifiedAccount(provider: Provider, rec: AuthRecord): Promise<ConfirmedAccount> {
    if (rec.openid.startsWith(SANDBOX_PREFIX[provider])) {
      if (!app.lumaro.sandbox) throw new BizError(EXPIRED_AUTH)
      return { openid: rec.openid, unionid: null, nickname: null }
    }
    let account: ConfirmedAccount | null
    try {
      account = await confirmSignIn(app.store, provider, rec)
    } catch (err) {
      app.log.warn(`[oauth] ${provider}: ${err instanceof Error ? err.message : String(err)}`)
      if (err instanceof OAuthUnavailable) throw new BizError(`${PROVIDER_NAME[provider]}登录暂不可用，请稍后重试`)
      throw err
    }
    if (!account) throw new BizError(EXPIRED_AUTH)
    return account
  }

  app.post('/api/user/mobileLogin', { schema: { body: mobileLoginBody } }, async (req) => {
    const { mobile, captcha, invitation } = req.body
    checkMobileForm(mobile, captcha)
    await useCode(app.store, mobile, 'user_register', captcha)
    const answer = await transaction(app.store, async (tx) => signedIn(tx, await userForMobile(tx, mobile, invitation?.trim())))
    return ok(answer, '登录成功')
  })

  for (const provider of ['qq', 'wx'] as const) {
    app.post(`/api/user/${provider}Login`, { schema: { body: authBody } }, async (req) => {
      const rec = req.body
      const account = await verifiedAccount(provider, rec)
      // The provider's name is only a first suggestion: one we would refuse from the user is dropped.
      const nickname = [rec.nickname?.trim(), account.nickname?.trim().slice(0, 64)].find((n) => n && !nicknameProblem(n)) || undefined
      const answer = await transaction(app.store, async (tx) =>
        signedIn(tx, await userForOpenid(tx, provider, account, { nickname, invitation: rec.invitation?.trim() })),
      )
      return ok(answer, '登录成功')
    })

    app.post(`/api/user/${provider}Bind`, { schema: { body: authBody }, config: { auth: 'required' } }, async (req) => {
      const account = await verifiedAccount(provider, req.body)
      await bindProvider(app.store, provider, req.user!.id, account)
      return ok(null, '绑定成功')
    })
  }

  /**
   * The phone shell's WeChat sign-in gives a code; it becomes the authorisation record that
   * wxLogin and wxBind take (and check again). The sandbox vouches for its own codes.
   */
  app.post('/api/user/wxCode', { schema: { body: wxCodeBody } }, async (req) => {
    const { code } = req.body
    const sandboxAccount = SANDBOX_WX_CODE.exec(code)?.[1]
    if (sandboxAccount) {
      if (!app.lumaro.sandbox) throw new BizError(EXPIRED_AUTH)
      return ok({ openid: SANDBOX_PREFIX.wx + sandboxAccount, access_token: randomBytes(16).toString('hex'), nickname: `微信用户${sandboxAccount}` })
    }
    let account: Awaited<ReturnType<typeof exchangeWxCode>>
    try {
      account = await exchangeWxCode(app.store, code)
    } catch (err) {
      app.log.warn(`[oauth] wx code: ${err instanceof Error ? err.message : String(err)}`)
      if (err instanceof OAuthUnavailable) throw new BizError(`${PROVIDER_NAME.wx}登录暂不可用，请稍后重试`)
      throw err
    }
    if (!account) throw new BizError(EXPIRED_AUTH)
    return ok({ openid: account.openid, access_token: account.access_token, nickname: account.nickname ?? undefined })
  })

  app.post('/api/user/changeBind', { schema: { body: bindMobileBody }, config: { auth: 'required' } }, async (req) => {
    const { mobile, captcha } = req.body
    checkMobileForm(mobile, captcha)
    const me = req.user!
    // Refuse before the code is spent, so a user who typed the wrong number keeps the code's tries.
    if (await mobileTaken(app.store, me.id, mobile)) throw new BizError(MOBILE_TAKEN)
    await useCode(app.store, mobile, 'user_register', captcha)
    const user = await changeMobile(app.store, me, mobile, req.token!)
    return ok({ userInfo: { ...userRecord(user), token: req.token! } }, '绑定成功')
  })

  app.post('/api/user/logout', { schema: { body: tokenBody }, config: { auth: 'required' } }, async (req) => {
    // The session that asked is the one that ends, whatever the body names.
    await revokeToken(app.store, req.token!)
    return ok(null, '已退出登录')
  })

  app.post('/api/user/signOut', { schema: { body: tokenBody }, config: { auth: 'required' } }, async (req) => {
    const files = await closeAccount(app.store, req.user!.id)
    await Promise.all(
      files.filter(isStoredPath).map((p) => unlink(join(app.lumaro.uploadsDir, p)).catch(() => undefined)),
    )
    return ok(null, '账号已注销')
  })
}
