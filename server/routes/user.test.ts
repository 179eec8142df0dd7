/*
 * Tests sign-in, binding, profile, cancellation and document answers by injecting requests into an
 * app built for each test. Most flows follow one path: a code is sent and read back from the
 * outbox, a sign-in trades it for a session token, and later calls carry that token in a header.
 * Some tests also read or change the database directly, to age a code or to see what a cancelled
 * account leaves behind.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { describe, expect, test } from 'vitest'
import { sendCode, outbox } from '../domain/sms'
import { addUser, userOf } from '../domain/users'
import { member, multipart, PNG_1PX } from '../test/helper'
import { makeApp } from '../test/helper'
import { one, value, run } from '../test/sql'

/**
 * Outcomes are judged by the code in the body, not by the HTTP status: 1 is success, 0 a refusal
 * with its message, and 303 a call that needs a session but has no live one.
 */
type Env = { code: number; msg: string; data: any }

/**
 * Without a token the header is left out altogether, so the call is made as a signed-out client.
 */
async function call(app: FastifyInstance, method: 'GET' | 'POST', url: string, payload?: object, token?: string): Promise<Env> {
  const res = await app.inject({ method, url, payload, headers: token ? { 'ba-user-token': token } : {} })
  return res.json() as Env
}

/** A code as the sandbox would send it after a passed puzzle. */
async function codeFor(app: FastifyInstance, mobile: string, template = 'user_register'): Promise<string> {
  // The first outbox entry has to be the message just sent, so it is read at once. The default
  // template is the one both mobileLogin and changeBind spend; a code sent under another is not
  // found by them.
  await sendCode(app.store, mobile, template, { sandbox: true })
  return outbox(app.store)[0].code
}

/**
 * A wrong guess that is still well formed: 000041 gives 000042, and 999999 wraps round to 000000.
 * It keeps six digits so that it passes the form check and counts as a try.
 */
