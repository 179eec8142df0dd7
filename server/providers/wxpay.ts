// WeChat Pay API v3 with node:crypto: the protocol is a signed header on each request,
// a signed answer, and an AES-256-GCM resource inside each notification. The official
// Node SDKs add a large tree for these few lines, so the protocol is spoken directly.
import { createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'
import { httpRequest, parseJson, type HttpAnswer } from './http'
import { privateKeyFrom, publicKeyFrom } from './keys'
import type { IssueInput, NotifyRequest, PaymentProvider, ProviderPayment } from './payment'
import { ProviderConfigError, requiredSetting, secretSetting, type ProviderSettings } from './secrets'

/** How far a signed timestamp may be from our clock (replayed notifications are older). */
const CLOCK_SKEW_SECONDS = 300

interface WxConfig {
  /**
   * Kept without trailing slashes, because each request path starts with one.
   */
  gateway: string
  appId: string
  mchId: string
  serialNo: string
  privateKey: KeyObject
  /**
   * The key's raw bytes, exactly 32 of them, as AES-256 requires.
   */
  apiV3Key: Buffer
  platformKey: KeyObject
  platformSerial: string
}

export const WXPAY_KEYS = [
  'wxpay_api_v3_key',
  'wxpay_gateway',
  'wxpay_app_id',
  'wxpay_mch_id',
  'wxpay_serial_no',
  'wxpay_private_key',
  'wxpay_platform_public_key',
  'wxpay_platform_serial',
] as const
type WxpaySettings = ProviderSettings<(typeof WXPAY_KEYS)[number]>

/**
 * Reads and checks all the settings together, so a provider with any of them missing fails before
 * its first request is signed.
 */
function readConfig(settings: WxpaySettings): WxConfig {
  const apiV3Key = Buffer.from(secretSetting(settings, 'wxpay_api_v3_key'), 'utf8')
  // The length is counted in UTF-8 bytes, so 32 characters that include a non-ASCII one are
  // refused as well.
  if (apiV3Key.length !== 32) throw new ProviderConfigError('微信支付 APIv3 密钥应为 32 个字符')
  return {
    gateway: requiredSetting(settings, 'wxpay_gateway').replace(/\/+$/, ''),
    appId: requiredSetting(settings, 'wxpay_app_id'),
    mchId: requiredSetting(settings, 'wxpay_mch_id'),
    serialNo: requiredSetting(settings, 'wxpay_serial_no'),
    privateKey: privateKeyFrom(secretSetting(settings, 'wxpay_private_key'), '微信支付商户私钥'),
    apiV3Key,
    platformKey: publicKeyFrom(secretSetting(settings, 'wxpay_platform_public_key'), '微信支付平台公钥'),
    platformSerial: requiredSetting(settings, 'wxpay_platform_serial'),
  }
}

const nonce = () => randomBytes(16).toString('hex')
const seconds = () => Math.floor(Date.now() / 1000)

export function rsaSign(key: KeyObject, message: string): string {
  return createSign('RSA-SHA256').update(message).sign(key, 'base64')
}

/**
 * Answers carry a Headers object, which ignores case; notifications carry a plain object with
 * lowercase names. A repeated header yields its first value and a missing one the empty string,
 * which platformSigned refuses.
 */
function header(h: NotifyRequest['headers'] | Headers, name: string): string {
  if (h instanceof Headers) return h.get(name) ?? ''
  const v = h[name.toLowerCase()]
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '')
}

/** Whether a message (answer or notification) carries the platform's valid signature. */
function platformSigned(cfg: WxConfig, headers: NotifyRequest['headers'] | Headers, body: string): boolean {
  const ts = header(headers, 'Wechatpay-Timestamp')
  const n = header(headers, 'Wechatpay-Nonce')
  const sig = header(headers, 'Wechatpay-Signature')
  const serial = header(headers, 'Wechatpay-Serial')
  // The serial must be the configured one, since only that key is at hand to verify with.
  if (!ts || !n || !sig || serial !== cfg.platformSerial) return false
  // The limit works in both directions and includes its edge: a timestamp 300 seconds off passes,
  // 301 is refused. The digit test comes first, so text that would become NaN never reaches the
  // comparison.
  if (!/^\d+$/.test(ts) || Math.abs(seconds() - Number(ts)) > CLOCK_SKEW_SECONDS) return false
  try {
    // The body must be the text exactly as received. Parsing it and serialising it again could
    // change spacing or key order and break the signature.
    return createVerify('RSA-SHA256').update(`${ts}\n${n}\n${body}\n`).verify(cfg.platformKey, sig, 'base64')
  } catch {
    return false
  }
}

