// The "MateLog" API family (/api/MateLog/…): paid applications to gatherings, their
// withdrawal, the applicant's list and the organiser's review.
import type { FastifyInstance } from 'fastify'
import { stmt } from '../db'
import { BizError } from '../domain/errors'
import {
  avatarOf,
  cancelMateLog,
  decideMateLog,
  endExpired,
  getMate,
  mateRecord,
  PAGE_SIZE,
  participantAvatars,
  presenter,
  readMateLogInput,
  typeNames,
  type MateLogRow,
  type MateRow,
  type Presenter,
} from '../domain/mate'
import type { PayType } from '../domain/orders'
import { assertClean } from '../domain/safety'
import { getPriceFen } from '../domain/settings'
import { getUser, userRecord } from '../domain/users'
import { ok } from '../envelope'
import { Fields, Id, PageBody, PageFields, PayTypeText, Text, TradeNo, Type, pageOf, typed } from '../input'
import { idBody, pendingCounts } from './mate'

// Checked field by field by the domain, with the form's messages.
const addBody = Fields({ mate_id: Text(20), age: Text(20), gender: Text(20), single: Text(20), wx_code: Text(500), pay_type: PayTypeText, pay_trade_no: TradeNo })
const reviewListBody = Type.Object({ id: Id('参数错误'), ...PageFields })

/** An application as its organiser reviews it. */
function reviewRecord(db: FastifyInstance['db'], pr: Presenter, l: MateLogRow) {
  const u = getUser(db, l.user_id)
  return {
    id: l.id,
    mate_id: l.mate_id,
    user_id: l.user_id,
    status: l.status,
    user_nickname: u?.nickname ?? '',
    user_avatar: avatarOf(pr, u?.avatar),
    age: l.age,
    gender: l.gender,
    single: l.single,
    wx_code: l.wx_code,
    create_time: l.create_time,
  }
}

export default async function mateLogRoutes(fastify: FastifyInstance) {
  const app = typed(fastify)
  app.post('/api/MateLog/add', { schema: { body: addBody }, config: { auth: 'required' } }, async (req) => {
    const b = req.body
    const input = readMateLogInput(b)
    assertClean(app.db, input.wx_code)
    const payType = (b.pay_type ?? 'alipay') as PayType
    const payTradeNo = b.pay_trade_no || null
    const { data } = await app.pay(req, { kind: 'matelog', amountFen: getPriceFen(app.db, 'mate_log_price'), payType, payload: input, payTradeNo })
    return ok(data)
  })

  app.post('/api/MateLog/cancel', { schema: { body: idBody }, config: { auth: 'required' } }, async (req) => {
    await cancelMateLog(app.store, req.user!.id, req.body.id)
    return ok({ balance: userRecord(getUser(app.db, req.user!.id)!) }, '取消成功')
  })

  app.post('/api/MateLog/list', { schema: { body: PageBody }, config: { auth: 'required' } }, async (req) => {
    const userId = req.user!.id
    const { page } = pageOf(req.body, PAGE_SIZE)
    endExpired(app.db)
    const total = stmt<[number], { n: number }>(
      app.db,
      'SELECT COUNT(*) AS n FROM mate_logs l JOIN mates m ON m.id = l.mate_id WHERE l.user_id = ? AND m.delete_time IS NULL',
    ).get(userId)!.n
    const rows = stmt<[number, number, number], MateRow & { log_id: number; log_status: number }>(
      app.db,
      `SELECT m.*, l.id AS log_id, l.status AS log_status FROM mate_logs l JOIN mates m ON m.id = l.mate_id
       WHERE l.user_id = ? AND m.delete_time IS NULL ORDER BY l.id DESC LIMIT ? OFFSET ?`,
    ).all(userId, PAGE_SIZE, (page - 1) * PAGE_SIZE)
    const pr = presenter(app.db, app.origin(req))
    const types = typeNames(app.db)
    const avatars = participantAvatars(app.db, pr, rows.map((r) => r.id))
    const list = rows.map((r) => ({ ...mateRecord(r, pr, types, avatars.get(r.id) ?? []), log_id: r.log_id, log_status: r.log_status }))
    // The organiser's waiting count rides along, so the other tab's badge stays right.
    return ok({ list, total, examine_count: pendingCounts(app, userId).total })
  })

  app.post('/api/MateLog/index', { schema: { body: reviewListBody }, config: { auth: 'required' } }, async (req) => {
    const b = req.body
    const m = getMate(app.db, b.id)
    if (!m || m.user_id !== req.user!.id) throw new BizError('活动不存在')
    const { page } = pageOf(b, PAGE_SIZE)
    const total = stmt<[number], { n: number }>(app.db, 'SELECT COUNT(*) AS n FROM mate_logs WHERE mate_id = ?').get(m.id)!.n
    // Waiting applications first, newest first within each state.
    const rows = stmt<[number, number, number], MateLogRow>(
      app.db,
      'SELECT * FROM mate_logs WHERE mate_id = ? ORDER BY CASE WHEN status = 0 THEN 0 ELSE 1 END, id DESC LIMIT ? OFFSET ?',
    ).all(m.id, PAGE_SIZE, (page - 1) * PAGE_SIZE)
    const pr = presenter(app.db, app.origin(req))
    return ok({ list: rows.map((l) => reviewRecord(app.db, pr, l)), total })
  })

  for (const [path, approve] of [
    ['/api/MateLog/approve', true],
    ['/api/MateLog/refuse', false],
  ] as const) {
    app.post(path, { schema: { body: idBody }, config: { auth: 'required' } }, async (req) => {
      const log = await decideMateLog(app.store, req.user!.id, req.body.id, approve)
      return ok(reviewRecord(app.db, presenter(app.db, app.origin(req)), log), approve ? '已通过' : '已拒绝')
    })
  }
}
