// Sandbox providers (/sandbox/…), registered only while the sandbox is on. The payment
// notification lives here; the SMS outbox (GET /sandbox/sms) is added by the account area.
import type { FastifyInstance } from 'fastify'
import { formatFen } from '../domain/money'
import { readNotification } from '../domain/order-string'
import { settleOrder } from '../domain/orders'
import { fail, ok } from '../envelope'
import { outbox } from '../domain/sms'
import { Text, Type, typed } from '../input'

// The order's terms and their signature, in the body or the address; the signature is checked by order-string.ts.
const notification = Type.Object({
  trade_no: Type.Optional(Text(64)),
  kind: Type.Optional(Text(40)),
  amount: Type.Optional(Text(20)),
  pay_type: Type.Optional(Text(20)),
  sign: Type.Optional(Text(256)),
})
const outboxQuery = Type.Object({ mobile: Type.Optional(Text(20)) })

export default async function sandboxRoutes(fastify: FastifyInstance) {
  const app = typed(fastify)
  // Stands in for a provider's payment notification. The order string handed to the
  // client is this address with the order's terms and their signature, so only an
  // order string this server made can settle anything, and only what it was made for.
  app.post('/sandbox/pay/notify', { schema: { body: Type.Optional(notification), querystring: notification } }, async (req) => {
    const terms = await readNotification(app.store, { ...req.body, ...req.query })
    if (!terms) return fail('签名错误')
    const { order, settledNow, creditedFen } = await settleOrder(app.store, terms)
    return ok({
      trade_no: order.tradeNo,
      status: order.status,
      settled_now: settledNow,
      ...(creditedFen > 0 ? { credited: formatFen(creditedFen) } : {}),
    })
  })

  // The SMS outbox: every code the sandbox "sent", newest first; `mobile` narrows it.
  app.get('/sandbox/sms', { schema: { querystring: outboxQuery } }, async (req) => {
    const { mobile } = req.query
    const list = outbox(app.store).filter((m) => !mobile || m.mobile === mobile)
    return ok({ list })
  })
}