/**
 * Reverses the notification's encryption and throws when the key, nonce, associated data or
 * content does not fit. The caller has to treat that as an invalid notification.
 */
export function decryptResource(key: Buffer, r: { ciphertext: string; nonce: string; associated_data?: string }): string {
  const data = Buffer.from(r.ciphertext, 'base64')
  // The last 16 bytes are the authentication tag, so at least 17 are needed for any content. Of
  // 100 bytes, the first 84 are ciphertext.
  if (data.length < 17) throw new Error('ciphertext too short')
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(r.nonce, 'utf8'))
  decipher.setAuthTag(data.subarray(data.length - 16))
  decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'))
  // final() does the tag check and throws on a mismatch, so text that failed it is not returned.
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
}

interface Transaction {
  appid?: string
  mchid?: string
  out_trade_no?: string
  trade_state?: string
  amount?: { total?: number }
}

/**
 * Turns a decrypted notification or a query answer into the common payment form, or null when it
 * names another merchant or app or has no order number.
 */
function paymentOf(cfg: WxConfig, t: Transaction): ProviderPayment | null {
  if (t.mchid !== cfg.mchId || t.appid !== cfg.appId || typeof t.out_trade_no !== 'string') return null
  const total = t.amount?.total
  // A missing or fractional total becomes NaN, which equals no number, so it cannot pass for the
  // expected amount. Any trade state other than SUCCESS counts as unpaid.
  return { tradeNo: t.out_trade_no, amountFen: Number.isSafeInteger(total) ? total! : NaN, paid: t.trade_state === 'SUCCESS' }
}

