// The "EventLog" API family (/api/EventLog/…): joining buddy posts.
import type { FastifyInstance } from 'fastify'
import { stmt } from '../db'
import { joinRecord, type EventLogRow } from '../domain/event'
import type { PayType } from '../domain/orders'
import { getPriceFen } from '../domain/settings'
import { ok } from '../envelope'
import { examineCount, pageOf, positiveId } from './event'

const joinBody = {
  type: 'object',
  required: ['id'],
  properties: {
    id: { type: 'string' },
    pay_type: { type: 'string' },
    pay_trade_no: { type: 'string' },
  },
} as const

const pageBody = {
  type: 'object',
  properties: { page: { type: 'string' }, limit: { type: 'string' } },
} as const

type JoinedRow = EventLogRow & { poster: string; title: string; type_name: string; city: string }

export default async function eventLogRoutes(app: FastifyInstance) {
  app.post('/api/EventLog/add', { schema: { body: joinBody }, config: { auth: 'required' } }, async (req) => {
    const body = req.body as { id: unknown; pay_type?: string; pay_trade_no?: string | null }
    const eventId = positiveId(body.id)
    // Whether the post is still listed and not joined yet is checked by the order kind,
    // again when a provider's payment settles it later.
    const { data } = await app.pay(req, {
      kind: 'eventlog',
      amountFen: getPriceFen(app.db, 'event_log_price'),
      payType: (body.pay_type ?? '') as PayType,
      payload: { eventId },
      payTradeNo: body.pay_trade_no ? String(body.pay_trade_no) : null,
    })
    return ok(data)
  })

  app.post('/api/EventLog/list', { schema: { body: pageBody }, config: { auth: 'required' } }, async (req) => {
    const { size, offset } = pageOf((req.body ?? {}) as Record<string, unknown>)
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
