// Points a database's provider settings at running simulators, with the keys written
// to files the way an operator keeps them (settings hold only file: references).
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Store } from '../../db/store'
import { putSetting } from '../../domain/settings'
import type { AlipaySim } from './alipay'
import type { OAuthSim } from './oauth'
import type { SmsSim } from './sms'
import type { WxpaySim } from './wxpay'

/**
 * The directory must already exist, and a file of the same name in it is overwritten.
 */
function keyFile(dir: string, name: string, text: string): string {
  const path = join(dir, name)
  writeFileSync(path, text, { mode: 0o600 })
  return `file:${path}`
}

/**
 * mkdtempSync adds a random suffix, so each call gives a new, empty directory.
 */
export function keyDir(): string {
  return mkdtempSync(join(tmpdir(), 'lumaro-keys-'))
}

/**
 * The private key is the merchant app's and the public key is Alipay's, since the client signs
 * with the first and verifies with the second. Settings are written one by one, so a reader may
 * meet a half-configured provider until this resolves.
 */
export async function configureAlipay(s: Store, sim: AlipaySim, dir: string): Promise<void> {
  await putSetting(s, 'alipay_app_id', sim.appId)
  await putSetting(s, 'alipay_gateway', sim.gateway)
  await putSetting(s, 'alipay_private_key', keyFile(dir, 'alipay-app-private.pem', sim.appPrivateKeyPem))
  await putSetting(s, 'alipay_public_key', keyFile(dir, 'alipay-public.pem', sim.alipayPublicKeyPem))
}

/**
 * Takes merchant and platform values from the same running simulator; they belong together, so
 * configuring against a restarted one means calling this again.
 */
export async function configureWxpay(s: Store, sim: WxpaySim, dir: string): Promise<void> {
  await putSetting(s, 'wxpay_app_id', sim.appId)
  await putSetting(s, 'wxpay_mch_id', sim.mchId)
  await putSetting(s, 'wxpay_serial_no', sim.serialNo)
  await putSetting(s, 'wxpay_platform_serial', sim.platformSerial)
  await putSetting(s, 'wxpay_gateway', sim.origin)
  await putSetting(s, 'wxpay_private_key', keyFile(dir, 'wxpay-merchant-private.pem', sim.merchantPrivateKeyPem))
  await putSetting(s, 'wxpay_api_v3_key', keyFile(dir, 'wxpay-api-v3.key', sim.apiV3Key))
  await putSetting(s, 'wxpay_platform_public_key', keyFile(dir, 'wxpay-platform-public.pem', sim.platformPublicKeyPem))
}

/**
 * The use values are the purposes codes are sent for: a user_register code goes out with template
 * SMS_100001.
 */
export const SIM_TEMPLATES = [
  { use: 'user_register', template: 'SMS_100001', sign: 'Lumaro' },
  { use: 'user_mobile', template: 'SMS_100002', sign: 'Lumaro' },
  { use: 'user_change_mobile', template: 'SMS_100003', sign: 'Lumaro' },
]

/**
 * Only the chosen provider's credentials are written; the other's keep their earlier values. Both
 * branches draw on the same key id and secret of the simulator.
 */
export async function configureSms(s: Store, sim: SmsSim, provider: 'aliyun' | 'tencent', dir: string): Promise<void> {
  await putSetting(s, 'sms_provider', provider)
  await putSetting(s, 'sms_templates', SIM_TEMPLATES)
  if (provider === 'aliyun') {
    await putSetting(s, 'sms_aliyun_access_key_id', sim.keyId)
    await putSetting(s, 'sms_aliyun_access_key_secret', keyFile(dir, 'aliyun.secret', sim.keySecret))
    await putSetting(s, 'sms_aliyun_endpoint', sim.origin)
  } else {
    await putSetting(s, 'sms_tencent_secret_id', sim.keyId)
    await putSetting(s, 'sms_tencent_secret_key', keyFile(dir, 'tencent.secret', sim.keySecret))
    await putSetting(s, 'sms_tencent_app_id', '1400000001')
    await putSetting(s, 'sms_tencent_endpoint', sim.origin)
  }
}

/**
 * Both gateways point at one server, which tells the providers apart by path. wx_app_id keeps
 * whatever value it had.
 */
export async function configureOAuth(s: Store, sim: OAuthSim): Promise<void> {
  await putSetting(s, 'qq_app_id', sim.qqAppId)
  await putSetting(s, 'qq_gateway', sim.origin)
  await putSetting(s, 'wx_gateway', sim.origin)
}
