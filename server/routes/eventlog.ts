// The "EventLog" API family (/api/EventLog/…): joining buddy posts.
import type { FastifyInstance } from 'fastify'
import { stmt } from '../db'
import { joinRecord, type EventLogRow } from '../domain/event'
import type { PayType } from '../domain/orders'
import { getPriceFen } from '../domain/settings'
import { ok } from '../envelope'
import { Id, PageBody, PayTypeText, TradeNo, Type, pageOf, typed } from '../input'
import { examineCount } from './event'

const joinBody = Type.Object({ id: Id('参数错误：id 不正确'), pay_type: Type.Optional(PayTypeText), pay_trade_no: Type.Optional(TradeNo) })

type JoinedRow = EventLogRow & { poster: string; title: string; type_name: string; city: string }

export default async function eventLogRoutes(fastify: FastifyInstance) {
  const app = typed(fastify)
  app.post('/api/EventLog/add', { schema: { body: joinBody }, config: { auth: 'required' } }, async (req) => {
    const body = req.body
    const eventId = body.id
    // Whether the post is still listed and not joined yet is checked by the order kind,
    // again when a provider's payment settles it later.
    const { data } = await app.pay(req, {
      kind: 'eventlog',
      amountFen: getPriceFen(app.db, 'event_log_price'),
      payType: (body.pay_type ?? '') as PayType,
      payload: { eventId },
      payTradeNo: body.pay_trade_no || null,
    })
    return ok(data)
  })

  app.post('/api/EventLog/list', { schema: { body: PageBody }, config: { auth: 'required' } }, async (req) => {
    const { size, offset } = pageOf(req.body)
    const userId = req.user!.id
    const total = stmt<[number], { n: number }>(app.db, 'SELECT COUNT(*) AS n FROM event_logs WHERE user_id = ?').get(userId)!.n
    const rows = stmt<[number, number, number], JoinedRow>(
      app.db,
      `SELECT l.*, e.poster, e.title, COALESCE(t.title, '') AS type_name, e.city
       FROM event_logs l JOIN events e ON e.id = l.event_id LEFT JOIN event_types t ON t.id = e.type
       WHERE l.user_id = ? ORDER BY l.id DESC LIMIT ? OFFSET ?`,
    ).all(userId, size, offset)
    const list = rows.map((r) => {
      const rec = joinRecord(app.db, r)
      // `id` is the post's, so that the row opens its details.
      return { ...rec, log_id: rec.id, id: r.event_id, poster: r.poster, title: r.title, type_name: r.type_name, city: r.city }
    })
    return ok({ list, total, examine_count: examineCount(app, userId) })
  })
}
