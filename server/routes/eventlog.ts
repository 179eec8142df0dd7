// The "EventLog" API family (/api/EventLog/…): joining buddy posts.
import type { FastifyInstance } from 'fastify'
import { joinedEvents } from '../domain/event'
import type { PayType } from '../domain/orders'
import { priceFenOf } from '../domain/settings'
import { ok } from '../envelope'
import { Id, PageBody, PayTypeText, TradeNo, Type, pageOf, typed } from '../input'

const joinBody = Type.Object({ id: Id('参数错误：id 不正确'), pay_type: Type.Optional(PayTypeText), pay_trade_no: Type.Optional(TradeNo) })

export default async function eventLogRoutes(fastify: FastifyInstance) {
  const app = typed(fastify)
  app.post('/api/EventLog/add', { schema: { body: joinBody }, config: { auth: 'required' } }, async (req) => {
    const body = req.body
    const eventId = body.id
    // Whether the post is still listed and not joined yet is checked by the order kind,
    // again when a provider's payment settles it later.
    const { data } = await app.pay(req, {
      kind: 'eventlog',
      amountFen: await priceFenOf(app.store, 'event_log_price'),
      payType: (body.pay_type ?? '') as PayType,
      payload: { eventId },
      payTradeNo: body.pay_trade_no || null,
    })
    return ok(data)
  })

  app.post('/api/EventLog/list', { schema: { body: PageBody }, config: { auth: 'required' } }, async (req) => {
    const { size, offset } = pageOf(req.body)
    return ok(await joinedEvents(app.store, req.user!.id, size, offset))
  })
}
