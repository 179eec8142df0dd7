// The real payment providers' side of paying: their notifications (/pay/notify/…), the
// cashier address handed to the web client (/pay/h5/…), the page the cashier sends the
// user back to (/pay/return/…) and the order state the client asks for on return.
import type { FastifyInstance, FastifyReply } from 'fastify'
import { claimIssue, orderStatus, issueByOutTradeNo, reconcileIssue, takeProviderPayment, verifyCashierSign } from '../domain/payments'
import { fail, ok } from '../envelope'
import { paymentProvider, type ProviderName } from '../providers/payment'
import { Text, Type, typed } from '../input'

// A cashier address names its order and carries the signature that lets it be read.
const orderParams = Type.Object({ no: Text(64) })
const signedQuery = Type.Object({ sign: Type.Optional(Text(512)), app: Type.Optional(Text(4)) })

const APP_COOKIE = 'lumaro_app_return'

// The phone shell's in-app browser has no opener to tell: the cookie its cashier visit left
// says so, and the page hands the user back to the app through its own link. A window with
// an opener is the web build's, whatever cookie the phone's browser holds.
const RETURN_SCRIPT = `(function(){var m=/\\/pay\\/return\\/(\\w+)/.exec(location.pathname);var no=m?m[1]:'';
if(window.opener){try{window.opener.postMessage({type:'lumaro-pay-return',trade_no:no},'*')}catch(e){}setTimeout(function(){window.close()},50)}
else if(/(?:^|; )${APP_COOKIE}=1/.test(document.cookie)){var link='lumaro://pay/return/'+no;var a=document.querySelector('#back a');a.href=link;document.getElementById('back').hidden=false;location.href=link}
else{document.getElementById('back').hidden=false}})()`

const RETURN_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>返回 Lumaro</title><style>body{margin:0;background:#232425;color:#fff;font-family:sans-serif;text-align:center;padding-top:30vh}a{color:#FF4D73}</style>
</head><body><p>已离开收银台，正在返回…</p><p id="back" hidden><a href="/">返回 Lumaro</a></p><script src="/pay/return.js"></script></body></html>`

export default async function payRoutes(fastify: FastifyInstance) {
  const app = typed(fastify)
  const db = app.store

  // Signatures cover the bytes as sent: these routes see the bodies unparsed, and check them themselves.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser(['application/json', 'application/x-www-form-urlencoded'], { parseAs: 'string' }, (_req, body, done) =>
    done(null, body),
  )

  for (const provider of ['alipay', 'wxpay'] as const satisfies readonly ProviderName[]) {
    app.post(`/pay/notify/${provider}`, async (req, reply) => {
      const p = await paymentProvider(app.store, provider)
      let accepted = false
      try {
        const payment = p.readNotify({ headers: req.headers, rawBody: typeof req.body === 'string' ? req.body : '' })
        if (!payment) {
          req.log.warn(`[pay] ${provider} notification with a bad signature or another merchant's`)
        } else {
          const r = await takeProviderPayment(db, provider, payment)
          // A refused account is answered as failed: the provider retries, and reconciliation asks
          // again. A genuine one that is not a payment (a closed trade) is only acknowledged.
          accepted = r.outcome !== 'refused'
          if (!accepted) req.log.warn(`[pay] ${provider} notification for ${payment.tradeNo} refused: ${r.reason}`)
        }
      } catch (err) {
        req.log.error(`[pay] ${provider} notification: ${err instanceof Error ? err.message : String(err)}`)
      }
      const answer = p.notifyAnswer(accepted)
      return reply.code(answer.status).type(answer.type).send(answer.body)
    })
  }

  const issueOf = async (reply: FastifyReply, no: string, sign: string | undefined) => {
    const issue = (await verifyCashierSign(db, no, sign)) ? await issueByOutTradeNo(db, no) : undefined
    if (!issue) void reply.code(404).type('text/plain; charset=utf-8').send('订单不存在')
    return issue
  }

  app.get('/pay/h5/:no', { schema: { params: orderParams, querystring: signedQuery } }, async (req, reply) => {
    const { no } = req.params
    const issue = await issueOf(reply, no, req.query.sign)
    if (!issue) return reply
    if (!issue.cashier_url) return reply.code(404).type('text/plain; charset=utf-8').send('订单不存在')
    // the shell asks to be brought back (app=1); the cookie names no one and holds nothing else
    if (req.query.app === '1') reply.header('Set-Cookie', `${APP_COOKIE}=1; Path=/pay/; Max-Age=3600; SameSite=Lax`)
    return reply.header('Cache-Control', 'no-store').redirect(issue.cashier_url, 302)
  })

  app.get('/pay/return/:no', { schema: { params: orderParams } }, async (_req, reply) => {
    return reply.header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(RETURN_PAGE)
  })
  app.get('/pay/return.js', async (_req, reply) => reply.type('text/javascript; charset=utf-8').send(RETURN_SCRIPT))

  // Asked by the web client when the user comes back from the cashier. A notification
  // may trail the user: an unpaid order is asked about at the provider once first.
  app.get('/pay/state/:no', { schema: { params: orderParams, querystring: signedQuery } }, async (req, reply) => {
    const { no } = req.params
    const issue = (await verifyCashierSign(db, no, req.query.sign)) ? await issueByOutTradeNo(db, no) : undefined
    reply.header('Cache-Control', 'no-store')
    if (!issue) return fail('订单不存在')
    const status = async () => (await orderStatus(db, issue.order_id))!
    if ((await status()) === 'unpaid') {
      // At most one query every few seconds per order, however often the page asks.
      if (await claimIssue(db, issue.id, 3)) {
        try {
          await reconcileIssue(db, issue)
        } catch (err) {
          req.log.warn(`[pay] query ${no}: ${err instanceof Error ? err.message : String(err)}`)
        }
      }
    }
    return ok({ trade_no: no, status: await status() })
  })
}
