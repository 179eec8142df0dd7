// The provider clients read their settings through the store, on each engine: a code
// sent through the SMS simulator signs its number in, a sign-in record is confirmed with
// the sign-in simulator, and the operator's check reaches the gateways it is given.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { transaction, type Store } from '../db/store'
import providerCommands from '../admin/providers'
import { payOrder } from '../domain/orders'
import { issueByOutTradeNo, issueProviderOrder, reconcileIssue } from '../domain/payments'
import { putSetting } from '../domain/settings'
import '../domain/wallet'
import { SEND_FAILED, sendCode, useCode } from '../domain/sms'
import { checkToken, issueToken } from '../domain/tokens'
import { userForMobile } from '../domain/users'
import { ENGINES, twoProcesses, userWith } from '../test/postgres'
import { confirmSignIn } from './oauth'
import { startAlipaySim, type AlipaySim } from './simulators/alipay'
import { keyDir, SIM_TEMPLATES } from './simulators/configure'
import { startOAuthSim, type OAuthSim } from './simulators/oauth'
import { startSmsSim, type SmsSim } from './simulators/sms'

/**
 * One set of simulators serves the tests of every engine, so recorded messages, orders and
 * switches carry over from one test to the next. A test therefore counts from where it starts, or
 * puts back what it changed.
 */
let sms: SmsSim
let alipay: AlipaySim
let oauth: OAuthSim
beforeAll(async () => {
  ;[sms, alipay, oauth] = await Promise.all([startSmsSim(), startAlipaySim(), startOAuthSim()])
})
afterAll(() => Promise.all([sms.close(), alipay.close(), oauth.close()]))

/**
 * keyDir makes a fresh directory on each call, so two tests writing the same file name never
 * overwrite each other's key. The result is the reference readSecretRef resolves, not the secret
 * itself.
 */
function keyFile(name: string, text: string): string {
  const path = join(keyDir(), name)
  writeFileSync(path, text, { mode: 0o600 })
  return `file:${path}`
}

async function configure(s: Store, settings: Record<string, unknown>): Promise<void> {
  for (const [key, value] of Object.entries(settings)) await putSetting(s, key, value)
}

/**
 * A function rather than a constant, because sms is assigned only in beforeAll, after the module
 * body has run. Each call also writes a new key file.
 */
const aliyunSms = () => ({
  sms_provider: 'aliyun',
  sms_templates: SIM_TEMPLATES,
  sms_aliyun_access_key_id: sms.keyId,
  sms_aliyun_access_key_secret: keyFile('aliyun.secret', sms.keySecret),
  sms_aliyun_endpoint: sms.origin,
})

/**
 * Pairs the app's private key, which signs requests, with Alipay's public key, which checks what
 * comes back. Swapping the two files would break both directions.
 */
const alipaySettings = () => ({
  alipay_app_id: alipay.appId,
  alipay_gateway: alipay.gateway,
  alipay_private_key: keyFile('alipay-app-private.pem', alipay.appPrivateKeyPem),
  alipay_public_key: keyFile('alipay-public.pem', alipay.alipayPublicKeyPem),
})

