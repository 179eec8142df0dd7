// SMS providers behind one interface: Aliyun's and Tencent Cloud's official SDKs, and
// the sandbox outbox. Which one sends, and with which template id and signature for
// each use, are operator settings.
import Dysmsapi, { QuerySmsSignRequest, SendSmsRequest } from '@alicloud/dysmsapi20170525'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import { sms as tencentSms } from 'tencentcloud-sdk-nodejs-sms'
import type { Store } from '../db/store'
import { ProviderConfigError, providerSettings, requiredSetting, secretSetting, type ProviderSettings } from './secrets'

export type SmsProviderName = 'sandbox' | 'aliyun' | 'tencent'

export interface SmsProvider {
  readonly name: SmsProviderName
  /** Sends the code; throws when the provider did not accept the message. */
  send(mobile: string, use: string, code: string): Promise<void>
  /** Reachability and key validity: a line for the operator. */
  check(): Promise<string>
}

/**
 * The provider refused the message or could not be reached. Faults in the operator's settings are
 * reported as ProviderConfigError instead.
 */
export class SmsSendError extends Error {}

interface Template {
  template: string
  sign: string
}

/**
 * This list is both what smsSettings loads and the source of the SmsSettings type, so a key has to
 * be added here before cfg.get accepts it.
 */
const SMS_KEYS = [
  'sms_provider',
  'sms_templates',
  'sms_aliyun_endpoint',
  'sms_aliyun_access_key_id',
  'sms_aliyun_access_key_secret',
  'sms_tencent_endpoint',
  'sms_tencent_secret_id',
  'sms_tencent_secret_key',
  'sms_tencent_region',
  'sms_tencent_app_id',
] as const

export type SmsSettings = ProviderSettings<(typeof SMS_KEYS)[number]>

/** What choosing and building an SMS client reads, for one send or check. */
export function smsSettings(s: Store): Promise<SmsSettings> {
  return providerSettings(s, SMS_KEYS)
}

export function smsProviderName(cfg: SmsSettings): SmsProviderName {
  const name = cfg.get('sms_provider')
  if (name === 'sandbox' || name === 'aliyun' || name === 'tencent') return name
  throw new ProviderConfigError(`sms_provider 应为 sandbox、aliyun 或 tencent，而不是 ${name}`)
}

function templateFor(cfg: SmsSettings, use: string): Template {
  const list = cfg.get('sms_templates')
  // Entries are operator input of unknown shape, so null and wrongly typed ones are skipped. If
  // two entries name the same use, the first wins.
  const t = list.find((x): x is { use: string; template: string; sign: string } => {
    const r = x as Record<string, unknown> | null
    return !!r && r.use === use && typeof r.template === 'string' && typeof r.sign === 'string'
  })
  // The search accepts empty strings because they are still strings; they are refused here,
  // together with a use that has no entry.
  if (!t?.template || !t.sign) throw new ProviderConfigError(`sms_templates 缺少 ${use} 的模板号和签名`)
  return t
}

function endpointOf(cfg: SmsSettings, key: 'sms_aliyun_endpoint' | 'sms_tencent_endpoint'): URL {
  try {
    return new URL(requiredSetting(cfg, key))
  } catch (err) {
    // A missing setting already has its own message and passes through unchanged. What remains is
    // the error new URL throws for text it cannot parse.
    if (err instanceof ProviderConfigError) throw err
    throw new ProviderConfigError(`${key} 应为 https://… 地址`)
  }
}

/** The first template's signature, for checks that name one. */
function anySign(cfg: SmsSettings): string {
  const first = cfg.get('sms_templates')[0] as { sign?: unknown } | undefined
  // An empty list or an entry without a text signature gives the empty string, and the caller
  // supplies a substitute.
  return typeof first?.sign === 'string' ? first.sign : ''
}

