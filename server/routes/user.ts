// The "user" API family (/api/user/…): sign-in by SMS code, QQ and WeChat, binding,
// sign-out and account cancellation.
import { randomBytes } from 'node:crypto'
import { unlink } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db'
import { nowSeconds, stmt } from '../db'
import { transaction, type Store } from '../db/store'
import { BizError } from '../domain/errors'
import { isMobile, useCode } from '../domain/sms'
import { issueToken, revokeToken, revokeUserTokens } from '../domain/tokens'
import { createUser, findUserByMobile, nicknameProblem, getUser, userRecord, type UserRow } from '../domain/users'
import { ok } from '../envelope'
import { confirmSignIn, exchangeWxCode, OAuthUnavailable, type ConfirmedAccount } from '../providers/oauth'
import { isStoredPath } from '../uploads'
import { Text, Type, typed } from '../input'
import type { Static } from 'typebox'

type Provider = 'qq' | 'wx'
const OPENID_COLUMN = { qq: 'qq_openid', wx: 'wx_openid' } as const
const UNIONID_COLUMN = { qq: 'qq_unionid', wx: 'wx_unionid' } as const
const EXPIRED_AUTH = '授权已失效，请重新登录'
// The web sandbox's sign-in sheet names its records after the platform's provider.
const SANDBOX_PREFIX = { qq: 'sandbox-qq-', wx: 'sandbox-weixin-' } as const
const PROVIDER_NAME = { qq: 'QQ', wx: '微信' } as const

/**
 * Personal data other areas keep about a user, cleared when the account closes. Rows
 * that paid orders point at stay (soft-deleted), only what names or shows the person goes.
 * A table an install does not have yet is skipped.
 */
const PERSONAL_ROWS: Array<[table: string, sql: string]> = [
  [
    'scrips',
    `UPDATE scrips SET wx_code = '', wx_qrcode = '', photo = '[]', address = '', latitude = NULL, longitude = NULL,
       status = 'deleted', delete_time = COALESCE(delete_time, @now) WHERE user_id = @id`,
  ],
  ['mates', `UPDATE mates SET wx_qrcode = '', delete_time = COALESCE(delete_time, @now) WHERE user_id = @id`],
  ['events', `UPDATE events SET wx_qrcode = '', delete_time = COALESCE(delete_time, @now) WHERE user_id = @id`],
  ['payout_accounts', 'DELETE FROM payout_accounts WHERE user_id = @id'],
]