describe.each(ENGINES)('provider clients on %s', (engine) => {
  it('a code sent through the SMS provider signs its number in on another process; a broken setting sends nothing', async () => {
    const [a, b] = await twoProcesses(engine)
    // The settings go in through b while the code is sent through a, so the send succeeds only if
    // a reads what b stored.
    await configure(b, aliyunSms())
    const mobile = '13800000021'
    // On the second engine the list already holds the first engine's message, so slicing from this
    // count leaves just the one sent here.
    const sentBefore = sms.sent.length
    await sendCode(a, mobile, 'user_register', { sandbox: true })
    const sent = sms.sent.slice(sentBefore)
    expect(sent).toMatchObject([{ mobile, template: 'SMS_100001', sign: 'Lumaro' }])

    // The code crosses from a to b, and the token issued on b is then checked on a, so neither may
    // live in one process's memory.
    await useCode(b, mobile, 'user_register', sent[0].code)
    const { token } = await transaction(b, async (tx) => issueToken(tx, (await userForMobile(tx, mobile, undefined)).id))
    expect(await checkToken(a, token)).toMatchObject({ state: 'valid', user: { mobile } })

    await putSetting(b, 'sms_aliyun_access_key_secret', '')
    // another process's settings are kept until its next read of the stamp, a millisecond at most
    await new Promise((r) => setTimeout(r, 5))
    const warnings: string[] = []
    // The caller sees only the general SEND_FAILED; the setting at fault goes to warn, with the
    // number masked to its first three and last four digits.
    await expect(sendCode(a, mobile, 'user_register', { sandbox: true, warn: (l) => warnings.push(l) })).rejects.toThrow(SEND_FAILED)
    expect(warnings).toEqual(['[sms] 138****0021 user_register: sms_aliyun_access_key_secret 未设置'])
    expect(sms.sent.length).toBe(sentBefore + 1)
  })

  it('a sign-in record is confirmed with the provider the settings name, and one issued to another app is not', async () => {
    const [a] = await twoProcesses(engine)
    await configure(a, { qq_app_id: oauth.qqAppId, qq_gateway: oauth.origin })
    const account = { openid: 'qq-openid-1', unionid: 'union-1', nickname: '小企鹅' }
    // The account has a nickname, yet null is expected: the simulator's /oauth2.0/me answer
    // carries the app, openid and unionid but no nickname.
    expect(await confirmSignIn(a, 'qq', { openid: account.openid, access_token: oauth.grant('qq', account) })).toEqual({
      openid: account.openid,
      unionid: 'union-1',
      nickname: null,
    })
    // The token is real and the openid matches, but it was granted to app 999 instead of the
    // configured qq_app_id. The refusal is null, not an exception.
    expect(await confirmSignIn(a, 'qq', { openid: account.openid, access_token: oauth.grant('qq', account, '999') })).toBeNull()
  })

  it('an order string issued by one process through the payment provider, paid, is settled once by reconciliation on another', async () => {
    const [a, b] = await twoProcesses(engine)
    // The default form is h5, whose result payAppOrder would not accept, so the app form is chosen
    // here.
    await configure(b, { ...alipaySettings(), pay_order_form: 'app' })
    const id = await userWith(a, 0)
    const paying = await payOrder(a, { userId: id, kind: 'recharge', amountFen: 1230, payType: 'alipay', payload: {}, origin: 'http://127.0.0.1:1', sandbox: false })
    const orderString = await issueProviderOrder(a, { order: paying.order, subject: paying.issue!.subject, publicUrl: 'http://127.0.0.1:1', clientIp: '127.0.0.1' })
    // With the notification lost, querying the provider is the only way left to learn of the
    // payment. The finally block restores the switch because the next engine's tests share this
    // simulator.
    alipay.dropNotifications = true
    try {
      await alipay.payAppOrder(orderString)
    } finally {
      alipay.dropNotifications = false
    }
    const issue = (await issueByOutTradeNo(b, paying.order.tradeNo))!
    // Both processes reconcile the same issue at once, and either may win, so the results are
    // matched without regard to order. The balance proves it: 0 + 1230 fen once is 1230, while a
    // double credit would give 2460.
    expect(await Promise.all([reconcileIssue(b, issue), reconcileIssue(a, issue)])).toEqual(expect.arrayContaining(['settled', 'already']))
    const user = await a.q.selectFrom('users').select('money').where('id', '=', id).executeTakeFirstOrThrow()
    expect(user.money).toBe(1230)
  })

  it('the operator check reaches the gateways the settings name and says which are not set up', async () => {
    const [a] = await twoProcesses(engine)
    // WeChat Pay gets a merchant number and nothing more, which makes it count as wrongly
    // configured, whereas the sign-in providers with no app id are reported as not configured.
    await configure(a, { ...aliyunSms(), ...alipaySettings(), wxpay_mch_id: '1900000001' })
    const lines: string[] = []
    const check = providerCommands.find((c) => c.name === 'providers')!
    await check.run({ store: a, print: (l) => lines.push(l) }, ['check'])
    expect(lines[0]).toMatch(/^支付宝：可达，密钥有效/)
    expect(lines[1]).toBe('微信支付：配置有误：wxpay_api_v3_key 未设置')
    expect(lines[2]).toMatch(/^短信：aliyun：可达，密钥有效/)
    expect(lines.slice(3)).toEqual(['QQ 登录：未配置', '微信登录：未配置'])
  })
})