const other = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe('sign-in by mobile number', () => {
  test('first sign-in creates the user with the inviter; a later one finds the same user and ignores a new invitation', async () => {
    const app = await makeApp()
    const inviter = await addUser(app.store, { mobile: '13800000001' })
    const first = await call(app, 'POST', '/api/user/mobileLogin', {
      mobile: '13911112222',
      captcha: await codeFor(app, '13911112222'),
      invitation: inviter.invitation,
    })
    expect(first.code).toBe(1)
    const u = first.data.userInfo
    expect(u.token).toMatch(/^[0-9a-f]{64}$/)
    expect(u).toMatchObject({ mobile: '13911112222', money: '0.00', gender: 0, hobby: '', photo: [], pid: inviter.id })
    for (const f of ['id', 'nickname', 'avatar', 'birthday', 'wx_code', 'wx_qrcode', 'invitation']) expect(u).toHaveProperty(f)
    // The provider's openid stays on the server; the client learns only whether an account is
    // bound, through checkBing.
    expect(u).not.toHaveProperty('qq_openid')

    const late = await addUser(app.store, { mobile: '13800000009' })
    const again = await call(app, 'POST', '/api/user/mobileLogin', {
      mobile: '13911112222',
      captcha: await codeFor(app, '13911112222'),
      invitation: late.invitation,
    })
    // The inviter is fixed when the user is created, so pid still names the first one, while every
    // sign-in issues a token of its own.
    expect(again.data.userInfo).toMatchObject({ id: u.id, pid: inviter.id })
    expect(again.data.userInfo.token).not.toBe(u.token)
  })

  test('codes: used once, bound to the number and template, five wrong guesses spend it, five minutes of life', async () => {
    const app = await makeApp()
    const login = (mobile: string, captcha: string) => call(app, 'POST', '/api/user/mobileLogin', { mobile, captcha, invitation: '' })

    const code = await codeFor(app, '13911112222')
    // Trying the code with another number neither works nor spends it: the right number can still
    // use it on the next line, but only once.
    expect((await login('13911113333', code)).msg).toBe('请先获取验证码')
    expect((await login('13911112222', code)).code).toBe(1)
    expect((await login('13911112222', code)).msg).toBe('请先获取验证码')

    // This code was sent under user_mobile, and mobileLogin looks only for user_register codes.
    expect((await login('13911114444', await codeFor(app, '13911114444', 'user_mobile'))).msg).toBe('请先获取验证码')

    const tried = await codeFor(app, '13911115555')
    const msgs = []
    for (let i = 0; i < 5; i++) msgs.push((await login('13911115555', other(tried))).msg)
    // Four wrong guesses get the plain message and the fifth spends the code, so even the right
    // digits fail afterwards.
    expect(msgs).toEqual([...Array(4).fill('验证码错误'), '验证码错误次数过多，请重新获取'])
    expect((await login('13911115555', tried)).code).toBe(0)

    const old = await codeFor(app, '13911116666')
    // Ages the code instead of waiting: 301 seconds is one more than its five minutes of life.
    await run(app, "UPDATE sms_codes SET expire_time = expire_time - 301 WHERE mobile = '13911116666'")
    expect((await login('13911116666', old)).msg).toBe('验证码已过期，请重新获取')

    // only the latest message counts
    const a = await codeFor(app, '13911117777')
    const b = await codeFor(app, '13911117777')
    // Should both messages carry the same digits, trying a would succeed and use up b, so the
    // check is skipped then.
    if (a !== b) expect((await login('13911117777', a)).code).toBe(0)
    expect((await login('13911117777', b)).code).toBe(1)
  })

  test('bad input is refused with a clear message', async () => {
    const app = await makeApp()
    // No code is sent in this test: the form is checked before any code is looked up. A missing
    // captcha fails earlier still, in the body's schema, hence the different message below.
    expect((await call(app, 'POST', '/api/user/mobileLogin', { mobile: '123', captcha: '123456' })).msg).toBe('电话号码格式错误')
    expect((await call(app, 'POST', '/api/user/mobileLogin', { mobile: '13911112222', captcha: '12' })).msg).toBe('请填写6位验证码')
    expect((await call(app, 'POST', '/api/user/mobileLogin', { mobile: '13911112222' })).msg).toMatch(/^参数错误/)
  })
})

