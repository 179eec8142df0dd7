// Alipay's open platform on loopback: the gateway's RSA2 request signatures, the
// mobile-web cashier, signed asynchronous notifications and alipay.trade.query answers.
import { createSign, createVerify, generateKeyPairSync, type KeyObject } from 'node:crypto'
import { cashierPage, startSimServer, type SimReply, type SimRequest, type SimServer } from './server'

/**
 * totalAmount stays the yuan text the merchant sent, such as "12.30", and is echoed unchanged in
 * notifications and queries. The status moves one way, from WAIT_BUYER_PAY to TRADE_SUCCESS.
 */
export interface AlipaySimOrder {
  outTradeNo: string
  totalAmount: string
  subject: string
  notifyUrl: string
  returnUrl: string
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS'
}

export interface AlipaySim extends SimServer {
  gateway: string
  appId: string
  /** The app's key pair (the operator's files) and Alipay's public key, as PEM. */
  appPrivateKeyPem: string
  alipayPublicKeyPem: string
  orders: Map<string, AlipaySimOrder>
  /** When set, payments happen but their notifications are lost. */
  dropNotifications: boolean
  /** Pays an order the way the buyer would, notifying the merchant. */
  pay(outTradeNo: string): Promise<void>
  /** Takes an app order string (as the app SDK would) and pays it. */
  payAppOrder(orderString: string): Promise<void>
}

/**
 * Private keys are exported as pkcs8 and public keys as spki; the type must fit the kind of key or
 * the export throws.
 */
const pem = (k: KeyObject, type: 'pkcs8' | 'spki') => k.export({ format: 'pem', type }).toString()

/**
 * Builds the text a signature covers: skipped names and empty values drop out, the rest is sorted
 * by name and joined without URL encoding. With skip ['sign'], {b: '2', a: '1', c: '', sign: 'x'}
 * becomes "a=1&b=2". Both sides must build it identically or verification fails.
 */
