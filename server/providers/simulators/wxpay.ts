// WeChat Pay API v3 on loopback: signed requests checked with the merchant's public key,
// answers and notifications signed with the platform key, notification resources
// encrypted with AES-256-GCM under the API v3 key, the H5 cashier and order queries.
import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { cashierPage, startSimServer, type SimReply, type SimRequest, type SimServer } from './server'

export interface WxpaySimOrder {
  outTradeNo: string
  /**
   * Amount in fen, as a positive integer; the cashier page divides it by 100 for display.
   */
  total: number
  description: string
  notifyUrl: string
  /**
   * Starts as NOTPAY when the order is placed; pay is what moves it to SUCCESS.
   */
  state: 'NOTPAY' | 'SUCCESS'
}

export interface WxpaySim extends SimServer {
  appId: string
  mchId: string
  serialNo: string
  platformSerial: string
  apiV3Key: string
  merchantPrivateKeyPem: string
  platformPublicKeyPem: string
  orders: Map<string, WxpaySimOrder>
  /**
   * While true, pay still marks the order SUCCESS but posts nothing, so the payment can be found
   * only through the order query.
   */
  dropNotifications: boolean
  pay(outTradeNo: string): Promise<void>
  /** Checks app pay parameters as the app SDK would, then pays. */
  payAppParams(orderString: string): Promise<void>
}

const pem = (k: KeyObject, type: 'pkcs8' | 'spki') => k.export({ format: 'pem', type }).toString()
const rnd = () => randomBytes(16).toString('hex')