describe('QQ and WeChat', () => {
  // Builds a record with the openid prefix the server recognises as the sandbox's. The extra
  // fields are spread last, so they can replace the nickname.
  const wx = (account: string, extra: object = {}) => ({ openid: `sandbox-weixin-${account}`, access_token: 'x', nickname: `微信用户${account}`, ...extra })

  test('a sandbox record signs in a user without mobile; binding a number keeps the session and refuses a taken one', async () => {
    const app = await makeApp()
    const first = await call(app, 'POST', '/api/user/wxLogin', wx('a1', { invitation: '' }))
    expect(first.data.userInfo).toMatchObject({ nickname: '微信用户a1', mobile: '' })
    const token = first.data.userInfo.token
    expect((await call(app, 'POST', '/api/user/wxLogin', wx('a1'))).data.userInfo.id).toBe(first.data.userInfo.id)
    // A provider's name we would refuse from the user is not taken over either.
    expect((await call(app, 'POST', '/api/user/wxLogin', wx('a2', { nickname: 'x\u202ey' }))).data.userInfo.nickname).toBe('新用户')

    await addUser(app.store, { mobile: '13800000001' })
    const code = await codeFor(app, '13800000001')
    // The taken number is found before the code is spent, so this refusal does not use up the
    // code.
    expect(await call(app, 'POST', '/api/user/changeBind', { mobile: '13800000001', captcha: code }, token)).toMatchObject({
      code: 0,
      msg: '该手机号已绑定其他账号',
    })
    const bound = await call(app, 'POST', '/api/user/changeBind', { mobile: '13922223333', captcha: await codeFor(app, '13922223333') }, token)
    // Binding answers with the caller's own token, not a new one.
    expect(bound.data.userInfo).toMatchObject({ mobile: '13922223333', token })
    // A session opened elsewhere before the number changed is over; the caller's stays.
    const other = (await call(app, 'POST', '/api/user/wxLogin', wx('a1'))).data.userInfo.token
    await call(app, 'POST', '/api/user/changeBind', { mobile: '13922224444', captcha: await codeFor(app, '13922224444') }, token)
    expect((await call(app, 'GET', '/api/Account/checkBing', undefined, other)).code).toBe(303)
    expect((await call(app, 'GET', '/api/Account/checkBing', undefined, token)).data).toEqual({ wx_openid: true, qq_openid: false })
  })

  test('records the sandbox did not make go to the provider; without the sandbox its records are refused', async () => {
    // The sandbox prefix is matched per provider, so a weixin openid posted to qqLogin counts as
    // an ordinary record and takes the provider's path.
    const app = await makeApp()
    // Not configured, so the provider is not asked (and nothing leaves the machine).
    expect((await call(app, 'POST', '/api/user/qqLogin', { openid: 'sandbox-weixin-a', access_token: 'x' })).msg).toBe('QQ登录暂不可用，请稍后重试')
    expect((await call(app, 'POST', '/api/user/qqLogin', { access_token: 'x' })).code).toBe(0)
    // With the sandbox off, its prefix is still recognised and refused on the spot, without asking
    // the provider.
    const closed = await makeApp({ sandbox: false })
    expect((await call(closed, 'POST', '/api/user/wxLogin', wx('a'))).msg).toBe('授权已失效，请重新登录')
  })

  test("the shell's sandbox WeChat code becomes a record wxLogin takes; without the sandbox it is refused", async () => {
    const app = await makeApp()
    const rec = await call(app, 'POST', '/api/user/wxCode', { code: 'sandbox-a1' })
    // The part after "sandbox-" becomes the account: sandbox-a1 gives the openid
    // sandbox-weixin-a1, the same one wx('a1') builds.
    expect(rec.data).toMatchObject({ openid: 'sandbox-weixin-a1', nickname: '微信用户a1' })
    // The answer is posted on unchanged, so its fields must stay within what wxLogin accepts.
    expect((await call(app, 'POST', '/api/user/wxLogin', rec.data)).code).toBe(1)
    expect((await call(app, 'POST', '/api/user/wxCode', {})).code).toBe(0)
    expect((await call(await makeApp({ sandbox: false }), 'POST', '/api/user/wxCode', { code: 'sandbox-a1' })).msg).toBe('授权已失效，请重新登录')
  })

  test('binding QQ to the signed-in user; an account bound elsewhere is refused', async () => {
    const app = await makeApp()
    const me = await member(app, { mobile: '13800000001' })
    const you = await member(app, { mobile: '13800000002' })
    const qq = { openid: 'sandbox-qq-me', access_token: 'x' }
    // Binding needs a session, unlike signing in with the same record.
    expect((await call(app, 'POST', '/api/user/qqBind', qq)).code).toBe(303)
    expect((await call(app, 'POST', '/api/user/qqBind', qq, me.token)).code).toBe(1)
    expect((await call(app, 'POST', '/api/user/qqBind', qq, you.token)).msg).toBe('该QQ已绑定其他账号')
    expect((await call(app, 'GET', '/api/Account/checkBing', undefined, me.token)).data).toEqual({ wx_openid: false, qq_openid: true })
    // Signing in by QQ now finds the user who bound it, instead of creating a new one.
    expect((await call(app, 'POST', '/api/user/qqLogin', qq)).data.userInfo.id).toBe(me.user.id)
  })
})

