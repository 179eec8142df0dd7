/*
 * Checks the provider diagnostics end to end: simulators of the payment and SMS gateways run
 * locally, settings are pointed at them, and the command is run on the resulting database file.
 * Tests then compare the printed lines by position, which follows the order of the CHECKS list.
 * The last test covers the settings side, where key settings hold a reference to a secret and not
 * the secret.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../admin'
import type { Store } from '../db/store'
import { putSetting } from '../domain/settings'
import { startAlipaySim, type AlipaySim } from '../providers/simulators/alipay'
import { configureAlipay, configureSms, configureWxpay, keyDir } from '../providers/simulators/configure'
import { startSmsSim, type SmsSim } from '../providers/simulators/sms'
import { startWxpaySim, type WxpaySim } from '../providers/simulators/wxpay'
import { adminDatabase } from '../test/admin'

/**
 * One set of simulators serves the whole file: started together before the tests and closed after
 * them. Tests vary the settings in their own database, not the simulators.
 */
let alipay: AlipaySim
let wxpay: WxpaySim
let sms: SmsSim
beforeAll(async () => {
  ;[alipay, wxpay, sms] = await Promise.all([startAlipaySim(), startWxpaySim(), startSmsSim()])
})
afterAll(() => Promise.all([alipay.close(), wxpay.close(), sms.close()]))

async function dbFile(setup: (s: Store) => Promise<void>): Promise<string> {
  return (await adminDatabase(setup)).file
}

/**
 * Exit status 0 is expected even when a provider fails its check, because such failures are
 * reported as text on that provider's line.
 */
async function check(file: string): Promise<string[]> {
  const lines: string[] = []
  expect(await runAdmin(['providers', 'check'], file, (l) => lines.push(l))).toBe(0)
  return lines
}

describe('npm run admin -- providers check', () => {
  it('answers each configured provider against its gateway, and says which are not set up', async () => {
    const keys = keyDir()
    const file = await dbFile(async (s) => {
      await configureAlipay(s, alipay, keys)
      await configureWxpay(s, wxpay, keys)
      await configureSms(s, sms, 'tencent', keys)
    })
    const lines = await check(file)
    expect(lines[0]).toMatch(/^支付宝：可达，密钥有效/)
    expect(lines[1]).toMatch(/^微信支付：可达，密钥有效/)
    expect(lines[2]).toBe('短信：tencent：可达，密钥有效')
    // The OAuth app ids were never set, so both logins are reported as not configured and no
    // request is made for them.
    expect(lines.slice(3)).toEqual(['QQ 登录：未配置', '微信登录：未配置'])
  })

  it('tells a wrong key, a missing key file and an unreachable gateway apart, showing no secret', async () => {
    const keys = keyDir()
    const other = await startAlipaySim()
    const file = await dbFile(async (s) => {
      // Configured correctly first, then again with values of which just Alipay's public key
      // belongs to the other simulator. Gateway, app id and app key still match, so requests are
      // accepted and only verifying the answer fails.
      await configureAlipay(s, alipay, keys)
      // Alipay's public key of another account: its answers do not verify.
      await configureAlipay(s, { ...other, gateway: alipay.gateway, appId: alipay.appId, appPrivateKeyPem: alipay.appPrivateKeyPem }, keyDir())
      await configureWxpay(s, wxpay, keys)
      // Overrides the key path that configureWxpay has just stored, so it has to come after that
      // call. The same holds for the SMS endpoint below.
      await putSetting(s, 'wxpay_private_key', 'file:/nonexistent/key.pem')
      await configureSms(s, sms, 'aliyun', keys)
      // Nothing is expected to listen on port 1, so the connection fails at once.
      await putSetting(s, 'sms_aliyun_endpoint', 'http://127.0.0.1:1')
    })
    // Only the other simulator's key was needed; requests go to the first one's gateway, so this
    // can be closed before the check.
    await other.close()
    const lines = await check(file)
    expect(lines[0]).toBe('支付宝：应答签名不符：支付宝公钥设置有误')
    expect(lines[1]).toBe('微信支付：配置有误：无法读取密钥文件 /nonexistent/key.pem')
    expect(lines[2]).toMatch(/^短信：aliyun：失败：/)
    expect(lines.join('\n')).not.toContain(sms.keySecret)
    expect(lines.join('\n')).not.toContain('PRIVATE KEY')
  })

  it('settings never take a secret itself, list only where secrets live, and take only known provider names', async () => {
    const file = await dbFile(async () => {})
    const lines: string[] = []
    const run = (...argv: string[]) => runAdmin(argv, file, (l) => lines.push(l))
    expect(await run('set', 'wxpay_api_v3_key', 'abcdefabcdefabcdefabcdefabcdefab')).toBe(1)
    expect(lines.pop()).toBe('失败：应为 file:<文件路径> 或 env:<环境变量名>，不接受密钥本身')
    expect(await run('set', 'wxpay_api_v3_key', 'env:WXPAY_API_V3_KEY')).toBe(0)
    expect(await run('set', 'sms_provider', 'aliyn')).toBe(1)
    expect(lines.pop()).toBe('失败：应为 sandbox、aliyun、tencent 之一')
    // Drops the output of the earlier set commands, so the searches below see only the listing.
    lines.length = 0
    await run('settings')
    expect(lines.find((l) => l.startsWith('wxpay_api_v3_key ='))).toMatch(/^wxpay_api_v3_key = env:WXPAY_API_V3_KEY +#/)
    expect(lines.find((l) => l.startsWith('alipay_private_key ='))).toMatch(/^alipay_private_key = （未设置） +#/)
  })
})