export function createWxpay(settings: WxpaySettings): PaymentProvider {
  let cfg: WxConfig | null = null
  // Settings are read on first use and then kept, so creating the provider does not fail on a
  // missing one. Changed settings take effect only in a newly created provider.
  const config = () => (cfg ??= readConfig(settings))

  async function call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<HttpAnswer & { json: Record<string, unknown> | null }> {
    const c = config()
    // The same string is signed and sent. For a GET it is empty, but its line still appears in the
    // signed message.
    const text = body === undefined ? '' : JSON.stringify(body)
    const ts = String(seconds())
    const n = nonce()
    // The path is signed with its query string and without the gateway. The timestamp and nonce
    // here must be the ones repeated in the Authorization header.
    const signature = rsaSign(c.privateKey, `${method}\n${path}\n${ts}\n${n}\n${text}\n`)
    const res = await httpRequest(c.gateway + path, {
      method,
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json',
        Authorization: `WECHATPAY2-SHA256-RSA2048 mchid="${c.mchId}",nonce_str="${n}",signature="${signature}",timestamp="${ts}",serial_no="${c.serialNo}"`,
      },
      ...(body === undefined ? {} : { body: text }),
    })
    // An answer we cannot tie to the platform is no answer: a forged "paid" must not settle.
    if (res.status < 500 && !platformSigned(c, res.headers, res.text)) {
      throw new Error(`微信支付应答签名无效（HTTP ${res.status}）`)
    }
    // An answer of 500 or above arrives here unverified, as a failing gateway may not sign. issue
    // and query both throw on such a status, so its content is not taken as a payment result.
    return { ...res, json: parseJson(res.text) }
  }

  return {
    name: 'wxpay',

    async issue(input: IssueInput): Promise<string> {
      const c = config()
      // Both forms share this order; only h5 adds the payer's address and scene. The amount is
      // passed on in fen without conversion.
      const order = {
        appid: c.appId,
        mchid: c.mchId,
        description: input.subject,
        out_trade_no: input.tradeNo,
        notify_url: input.notifyUrl,
        amount: { total: input.amountFen, currency: 'CNY' },
        ...(input.form === 'h5' ? { scene_info: { payer_client_ip: input.clientIp, h5_info: { type: 'Wap' } } } : {}),
      }
      const res = await call('POST', `/v3/pay/transactions/${input.form === 'app' ? 'app' : 'h5'}`, order)
      if (res.status !== 200 || !res.json) throw new Error(`微信支付下单失败（HTTP ${res.status} ${String(res.json?.code ?? '')}）`)
      if (input.form === 'h5') {
        const url = res.json.h5_url
        if (typeof url !== 'string' || !url) throw new Error('微信支付下单应答缺少 h5_url')
        // The return address is appended here and encoded, so its own "?" and "&" stay inside the
        // one parameter. An h5_url that already has a query gets "&", otherwise "?".
        return `${url}${url.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(input.returnUrl)}`
      }
      const prepayId = res.json.prepay_id
      if (typeof prepayId !== 'string' || !prepayId) throw new Error('微信支付下单应答缺少 prepay_id')
      // A fresh timestamp and nonce for a second signature, separate from the one on the request.
      // They are stored in variables because the signed text and the JSON must hold the same
      // values.
      const timestamp = String(seconds())
      const noncestr = nonce()
      // The app SDK's parameters, signed as the app payment protocol lays them out.
      return JSON.stringify({
        appid: c.appId,
        partnerid: c.mchId,
        prepayid: prepayId,
        package: 'Sign=WXPay',
        noncestr,
        timestamp,
        sign: rsaSign(c.privateKey, `${c.appId}\n${timestamp}\n${noncestr}\n${prepayId}\n`),
      })
    },

    // Returns null for whatever cannot be shown to be the platform's notice about this merchant. A
    // settings fault still throws, so it is not mistaken for a bad notification.
    readNotify(req: NotifyRequest): ProviderPayment | null {
      const c = config()
      // The signature is checked on the raw body before any of it is parsed.
      if (!platformSigned(c, req.headers, req.rawBody)) return null
      const note = parseJson(req.rawBody)
      const resource = note?.resource as { algorithm?: string; ciphertext?: string; nonce?: string; associated_data?: string } | undefined
      if (!resource || resource.algorithm !== 'AEAD_AES_256_GCM' || !resource.ciphertext || !resource.nonce) return null
      let plain: Transaction | null
      try {
        // Decryption fails here if the API v3 key differs from the one the platform used, even
        // when the outer signature was valid.
        plain = parseJson(decryptResource(c.apiV3Key, { ciphertext: resource.ciphertext, nonce: resource.nonce, associated_data: resource.associated_data })) as Transaction | null
      } catch {
        return null
      }
      // Text that is not JSON stays null; otherwise the merchant and app ids inside the encrypted
      // part are compared too.
      return plain && paymentOf(c, plain)
    },

    notifyAnswer(accepted: boolean) {
      // API v3 reads the status: anything but 2xx is retried later.
      return accepted
        ? { status: 200, type: 'application/json', body: '' }
        : { status: 400, type: 'application/json', body: JSON.stringify({ code: 'FAIL', message: '失败' }) }
    },

    // null means the platform does not know the order. Other failures throw, so a caller can tell
    // "no such order" from "no reliable answer".
    async query(tradeNo: string): Promise<ProviderPayment | null> {
      const c = config()
      const res = await call('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(tradeNo)}?mchid=${encodeURIComponent(c.mchId)}`)
      if (res.status === 404 && res.json?.code === 'ORDER_NOT_EXIST') return null
      if (res.status !== 200 || !res.json) throw new Error(`微信支付查单失败（HTTP ${res.status} ${String(res.json?.code ?? '')}）`)
      const p = paymentOf(c, res.json as Transaction)
      // A valid signature proves who answered but not which order the answer is about, so the
      // number is compared with the one asked for.
      if (!p || p.tradeNo !== tradeNo) throw new Error('微信支付查单应答不属于本商户或本订单')
      return p
    },

    async check(): Promise<string> {
      try {
        // Asks for an order number made from the current time, which should not exist. A 404 is
        // therefore the good result: the request signature was accepted, and the answer passed the
        // platform key check in call.
        const r = await call('GET', `/v3/pay/transactions/out-trade-no/check${Date.now()}?mchid=${encodeURIComponent(config().mchId)}`)
        if (r.status === 404) return `可达，密钥有效（${config().gateway}）`
        if (r.status === 401) return `商户私钥或证书序列号有误（${String(r.json?.code ?? 'SIGN_ERROR')}）`
        return `网关应答 HTTP ${r.status} ${String(r.json?.code ?? '')}`.trim()
      } catch (err) {
        if (err instanceof ProviderConfigError) throw err
        // An answer whose signature does not verify also ends here, because call throws for it, so
        // a wrong platform key shows up in this line.
        return `无法连接或应答无效：${(err instanceof Error ? err.message : String(err)).slice(0, 120)}`
      }
    },
  }
}