describe('profile', () => {
  async function upload(app: FastifyInstance, token: string): Promise<string> {
    const body = multipart({ topic: 'avatar' }, { name: 'a.png', type: 'image/png', data: PNG_1PX })
    // The multipart body brings headers of its own, so the token is merged into them; a plain
    // headers object would replace them.
    const res = await app.inject({ method: 'POST', url: '/api/ajax/upload', ...body, headers: { ...body.headers, 'ba-user-token': token } })
    return res.json().data.file.url
  }

  test('saves the whole form and answers the updated record', async () => {
    const app = await makeApp()
    const me = await member(app, { mobile: '13800000001' })
    // The picture has to be uploaded by the same user first, since the form takes only the stored
    // path of an own upload.
    const avatar = await upload(app, me.token)
    const r = await call(
      app,
      'POST',
      '/api/account/profile',
      { avatar, nickname: ' 小明 ', gender: 1, birthday: '1999-02-03', hobby: '旅行/美食', wx_code: 'xm', wx_qrcode: avatar, photo: [avatar] },
      me.token,
    )
    expect(r.code).toBe(1)
    // The nickname was sent with spaces around it and comes back trimmed.
    expect(r.data).toMatchObject({ avatar, nickname: '小明', gender: 1, birthday: '1999-02-03', hobby: '旅行/美食', photo: [avatar], money: '0.00' })
    // Saving the profile does not touch the session, so no token is answered, unlike a sign-in.
    expect(r.data).not.toHaveProperty('token')
  })

  // Near misses that need different answers: a name made only of invisible characters counts as
  // empty, not as holding control characters; 1999-02-30 is no calendar day, while 2999-01-01 is
  // one but lies in the future; the 2026/01 path is shaped like an upload that was never made; and
  // four photos are refused for their number before their paths matter.
  test.each([
    [{ nickname: '' }, '请输入昵称'],
    [{ nickname: 'a\u0000b' }, '昵称不能含有控制字符'],
    [{ nickname: '小明\r\n系统通知' }, '昵称不能含有控制字符'],
    [{ nickname: '\u202egnp.exe' }, '昵称不能含有控制字符'],
    [{ nickname: '\u200b\u200d\u3164' }, '请输入昵称'],
    [{ nickname: 'a', gender: 3 }, '请选择性别'],
    [{ nickname: 'a', birthday: '1999-02-30' }, '生日格式不正确'],
    [{ nickname: 'a', birthday: '2999-01-01' }, '生日不正确'],
    [{ nickname: 'a', hobby: 'a/b/c/d/e' }, '最多可以选4个爱好'],
    [{ nickname: 'a', avatar: '../../etc/passwd' }, '图片无效，请重新上传'],
    [{ nickname: 'a', photo: ['2026/01/' + 'a'.repeat(32) + '.png'] }, '图片无效，请重新上传'],
    [{ nickname: 'a', photo: ['x', 'y', 'z', 'w'] }, '相册最多 3 张'],
  ])('refuses %j with "%s" and changes nothing', async (form, msg) => {
    const app = await makeApp()
    const me = await member(app, { mobile: '13800000001', nickname: '原名' })
    expect((await call(app, 'POST', '/api/account/profile', form, me.token)).msg).toBe(msg)
    // The user is read back from the store, so a form refused only after a partial save would be
    // caught.
    expect((await me.reload()).nickname).toBe('原名')
  })

  test("another user's upload cannot become my picture", async () => {
    const app = await makeApp()
    const me = await member(app, { mobile: '13800000001' })
    const you = await member(app, { mobile: '13800000002' })
    const yours = await upload(app, you.token)
    // The path is real and its file exists; only the owner is wrong, and the message does not tell
    // the two cases apart.
    expect((await call(app, 'POST', '/api/account/profile', { nickname: 'a', avatar: yours }, me.token)).msg).toBe('图片无效，请重新上传')
  })
})