function signContent(params: Record<string, string>, skip: string[]): string {
  return Object.keys(params)
    .filter((k) => !skip.includes(k) && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
}

/**
 * Local time as "YYYY-MM-DD HH:mm:ss". getMonth counts from 0, so March is 2, plus 1, padded to
 * "03".
 */
function timestamp(): string {
  const d = new Date()
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

/**
 * Two key pairs are made on each start: app's public half checks the merchant's requests, and
 * alipay's private half signs answers and notifications. The merchant's client needs the opposite
 * halves, which the returned object exposes as PEM.
 */
export async function startAlipaySim(opts: { appId?: string } = {}): Promise<AlipaySim> {
  const appId = opts.appId ?? '2021000000000001'
  const app = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const alipay = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const orders = new Map<string, AlipaySimOrder>()
  const sign = (text: string) => createSign('RSA-SHA256').update(text, 'utf8').sign(alipay.privateKey, 'base64')
  // Only sign is left out here, so sign_type is part of the text a request must sign. A missing or
  // malformed signature gives false rather than an exception.
  const verified = (params: Record<string, string>) => {
    try {
      return createVerify('RSA-SHA256').update(signContent(params, ['sign']), 'utf8').verify(app.publicKey, params.sign ?? '', 'base64')
    } catch {
      return false
    }
  }
  // The body is assembled by hand so that the signed text is exactly the JSON embedded in it;
  // serialising the whole again could change those bytes. For alipay.trade.query the wrapper key
  // is alipay_trade_query_response.
  const answer = (method: string, inner: Record<string, unknown>): SimReply => {
    const json = JSON.stringify(inner)
    return { body: `{"${method.replaceAll('.', '_')}_response":${json},"sign":"${sign(json)}"}` }
  }

  const register = (params: Record<string, string>): AlipaySimOrder => {
    const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>
    const known = orders.get(biz.out_trade_no)
    // A paid order is returned as it stands, so opening the cashier again cannot turn it back to
    // unpaid. An unpaid one is replaced with the details of the latest request.
    if (known?.status === 'TRADE_SUCCESS') return known
    const order: AlipaySimOrder = {
      outTradeNo: biz.out_trade_no,
      totalAmount: biz.total_amount,
      subject: biz.subject ?? '',
      notifyUrl: params.notify_url ?? '',
      returnUrl: params.return_url ?? biz.quit_url ?? '',
      status: 'WAIT_BUYER_PAY',
    }
    orders.set(order.outTradeNo, order)
    return order
  }

  async function notify(order: AlipaySimOrder): Promise<void> {
    // The switch is read from sim at payment time because callers flip it on the returned object.
    // sim is declared further down, but is assigned before anyone has the origin to send a request
    // to.
    if (sim.dropNotifications || !order.notifyUrl) return
    const params: Record<string, string> = {
      notify_time: timestamp(),
      notify_type: 'trade_status_sync',
      notify_id: `n${Date.now()}`,
      app_id: appId,
      charset: 'utf-8',
      version: '1.0',
      trade_no: `2026${order.outTradeNo}`,
      out_trade_no: order.outTradeNo,
      total_amount: order.totalAmount,
      receipt_amount: order.totalAmount,
      buyer_pay_amount: order.totalAmount,
      trade_status: order.status,
      gmt_payment: timestamp(),
    }
    // Notifications sign without sign_type, unlike requests, so it is added only after signing. A
    // receiver must leave out both sign and sign_type when it verifies.
    params.sign = sign(signContent(params, ['sign', 'sign_type']))
    params.sign_type = 'RSA2'
    // Waits for the merchant's whole reply, so pay resolves only after the notification was
    // handled. The reply is not examined and nothing is resent; a failed connection rejects
    // through pay, with the order already marked paid.
    await fetch(order.notifyUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams(params).toString(),
    }).then((r) => r.text())
  }

  async function pay(outTradeNo: string): Promise<void> {
    const order = orders.get(outTradeNo)
    if (!order) throw new Error(`no order ${outTradeNo}`)
    // Set before notifying, so the notification reports TRADE_SUCCESS and a query made while
    // handling it agrees. Paying the same order again sends another notification.
    order.status = 'TRADE_SUCCESS'
    await notify(order)
  }

  async function handle(req: SimRequest): Promise<SimReply> {
    const params: Record<string, string> = Object.fromEntries(req.url.searchParams)
    // The buyer's browser posts this form, so it carries no app id or signature and has to be
    // handled before those checks.
    if (req.url.pathname === '/cashier/pay' && req.method === 'POST') {
      const no = new URLSearchParams(req.body).get('out_trade_no') ?? ''
      const order = orders.get(no)
      if (!order) return { status: 404, body: 'no such order' }
      await pay(no)
      // returnUrl must be absolute, or this throws after the payment has gone through. Parameters
      // already in it are kept: "/back?x=1" gains out_trade_no and total_amount after x.
      const back = new URL(order.returnUrl)
      back.searchParams.set('out_trade_no', no)
      back.searchParams.set('total_amount', order.totalAmount)
      return { status: 302, headers: { Location: back.href }, body: '' }
    }
    if (req.url.pathname !== '/gateway.do') return { status: 404, body: 'not found' }
    // Parameters may be split between the address and the body; they are merged before
    // verification because the signature covers them together. A body value wins over one of the
    // same name in the address.
    if (req.method === 'POST') Object.assign(params, Object.fromEntries(new URLSearchParams(req.body)))
    const method = params.method ?? ''
    if (params.app_id !== appId) return answer(method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-app-id' })
    if (!verified(params)) {
      return answer(method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' })
    }
    if (method === 'alipay.trade.wap.pay') {
      // Opening the cashier is what creates the order here; until then a query finds nothing.
      const order = register(params)
      return {
        headers: { 'Content-Type': 'text/html; charset=utf-8' },
        body: cashierPage({
          brand: '支付宝',
          amount: order.totalAmount,
          subject: order.subject,
          payAction: '/cashier/pay',
          leaveUrl: order.returnUrl,
          fields: { out_trade_no: order.outTradeNo },
        }),
      }
    }
    if (method === 'alipay.trade.query') {
      const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>
      const order = orders.get(biz.out_trade_no)
      // An order nobody opened is a business failure, while one opened but unpaid succeeds with
      // code 10000 and WAIT_BUYER_PAY. A client has to tell these two apart.
      if (!order) return answer(method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' })
      return answer(method, {
        code: '10000',
        msg: 'Success',
        out_trade_no: order.outTradeNo,
        trade_no: `2026${order.outTradeNo}`,
        trade_status: order.status,
        total_amount: order.totalAmount,
      })
    }
    // This also covers alipay.trade.app.pay, which is not served over the gateway but taken by
    // payAppOrder.
    return answer(method, { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method' })
  }

  const server = await startSimServer(handle)
  const sim: AlipaySim = {
    ...server,
    gateway: `${server.origin}/gateway.do`,
    appId,
    appPrivateKeyPem: pem(app.privateKey, 'pkcs8'),
    alipayPublicKeyPem: pem(alipay.publicKey, 'spki'),
    orders,
    dropNotifications: false,
    pay,
    // Applies the gateway's app id and signature checks to the order string, then registers and
    // pays in one step. Failures throw instead of giving a signed answer.
    async payAppOrder(orderString: string) {
      const params = Object.fromEntries(new URLSearchParams(orderString))
      if (params.app_id !== appId || !verified(params)) throw new Error('order string signature is not valid')
      if (params.method !== 'alipay.trade.app.pay') throw new Error(`not an app order: ${params.method}`)
      await pay(register(params).outTradeNo)
    },
  }
  return sim
}