export async function startWxpaySim(opts: { appId?: string; mchId?: string } = {}): Promise<WxpaySim> {
  const appId = opts.appId ?? 'wx0000000000000001'
  const mchId = opts.mchId ?? '1900000001'
  const serialNo = 'MERCHANTSERIAL0001'
  const platformSerial = 'PUB_KEY_ID_0000000001'
  // 16 random bytes written as hex make 32 characters, and their UTF-8 bytes are the 32-byte key
  // AES-256 needs.
  const apiV3Key = randomBytes(16).toString('hex')
  // Two separate pairs, one for each direction: the merchant pair proves requests to the
  // simulator, the platform pair proves its answers and notifications.
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const platform = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const orders = new Map<string, WxpaySimOrder>()
  // Maps a prepay id to its order number. Placing an unpaid order again issues another id, and the
  // earlier ones still lead to the same number.
  const prepays = new Map<string, string>()

  const signed = (status: number, body: unknown): SimReply => {
    // The signature covers this exact text, so the same string must go out as the body. An
    // undefined body is signed as the empty string.
    const text = body === undefined ? '' : JSON.stringify(body)
    const ts = String(Math.floor(Date.now() / 1000))
    const n = rnd()
    const sig = createSign('RSA-SHA256').update(`${ts}\n${n}\n${text}\n`).sign(platform.privateKey, 'base64')
    return {
      status,
      headers: { 'Wechatpay-Timestamp': ts, 'Wechatpay-Nonce': n, 'Wechatpay-Signature': sig, 'Wechatpay-Serial': platformSerial },
      body: text,
    }
  }

  function authorised(req: SimRequest): boolean {
    const auth = String(req.headers.authorization ?? '')
    if (!auth.startsWith('WECHATPAY2-SHA256-RSA2048 ')) return false
    // Fields are picked out by name, so their order in the header does not matter.
    const f = Object.fromEntries([...auth.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
    if (f.mchid !== mchId || f.serial_no !== serialNo) return false
    // The client signs the path together with its query string, so a changed mchid parameter would
    // also break the signature.
    const path = req.url.pathname + req.url.search
    try {
      return createVerify('RSA-SHA256')
        .update(`${req.method}\n${path}\n${f.timestamp}\n${f.nonce_str}\n${req.body}\n`)
        .verify(merchant.publicKey, f.signature ?? '', 'base64')
    } catch {
      return false
    }
  }

  async function notify(order: WxpaySimOrder): Promise<void> {
    if (sim.dropNotifications) return
    // trade_state is copied from the order, which is why pay sets the state before it calls this.
    const plain = JSON.stringify({
      appid: appId,
      mchid: mchId,
      out_trade_no: order.outTradeNo,
      transaction_id: `4200${order.outTradeNo}`,
      trade_type: 'MWEB',
      trade_state: order.state,
      trade_state_desc: '支付成功',
      success_time: new Date().toISOString(),
      amount: { total: order.total, payer_total: order.total, currency: 'CNY', payer_currency: 'CNY' },
    })
    // Six random bytes as hex give 12 characters, the 12-byte nonce that is usual for GCM.
    const nonce = randomBytes(6).toString('hex')
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'))
    // The same text is sent below as associated_data; if the two differed, the receiver's tag
    // check would fail.
    cipher.setAAD(Buffer.from('transaction', 'utf8'))
    // The 16-byte authentication tag is appended to the encrypted bytes before base64, and
    // decryptResource splits it off again from the end.
    const ciphertext = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64')
    // Built as an answer only to get the signature headers over the body; the status 200 is not
    // used for the outgoing POST.
    const reply = signed(200, {
      id: rnd(),
      create_time: new Date().toISOString(),
      event_type: 'TRANSACTION.SUCCESS',
      resource_type: 'encrypt-resource',
      summary: '支付成功',
      resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: 'transaction', nonce },
    })
    // The receiver's answer is read to the end but its status is not examined and nothing is
    // retried. A connection that fails rejects, and that rejection passes through pay to its
    // caller.
    await fetch(order.notifyUrl, { method: 'POST', headers: { 'Content-Type': 'application/json', ...reply.headers }, body: reply.body }).then((r) =>
      r.text(),
    )
  }

  // Marks the order paid, then waits for the notification to be answered. Calling it again for the
  // same order sends another notification, which lets a test deliver duplicates.
  async function pay(outTradeNo: string): Promise<void> {
    const order = orders.get(outTradeNo)
    if (!order) throw new Error(`no order ${outTradeNo}`)
    order.state = 'SUCCESS'
    await notify(order)
  }

  // Returns the stored order, or an error code as a string that handle turns into a signed 400.
  function place(body: Record<string, any>): WxpaySimOrder | string {
    if (body.appid !== appId || body.mchid !== mchId) return 'APPID_MCHID_NOT_MATCH'
    // The total has to be a whole number above zero: 1 passes, while 0, 0.5 and the string "100"
    // give PARAM_ERROR.
    if (!body.out_trade_no || !Number.isSafeInteger(body.amount?.total) || body.amount.total <= 0) return 'PARAM_ERROR'
    const known = orders.get(body.out_trade_no)
    // A paid order cannot be placed again. An unpaid one is replaced below, so the new amount and
    // notify URL take over even for prepay ids issued earlier.
    if (known?.state === 'SUCCESS') return 'ORDERPAID'
    const order: WxpaySimOrder = {
      outTradeNo: body.out_trade_no,
      total: body.amount.total,
      description: body.description ?? '',
      notifyUrl: body.notify_url ?? '',
      state: 'NOTPAY',
    }
    orders.set(order.outTradeNo, order)
    return order
  }

  async function handle(req: SimRequest): Promise<SimReply> {
    const path = req.url.pathname
    // The cashier is the payer's browser, not the merchant: no signature there.
    if (path === '/cashier' && req.method === 'GET') {
      const no = prepays.get(req.url.searchParams.get('prepay_id') ?? '')
      const order = no ? orders.get(no) : undefined
      if (!order) return { status: 404, body: 'no such prepay' }
      const back = req.url.searchParams.get('redirect_url') ?? ''
      // The page shows yuan with two decimals, so a total of 1234 fen reads 12.34.
      return {
        headers: { 'Content-Type': 'text/html; charset=utf-8' },
        body: cashierPage({
          brand: '微信支付',
          amount: (order.total / 100).toFixed(2),
          subject: order.description,
          payAction: '/cashier/pay',
          leaveUrl: back,
          fields: { out_trade_no: order.outTradeNo, redirect_url: back },
        }),
      }
    }
    if (path === '/cashier/pay' && req.method === 'POST') {
      const form = new URLSearchParams(req.body)
      // The notification has been answered before the browser is sent back, so the return page
      // normally finds the payment already reported, unless notifications are dropped.
      await pay(form.get('out_trade_no') ?? '')
      return { status: 302, headers: { Location: form.get('redirect_url') ?? '/' }, body: '' }
    }
    // Everything past this point needs the merchant's signature. Refusals are signed by the
    // platform as well, because the client rejects an unsigned answer below 500.
    if (!authorised(req)) return signed(401, { code: 'SIGN_ERROR', message: '签名错误' })
    if (req.method === 'POST' && (path === '/v3/pay/transactions/app' || path === '/v3/pay/transactions/h5')) {
      let body: Record<string, any>
      try {
        body = JSON.parse(req.body) as Record<string, any>
      } catch {
        return signed(400, { code: 'PARAM_ERROR', message: 'body is not JSON' })
      }
      const order = place(body)
      if (typeof order === 'string') return signed(400, { code: order, message: order })
      const prepayId = `wx${rnd()}`
      prepays.set(prepayId, order.outTradeNo)
      if (path.endsWith('/app')) return signed(200, { prepay_id: prepayId })
      // The URL already carries a query, so the client has to append its redirect_url with "&".
      return signed(200, { h5_url: `${sim.origin}/cashier?prepay_id=${prepayId}&package=${rnd().slice(0, 10)}` })
    }
    const m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(path)
    if (req.method === 'GET' && m) {
      if (req.url.searchParams.get('mchid') !== mchId) return signed(400, { code: 'PARAM_ERROR', message: 'mchid' })
      // The order number arrives percent-encoded as one path segment and is decoded before the
      // lookup.
      const order = orders.get(decodeURIComponent(m[1]))
      if (!order) return signed(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      // payer_total stays 0 until the order is paid, while total shows the amount asked from the
      // start.
      return signed(200, {
        appid: appId,
        mchid: mchId,
        out_trade_no: order.outTradeNo,
        transaction_id: `4200${order.outTradeNo}`,
        trade_state: order.state,
        amount: { total: order.total, payer_total: order.state === 'SUCCESS' ? order.total : 0, currency: 'CNY' },
      })
    }
    return signed(404, { code: 'NOT_FOUND', message: path })
  }

  const server = await startSimServer(handle)
  const sim: WxpaySim = {
    ...server,
    appId,
    mchId,
    serialNo,
    platformSerial,
    apiV3Key,
    merchantPrivateKeyPem: pem(merchant.privateKey, 'pkcs8'),
    platformPublicKeyPem: pem(platform.publicKey, 'spki'),
    orders,
    dropNotifications: false,
    pay,
    async payAppParams(orderString: string) {
      const p = JSON.parse(orderString) as Record<string, string>
      // The signed text is these four values in this order, each followed by a newline. The other
      // fields are outside the signature, so they are compared one by one below.
      const ok = createVerify('RSA-SHA256')
        .update(`${p.appid}\n${p.timestamp}\n${p.noncestr}\n${p.prepayid}\n`)
        .verify(merchant.publicKey, p.sign ?? '', 'base64')
      // The prepay id must be one this simulator issued; it also gives the order number to pay.
      const no = prepays.get(p.prepayid)
      if (!ok || p.appid !== appId || p.partnerid !== mchId || p.package !== 'Sign=WXPay' || !no) throw new Error('app pay parameters are not valid')
      await pay(no)
    },
  }
  return sim
}