function clearPersonalRows(db: Db, id: number): void {
  for (const [table, sql] of PERSONAL_ROWS) {
    const exists = stmt<[string], { n: number }>(db, "SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name = ?").get(table)!.n
    if (exists) db.prepare(sql).run({ id, now: nowSeconds() })
  }
}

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
  const db = app.db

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
      account = await confirmSignIn(db, provider, rec)
    } catch (err) {
      app.log.warn(`[oauth] ${provider}: ${err instanceof Error ? err.message : String(err)}`)
      if (err instanceof OAuthUnavailable) throw new BizError(`${PROVIDER_NAME[provider]}登录暂不可用，请稍后重试`)
      throw err
    }
    if (!account) throw new BizError(EXPIRED_AUTH)
    return account
  }

  /** Keeps the provider's unionid once it is known; an account never loses one. */
  function keepUnionid(provider: Provider, userId: number, account: ConfirmedAccount): void {
    if (!account.unionid) return
    stmt(db, `UPDATE users SET ${UNIONID_COLUMN[provider]} = ? WHERE id = ?`).run(account.unionid, userId)
  }

  app.post('/api/user/mobileLogin', { schema: { body: mobileLoginBody } }, async (req) => {
    const { mobile, captcha, invitation } = req.body
    checkMobileForm(mobile, captcha)
    await useCode(app.store, mobile, 'user_register', captcha)
    const answer = await transaction(app.store, async (tx) => {
      // The invitation counts only for a new account: it ties a user to an inviter once.
      const user = findUserByMobile(db, mobile) ?? createUser(db, { mobile, invitedBy: invitation?.trim() || undefined })
      if (user.status !== 'normal') throw new BizError('账号不可用')
      return signedIn(tx, user)
    })
    return ok(answer, '登录成功')
  })

  for (const provider of ['qq', 'wx'] as const) {
    const column = OPENID_COLUMN[provider]

    app.post(`/api/user/${provider}Login`, { schema: { body: authBody } }, async (req) => {
      const rec = req.body
      const account = await verifiedAccount(provider, rec)
      const openid = account.openid
      const answer = await transaction(app.store, async (tx) => {
        const found = stmt<[string], UserRow>(db, `SELECT * FROM users WHERE ${column} = ?`).get(openid)
        const user =
          found ??
          createUser(db, {
            // The provider's name is only a first suggestion: one we would refuse from the user is dropped.
            nickname: [rec.nickname?.trim(), account.nickname?.trim().slice(0, 64)].find((n) => n && !nicknameProblem(n)) || undefined,
            qq_openid: provider === 'qq' ? openid : null,
            wx_openid: provider === 'wx' ? openid : null,
            invitedBy: rec.invitation?.trim() || undefined,
          })
        if (user.status !== 'normal') throw new BizError('账号不可用')
        keepUnionid(provider, user.id, account)
        return signedIn(tx, user)
      })
      return ok(answer, '登录成功')
    })

    app.post(`/api/user/${provider}Bind`, { schema: { body: authBody }, config: { auth: 'required' } }, async (req) => {
      const account = await verifiedAccount(provider, req.body)
      const openid = account.openid
      const me = req.user!
      db.transaction(() => {
        const other = stmt<[string], { id: number }>(db, `SELECT id FROM users WHERE ${column} = ?`).get(openid)
        if (other && other.id !== me.id) throw new BizError(`该${PROVIDER_NAME[provider]}已绑定其他账号`)
        const current = getUser(db, me.id)![column]
        if (current && current !== openid) throw new BizError(`已绑定${PROVIDER_NAME[provider]}，不能重复绑定`)
        stmt(db, `UPDATE users SET ${column} = ? WHERE id = ?`).run(openid, me.id)
        keepUnionid(provider, me.id, account)
      })()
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
      account = await exchangeWxCode(db, code)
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
    const owner = findUserByMobile(db, mobile)
    if (owner && owner.id !== me.id) throw new BizError('该手机号已绑定其他账号')
    await useCode(app.store, mobile, 'user_register', captcha)
    const user = await transaction(app.store, async (tx) => {
      const again = findUserByMobile(db, mobile)
      if (again && again.id !== me.id) throw new BizError('该手机号已绑定其他账号')
      stmt(db, 'UPDATE users SET mobile = ? WHERE id = ?').run(mobile, me.id)
      // The number is how the account is recovered: whoever else holds a session must sign in again.
      if (me.mobile !== mobile) await revokeUserTokens(tx, me.id, req.token!)
      return getUser(db, me.id)!
    })
    return ok({ userInfo: { ...userRecord(user), token: req.token! } }, '绑定成功')
  })

  app.post('/api/user/logout', { schema: { body: tokenBody }, config: { auth: 'required' } }, async (req) => {
    // The session that asked is the one that ends, whatever the body names.
    await revokeToken(app.store, req.token!)
    return ok(null, '已退出登录')
  })

  app.post('/api/user/signOut', { schema: { body: tokenBody }, config: { auth: 'required' } }, async (req) => {
    const id = req.user!.id
    const files = await transaction(app.store, async (tx) => {
      const paths = stmt<[number], { path: string }>(db, 'SELECT path FROM uploads WHERE user_id = ?')
        .all(id)
        .map((r) => r.path)
      clearPersonalRows(db, id)
      await revokeUserTokens(tx, id)
      // Money records keep pointing at this row, which no longer says who it was.
      stmt(
        db,
        `UPDATE users SET nickname = '已注销用户', mobile = NULL, avatar = '', gender = 0, birthday = '', hobby = '',
           photo = '[]', wx_code = '', wx_qrcode = '', qq_openid = NULL, wx_openid = NULL, qq_unionid = NULL, wx_unionid = NULL, status = 'cancelled'
         WHERE id = ?`,
      ).run(id)
      stmt(db, 'DELETE FROM uploads WHERE user_id = ?').run(id)
      return paths
    })
    await Promise.all(
      files.filter(isStoredPath).map((p) => unlink(join(app.lumaro.uploadsDir, p)).catch(() => undefined)),
    )
    return ok(null, '账号已注销')
  })
}
