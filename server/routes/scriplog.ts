// The "ScripLog" API family (/api/ScripLog/…): the draws a user made.
import type { FastifyInstance } from 'fastify'
import { stmt } from '../db'
import { BizError } from '../domain/errors'
import { cardRecord, getScrip, listRow, type ScripLogRow, type ScripRow } from '../domain/scrip'
import { ok } from '../envelope'
import { Choice, PageFields, Type, pageOf, typed } from '../input'

// A draw is named by its trade number, digits the client may send as a number.
const infoBody = Type.Object({ id: Type.String({ pattern: '^\\d{1,32}$', msg: '参数错误：id' }) })
const listBody = Type.Object({ ...PageFields, type: Type.Optional(Choice(['general', 'winnow', ''], '参数错误：type')) })

export default async function scripLogRoutes(fastify: FastifyInstance) {
  const app = typed(fastify)
  // A draw is read by its trade number, and only by the one who drew it.
  app.post('/api/ScripLog/info', { schema: { body: infoBody }, config: { auth: 'required' } }, async (req) => {
    const tradeNo = req.body.id
    const log = stmt<[string], ScripLogRow>(app.db, 'SELECT * FROM scrip_logs WHERE pay_trade_no = ?').get(tradeNo)
    if (!log || log.user_id !== req.user!.id) throw new BizError('订单不存在')
    const row = getScrip(app.db, log.scrip_id)
    if (!row || row.status !== 'normal') throw new BizError('该盲盒已被主人删除')
    return ok(cardRecord(app.db, row, req.user!.id))
  })

  app.post('/api/ScripLog/getList', { schema: { body: listBody }, config: { auth: 'required' } }, async (req) => {
    const body = req.body
    const type = body.type || 'general'
    const { size: limit, offset } = pageOf(body)
    const uid = req.user!.id
    const total = stmt<[number, string], { n: number }>(
      app.db,
      `SELECT COUNT(*) AS n FROM scrip_logs l JOIN scrips s ON s.id = l.scrip_id
       WHERE l.user_id = ? AND l.type = ? AND s.status = 'normal'`,
    ).get(uid, type)!.n
    const logs = stmt<[number, string, number, number], ScripLogRow>(
      app.db,
      `SELECT l.* FROM scrip_logs l JOIN scrips s ON s.id = l.scrip_id
       WHERE l.user_id = ? AND l.type = ? AND s.status = 'normal'
       ORDER BY l.id DESC LIMIT ? OFFSET ?`,
    ).all(uid, type, limit, offset)
    const list = logs.map((l) => listRow(app.db, getScrip(app.db, l.scrip_id) as ScripRow, uid, l))
    return ok({ total, list })
  })
}