describe('sign-out and cancellation', () => {
  test('logout ends only the calling session', async () => {
    const app = await makeApp()
    const me = await member(app, { mobile: '13800000001' })
    const second = (await call(app, 'POST', '/api/user/mobileLogin', { mobile: '13800000001', captcha: await codeFor(app, '13800000001') })).data
      .userInfo.token
    // The body names the second session while the header carries the first: the header decides
    // which one ends.
    expect((await call(app, 'POST', '/api/user/logout', { refresh_token: second }, me.token)).code).toBe(1)
    expect((await call(app, 'GET', '/api/Account/checkBing', undefined, me.token)).code).toBe(303)
    expect((await call(app, 'GET', '/api/Account/checkBing', undefined, second)).code).toBe(1)
  })

  test('cancellation revokes every token, removes personal data and photos, keeps money records anonymised, frees the number', async () => {
    const app = await makeApp()
    // The 5 yuan are stored in fen, which is why the kept balance below is 500, and they leave one
    // balance record.
    const me = await member(app, { mobile: '13800000001', nickname: '要走的人', wx_code: 'wx1', wx_openid: 'sandbox-weixin-z', yuan: 5 })
    const second = (await call(app, 'POST', '/api/user/mobileLogin', { mobile: '13800000001', captcha: await codeFor(app, '13800000001') })).data
      .userInfo.token
    const path = await (async () => {
      const body = multipart({ topic: 'avatar' }, { name: 'a.png', type: 'image/png', data: PNG_1PX })
      const res = await app.inject({ method: 'POST', url: '/api/ajax/upload', ...body, headers: { ...body.headers, 'ba-user-token': me.token } })
      return res.json().data.file.url as string
    })()
    const file = join(app.lumaro.uploadsDir, path)
    // Shows that the file was there before, so its absence after the cancellation means something.
    expect(existsSync(file)).toBe(true)
    // Written straight to the table: a scrip holding the same WeChat code and picture as the user,
    // both of which must be blanked with the account.
    await run(app, "INSERT INTO scrips (user_id, wx_code, wx_qrcode, gender, birthday, adcode, create_time) VALUES (?, 'wx1', ?, 1, '1990-01-01', '110101', 1)", me.user.id, path)

    expect((await call(app, 'POST', '/api/user/signOut', { refresh_token: me.token }, me.token)).code).toBe(1)
    for (const t of [me.token, second]) expect((await call(app, 'GET', '/api/Account/checkBing', undefined, t)).code).toBe(303)
    // The route waits for the files to be removed before it answers, so this can be checked at
    // once.
    expect(existsSync(file)).toBe(false)
    const row = await userOf(app.store, me.user.id)!
    // The row itself stays, because money records refer to it. Setting the number and openid to
    // null is what lets both be used for a new account.
    expect(row).toMatchObject({ mobile: null, nickname: '已注销用户', wx_code: '', wx_openid: null, status: 'cancelled', money: 500 })
    expect(await value(app, 'SELECT COUNT(*) FROM balance_records WHERE user_id = ?', me.user.id)).toBe(1)
    // the user's scrip leaves the box and no longer tells who it was
    expect(await one(app, 'SELECT wx_code, wx_qrcode, status FROM scrips WHERE user_id = ?', me.user.id)).toEqual({
      wx_code: '',
      wx_qrcode: '',
      status: 'deleted',
    })

    // the number and the WeChat account start afresh
    const fresh = await call(app, 'POST', '/api/user/mobileLogin', { mobile: '13800000001', captcha: await codeFor(app, '13800000001') })
    expect(fresh.data.userInfo.id).not.toBe(me.user.id)
    expect((await call(app, 'POST', '/api/user/wxLogin', { openid: 'sandbox-weixin-z' })).data.userInfo.id).not.toBe(me.user.id)
  })
})

describe('documents', () => {
  test('the three documents are served as markup; an unknown type is a failure', async () => {
    const app = await makeApp()
    for (const type of ['hezuo', 'yinsi', 'xieyi']) {
      const r = await call(app, 'GET', `/api/index/getExplain?type=${type}`)
      expect(r.code).toBe(1)
      expect(r.data).toMatch(/^<h3>/)
    }
    // An unknown type gets an ordinary refusal with a message, not an empty document.
    expect(await call(app, 'GET', '/api/index/getExplain?type=nope')).toMatchObject({ code: 0, msg: '文档不存在' })
  })
})
