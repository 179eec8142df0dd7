// Sandbox providers (/sandbox/…), registered only while the sandbox is on. The payment
// notification lives here; the SMS outbox (GET /sandbox/sms) is added by the account area.
import type { FastifyInstance } from 'fastify'
import { formatFen } from '../domain/money'
import { readNotification } from '../domain/order-string'
import { settleOrder } from '../domain/orders'
import { fail, ok } from '../envelope'
import { outbox } from '../domain/sms'

export default async function sandboxRoutes(app: FastifyInstance) {
  // Stands in for a provider's payment notification. The order string handed to the
  // client is this address with the order's terms and their signature, so only an
  // order string this server made can settle anything, and only what it was made for.
  app.post('/sandbox/pay/notify', async (req) => {
    const q = { ...(req.body && typeof req.body === 'object' ? req.body : {}), ...(req.query as object) } as Record<
      string,
      unknown
    >
    const notification = await readNotification(app.store, q)
    if (!notification) return fail('签名错误')
    const { order, settledNow, creditedFen } = await settleOrder(app.store, notification)
    return ok({
      trade_no: order.tradeNo,
      status: order.status,
      settled_now: settledNow,
      ...(creditedFen > 0 ? { credited: formatFen(creditedFen) } : {}),
    })
  })

  // The SMS outbox: every code the sandbox "sent", newest first; `mobile` narrows it.
  app.get('/sandbox/sms', async (req) => {
    const mobile = (req.query as Record<string, unknown>).mobile
    const list = outbox(app.db).filter((m) => typeof mobile !== 'string' || !mobile || m.mobile === mobile)
    return ok({ list })
  })
}
