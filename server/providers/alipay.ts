// Alipay through its official Node SDK: RSA2-signed app order strings and mobile-web
// cashier addresses, notifications verified with Alipay's public key, and
// alipay.trade.query for reconciliation.
import { AlipaySdk } from 'alipay-sdk'
import { pkcs8Pem, privateKeyFrom, publicKeyFrom, spkiPem } from './keys'
import { formatFen } from '../domain/money'
import { yuanTextToFen, type IssueInput, type NotifyRequest, type PaymentProvider, type ProviderPayment } from './payment'
import { ProviderConfigError, requiredSetting, secretSetting, type ProviderSettings } from './secrets'

/**
 * Either status counts as paid; a missing or different one reads as unpaid.
 */
const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])
const TRADE_NOT_EXIST = 'ACQ.TRADE_NOT_EXIST'

/**
 * The SDK's answer is only cast to this shape, so each field is optional and is checked where it
 * is used. The names are camel case here, while notifications keep Alipay's snake case.
 */
interface QueryAnswer {
  code?: string
  subCode?: string
  subMsg?: string
  outTradeNo?: string
  tradeStatus?: string
  totalAmount?: string
}

export const ALIPAY_KEYS = ['alipay_app_id', 'alipay_gateway', 'alipay_private_key', 'alipay_public_key'] as const

export function createAlipay(cfg: ProviderSettings<(typeof ALIPAY_KEYS)[number]>): PaymentProvider {
  let sdk: AlipaySdk | null = null
  let appId = ''
  // Settings are checked when first needed, so a process without Alipay configured starts.
  const client = (): AlipaySdk => {
    // The first successful build is kept, so settings changed later do not reach this object. A
    // missing setting or bad key throws before sdk is assigned, and the next call tries again.
    if (sdk) return sdk
    appId = requiredSetting(cfg, 'alipay_app_id')
    const gateway = requiredSetting(cfg, 'alipay_gateway')
    sdk = new AlipaySdk({
      appId,
      privateKey: pkcs8Pem(privateKeyFrom(secretSetting(cfg, 'alipay_private_key'), '支付宝应用私钥')),
      keyType: 'PKCS8',
      alipayPublicKey: spkiPem(publicKeyFrom(secretSetting(cfg, 'alipay_public_key'), '支付宝公钥')),
      gateway,
      signType: 'RSA2',
      timeout: 10_000,
    })
    return sdk
  }

  // validateSign makes the SDK reject an answer whose signature does not match Alipay's public
  // key, so its status and amount can be relied on below.
  const query = async (tradeNo: string): Promise<QueryAnswer> =>
    (await client().exec('alipay.trade.query', { bizContent: { out_trade_no: tradeNo } }, { validateSign: true })) as QueryAnswer

  return {
    name: 'alipay',

    async issue(input: IssueInput): Promise<string> {
      const biz = {
        out_trade_no: input.tradeNo,
        total_amount: formatFen(input.amountFen),
        subject: input.subject,
        product_code: input.form === 'app' ? 'QUICK_MSECURITY_PAY' : 'QUICK_WAP_WAY',
        ...(input.form === 'h5' ? { quit_url: input.returnUrl } : {}),
      }
      // bizContentAutoSnakeCase off: the keys above are already Alipay's own.
      if (input.form === 'app') {
        // The SDK signs this string locally without calling Alipay; the phone app hands it over to
        // pay.
        return client().sdkExecute('alipay.trade.app.pay', { notifyUrl: input.notifyUrl, bizContent: biz }, { bizContentAutoSnakeCase: false })
      }
      // With GET the SDK returns a signed cashier address to open, not an HTML form.
      return client().pageExecute('alipay.trade.wap.pay', 'GET', {
        notifyUrl: input.notifyUrl,
        returnUrl: input.returnUrl,
        bizContent: biz,
      })
    },

    readNotify(req: NotifyRequest): ProviderPayment | null {
      const params = Object.fromEntries(new URLSearchParams(req.rawBody))
      // This must come before the app id comparison below: client() is what fills appId, which is
      // empty until then.
      const sdkNow = client()
      // Values are already decoded once by the form parser: verify them as they are.
      if (!sdkNow.checkNotifySignV2(params)) return null
      // The signature shows that Alipay sent the notice; the app id shows that it concerns our
      // app.
      if (params.app_id !== appId || !params.out_trade_no) return null
      // A genuine notice about an unpaid trade is still returned, with paid false: WAIT_BUYER_PAY,
      // for example, is not in PAID.
      return {
        tradeNo: params.out_trade_no,
        amountFen: yuanTextToFen(params.total_amount),
        paid: PAID.has(params.trade_status ?? ''),
      }
    },

    notifyAnswer(accepted: boolean) {
      // Alipay retries until it reads exactly "success".
      return { status: 200, type: 'text/plain', body: accepted ? 'success' : 'fail' }
    },

    async query(tradeNo: string): Promise<ProviderPayment | null> {
      // This calls the query function above, not this method: a method's name is not in scope
      // inside its own body.
      const r = await query(tradeNo)
      // This test has to precede the next one, since an unknown trade also comes with a code other
      // than 10000 and would throw instead of giving null.
      if (r.subCode === TRADE_NOT_EXIST) return null
      if (r.code !== '10000') throw new Error(`alipay.trade.query: ${r.code ?? '?'} ${r.subCode ?? ''} ${r.subMsg ?? ''}`.trim())
      if (r.outTradeNo !== tradeNo) throw new Error('alipay.trade.query answered another order')
      return { tradeNo, amountFen: yuanTextToFen(r.totalAmount), paid: PAID.has(r.tradeStatus ?? '') }
    },

    async check(): Promise<string> {
      // A made-up order: a signed "no such trade" proves the gateway, our key and theirs.
      try {
        // The time in milliseconds makes an order number that no real order is expected to have.
        const r = await query(`check${Date.now()}`)
        if (r.subCode === TRADE_NOT_EXIST) return `可达，密钥有效（${requiredSetting(cfg, 'alipay_gateway')}）`
        if (r.subCode?.includes('signature') || r.subCode?.includes('sign')) return `应用私钥与支付宝登记的公钥不符（${r.subCode}）`
        return `网关应答 ${r.code ?? '?'} ${r.subCode ?? ''}`.trim()
      } catch (err) {
        // A missing or unreadable setting goes to the caller as it is, or it would be reported
        // below as a failed connection.
        if (err instanceof ProviderConfigError) throw err
        const msg = err instanceof Error ? err.message : String(err)
        // The SDK's message says that the answer's signature failed, so the gateway was reached
        // and the configured Alipay public key does not fit it.
        if (msg.includes('验签失败')) return '应答签名不符：支付宝公钥设置有误'
        return `无法连接：${msg.slice(0, 120)}`
      }
    },
  }
}