function aliyun(cfg: SmsSettings): SmsProvider {
  // The client is built on use, not when the provider is chosen, so a missing key shows up in send
  // or check and not in smsProvider.
  const client = () => {
    // url.host keeps a port if there is one, which a loopback endpoint needs. The SDK takes the
    // scheme without its colon, so "https:" becomes "https".
    const url = endpointOf(cfg, 'sms_aliyun_endpoint')
    // Depending on how the CommonJS package is loaded, the class is either the import itself or
    // its default property, so both forms are accepted.
    const Client = (Dysmsapi as unknown as { default?: typeof Dysmsapi }).default ?? Dysmsapi
    return new Client(
      new $OpenApiUtil.Config({
        accessKeyId: requiredSetting(cfg, 'sms_aliyun_access_key_id'),
        accessKeySecret: secretSetting(cfg, 'sms_aliyun_access_key_secret'),
        endpoint: url.host,
        protocol: url.protocol.replace(':', ''),
        readTimeout: 10_000,
        connectTimeout: 5_000,
      }),
    )
  }
  return {
    name: 'aliyun',
    async send(mobile, use, code) {
      // The template and the client are prepared outside the try, so a settings error keeps its
      // type and is not turned into an SmsSendError.
      const t = templateFor(cfg, use)
      const c = client()
      let body: { code?: string; message?: string } | undefined
      try {
        // The template parameters travel as JSON text, for example {"code":"123456"}, and the key
        // must match the variable named in the template.
        body = (await c.sendSms(new SendSmsRequest({ phoneNumbers: mobile, signName: t.sign, templateCode: t.template, templateParam: JSON.stringify({ code }) }))).body
      } catch (err) {
        throw new SmsSendError(`aliyun: ${(err as Error).message ?? err}`)
      }
      // A call that returns normally can still be a refusal, such as an account out of quota; only
      // the code OK in the body means the message was accepted.
      if (body?.code !== 'OK') throw new SmsSendError(`aliyun: ${body?.code ?? '?'} ${body?.message ?? ''}`)
    },
    async check() {
      try {
        // Asks about a signature, which sends no message. When no signature is configured a filler
        // name is used, since getting an answer at all is what is being tested.
        const r = await client().querySmsSign(new QuerySmsSignRequest({ signName: anySign(cfg) || 'check' }))
        return `可达，密钥有效（${r.body?.code ?? '?'}）`
      } catch (err) {
        if (err instanceof ProviderConfigError) throw err
        // Other failures become a line for the operator, cut to 120 characters of the error's
        // text.
        return `失败：${String((err as Error).message ?? err).slice(0, 120)}`
      }
    },
  }
}

function tencent(cfg: SmsSettings): SmsProvider {
  const client = () => {
    const url = endpointOf(cfg, 'sms_tencent_endpoint')
    return new tencentSms.v20210111.Client({
      credential: { secretId: requiredSetting(cfg, 'sms_tencent_secret_id'), secretKey: secretSetting(cfg, 'sms_tencent_secret_key') },
      region: requiredSetting(cfg, 'sms_tencent_region'),
      profile: { httpProfile: { endpoint: url.host, protocol: `${url.protocol}//`, reqTimeout: 10 } },
    })
  }
  return {
    name: 'tencent',
    async send(mobile, use, code) {
      const t = templateFor(cfg, use)
      const appId = requiredSetting(cfg, 'sms_tencent_app_id')
      let set: Array<{ Code?: string; Message?: string }> | undefined
      try {
        // Parameters are positional here, so the code fills the template's first placeholder. The
        // number gets its +86 prefix, as callers pass the national form.
        set = (
          await client().SendSms({ SmsSdkAppId: appId, SignName: t.sign, TemplateId: t.template, TemplateParamSet: [code], PhoneNumberSet: [`+86${mobile}`] })
        ).SendStatusSet
      } catch (err) {
        throw new SmsSendError(`tencent: ${(err as Error).message ?? err}`)
      }
      // The request names one number, so the first status is the one that counts. A refusal for
      // that number comes back in this list without the call throwing, and an empty list is
      // treated as a refusal.
      const status = set?.[0]
      // The success code is spelled Ok here and OK at Aliyun, and both comparisons are
      // case-sensitive.
      if (status?.Code !== 'Ok') throw new SmsSendError(`tencent: ${status?.Code ?? '?'} ${status?.Message ?? ''}`)
    },
    async check() {
      try {
        // Reads delivery reports, at most one, so the key and app id are exercised without sending
        // anything.
        await client().PullSmsSendStatus({ SmsSdkAppId: requiredSetting(cfg, 'sms_tencent_app_id'), Limit: 1 })
        return '可达，密钥有效'
      } catch (err) {
        if (err instanceof ProviderConfigError) throw err
        return `失败：${String((err as Error).message ?? err).slice(0, 120)}`
      }
    },
  }
}

/** The provider the settings choose; the sandbox outbox is handled by the caller. */
export function smsProvider(cfg: SmsSettings): SmsProvider | null {
  // An unknown name throws here, so a null result can only mean the sandbox.
  const name = smsProviderName(cfg)
  if (name === 'aliyun') return aliyun(cfg)
  if (name === 'tencent') return tencent(cfg)
  return null
}
