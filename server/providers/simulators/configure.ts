// Points a database's provider settings at running simulators, with the keys written
// to files the way an operator keeps them (settings hold only file: references).
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Db } from '../../db'
import { setSetting } from '../../domain/settings'
import type { AlipaySim } from './alipay'
import type { OAuthSim } from './oauth'
import type { SmsSim } from './sms'
import type { WxpaySim } from './wxpay'

function keyFile(dir: string, name: string, text: string): string {
  const path = join(dir, name)
  writeFileSync(path, text, { mode: 0o600 })
  return `file:${path}`
}

export function keyDir(): string {
  return mkdtempSync(join(tmpdir(), 'lumaro-keys-'))
}

export function configureAlipay(db: Db, sim: AlipaySim, dir: string): void {
  setSetting(db, 'alipay_app_id', sim.appId)
  setSetting(db, 'alipay_gateway', sim.gateway)
  setSetting(db, 'alipay_private_key', keyFile(dir, 'alipay-app-private.pem', sim.appPrivateKeyPem))
  setSetting(db, 'alipay_public_key', keyFile(dir, 'alipay-public.pem', sim.alipayPublicKeyPem))
}

export function configureWxpay(db: Db, sim: WxpaySim, dir: string): void {
  setSetting(db, 'wxpay_app_id', sim.appId)
  setSetting(db, 'wxpay_mch_id', sim.mchId)
  setSetting(db, 'wxpay_serial_no', sim.serialNo)
  setSetting(db, 'wxpay_platform_serial', sim.platformSerial)
  setSetting(db, 'wxpay_gateway', sim.origin)
  setSetting(db, 'wxpay_private_key', keyFile(dir, 'wxpay-merchant-private.pem', sim.merchantPrivateKeyPem))
  setSetting(db, 'wxpay_api_v3_key', keyFile(dir, 'wxpay-api-v3.key', sim.apiV3Key))
  setSetting(db, 'wxpay_platform_public_key', keyFile(dir, 'wxpay-platform-public.pem', sim.platformPublicKeyPem))
}

export const SIM_TEMPLATES = [
  { use: 'user_register', template: 'SMS_100001', sign: 'Lumaro' },
  { use: 'user_mobile', template: 'SMS_100002', sign: 'Lumaro' },
  { use: 'user_change_mobile', template: 'SMS_100003', sign: 'Lumaro' },
]

export function configureSms(db: Db, sim: SmsSim, provider: 'aliyun' | 'tencent', dir: string): void {
  setSetting(db, 'sms_provider', provider)
  setSetting(db, 'sms_templates', SIM_TEMPLATES)
  if (provider === 'aliyun') {
    setSetting(db, 'sms_aliyun_access_key_id', sim.keyId)
    setSetting(db, 'sms_aliyun_access_key_secret', keyFile(dir, 'aliyun.secret', sim.keySecret))
    setSetting(db, 'sms_aliyun_endpoint', sim.origin)
  } else {
    setSetting(db, 'sms_tencent_secret_id', sim.keyId)
    setSetting(db, 'sms_tencent_secret_key', keyFile(dir, 'tencent.secret', sim.keySecret))
    setSetting(db, 'sms_tencent_app_id', '1400000001')
    setSetting(db, 'sms_tencent_endpoint', sim.origin)
  }
}

export function configureOAuth(db: Db, sim: OAuthSim): void {
  setSetting(db, 'qq_app_id', sim.qqAppId)
  setSetting(db, 'qq_gateway', sim.origin)
  setSetting(db, 'wx_gateway', sim.origin)
}
