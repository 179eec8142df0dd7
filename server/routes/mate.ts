// The "mate" API family (/api/mate/…): gatherings — the public list and details, and the
// organiser's publishing, editing, own list and deletion.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { nowSeconds, stmt } from '../db'
import { BizError } from '../domain/errors'
import {
  checkTimes,
  deleteMate,
  editMate,
  endExpired,
  endExpiredSoon,
  getMate,
  mateRecord,
  PAGE_SIZE,
  participantAvatars,
  presenter,
  avatarOf,
  readMateInput,
  shownStatus,
  typeNames,
  type MateRow,
} from '../domain/mate'
import { assertClean } from '../domain/safety'
import { listMates } from '../domain/lists'
import { getPriceFen } from '../domain/settings'
import type { PayType } from '../domain/orders'
import { ok } from '../envelope'

type Body = Record<string, unknown>
const bodyOf = (req: FastifyRequest): Body => (req.body && typeof req.body === 'object' ? (req.body as Body) : {})

export function pageOf(b: Body): number {
  const n = Number(b.page ?? 1)
  return Number.isSafeInteger(n) && n >= 1 && n <= 100_000 ? n : 1
}

export function idOf(v: unknown, msg = '参数错误'): number {
  const n = Number(typeof v === 'string' ? v.trim() : v)
  if (!Number.isSafeInteger(n) || n < 1) throw new BizError(msg)
  return n
}

/** LIKE pattern that matches `kw` literally, with "\" as the escape character. */
export function likeLiteral(kw: string): string {
  return '%' + kw.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

// Pictures the client shows in place of QR codes the viewer may not see yet.
const LOCKED_QR = 'static/img/mate/qr-locked.svg'

export default async function mateRoutes(app: FastifyInstance) {
  app.get('/api/mate/type', async () => {
    return ok(stmt<[], { id: number; title: string }>(app.db, 'SELECT id, title FROM mate_types ORDER BY sort, id').all())
  })

  app.post('/api/mate/index', { config: { auth: 'optional' } }, async (req) => {
    const b = bodyOf(req)
    endExpiredSoon(app.db)
    const page = pageOf(b)
    const kw = typeof b.kw === 'string' ? b.kw.trim().slice(0, 50) : ''
    const type = b.type === undefined || b.type === null || b.type === '' ? null : Number(b.type)
    const lat = Number(b.latitude)
    const lng = Number(b.longitude)
    const near = b.latitude !== '' && b.longitude !== '' && b.latitude != null && b.longitude != null &&
      Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180

    if (type !== null && !Number.isSafeInteger(type)) throw new BizError('参数错误：type')
    const { rows, total } = listMates(app.db, {
      offset: (page - 1) * PAGE_SIZE,
      limit: PAGE_SIZE,
      type,
      like: kw ? likeLiteral(kw) : '',
      viewer: req.user?.id ?? null,
      near: near ? { lat, lng } : null,
      now: nowSeconds(),
    })
    const pr = presenter(app.db, app.origin(req))
    const types = typeNames(app.db)
    const avatars = participantAvatars(app.db, pr, rows.map((r) => r.id))
    return ok({ list: rows.map((m) => mateRecord(m, pr, types, avatars.get(m.id) ?? [])), total })
  })

  app.post('/api/mate/info', { config: { auth: 'optional' } }, async (req) => {
    const id = idOf(bodyOf(req).id)
    endExpired(app.db)
    const m = getMate(app.db, id)
    const viewer = req.user?.id ?? 0
    if (!m) throw new BizError('活动不存在')
    const organiser = m.user_id === viewer
    // Under review or refused: only its organiser may see it.
    if (!organiser && m.status !== 1) throw new BizError('活动不存在')
    const own = viewer
      ? stmt<[number, number], { id: number; status: number }>(app.db, 'SELECT id, status FROM mate_logs WHERE mate_id = ? AND user_id = ?').get(id, viewer)
      : undefined
    if (!organiser && !own && m.state !== 1 && m.state !== 2) throw new BizError('活动已下架')

    const pr = presenter(app.db, app.origin(req))
    const logRows = app.db
      .prepare(
        `SELECT l.id, l.user_id, l.status, u.nickname, u.avatar FROM mate_logs l JOIN users u ON u.id = l.user_id
         WHERE l.mate_id = ? AND (l.status = 1 OR l.user_id = ?) ORDER BY l.user_id`,
      )
      .all(id, viewer) as Array<{ id: number; user_id: number; status: number; nickname: string; avatar: string }>
    // Public fields only: an applicant's WeChat id and age are for the organiser's review.
    const log: Record<string, unknown> = {}
    for (const r of logRows) {
      log[r.user_id] = { id: r.id, user_id: r.user_id, status: r.status, user_nickname: r.nickname, user_avatar: avatarOf(pr, r.avatar) }
    }
    const open = organiser || own?.status === 1
    const qr = (path: string) => (path === '' ? '' : !open ? pr.asset(LOCKED_QR) : path.startsWith('static/') ? pr.file(path) : path)
    const rec = mateRecord(m, pr, typeNames(app.db), logRows.filter((r) => r.status === 1).map((r) => avatarOf(pr, r.avatar)))
    return ok({
      ...rec,
      status: shownStatus(m),
      group_qrcode: qr(m.group_qrcode),
      wx_qrcode: qr(m.wx_qrcode),
      ...(organiser ? { qrcode_update_time: m.qrcode_update_time, refuse_reason: m.refuse_reason } : {}),
      log,
    })
  })

  app.post('/api/mate/add', { config: { auth: 'required' } }, async (req) => {
    const b = bodyOf(req)
    const input = readMateInput(app.db, req.user!.id, b)
    assertClean(app.db, input.title, input.description, input.city, input.address, input.mate_price_type)
    checkTimes(input, Math.floor(Date.now() / 1000))
    const payType = (typeof b.pay_type === 'string' ? b.pay_type : 'alipay') as PayType
    const payTradeNo = typeof b.pay_trade_no === 'string' && b.pay_trade_no ? b.pay_trade_no : null
    const { order, data } = app.pay(req, { kind: 'mate', amountFen: getPriceFen(app.db, 'mate_price'), payType, payload: { input }, payTradeNo })
    if (order.status !== 'paid') return ok(data)
    // Settled at once: nothing more to pay; a balance payment also tells the new balance.
    return ok(order.payType === 'balance' && data.balance ? { balance: data.balance, id: data.id } : null)
  })

  app.post('/api/mate/edit', { config: { auth: 'required' } }, async (req) => {
    const b = bodyOf(req)
    assertClean(app.db, b.title, b.description, b.city, b.address, b.mate_price_type)
    const m = editMate(app.db, req.user!.id, idOf(b.id), b)
    return ok({ id: m.id, status: m.status })
  })

  app.post('/api/mate/list', { config: { auth: 'required' } }, async (req) => {
    const userId = req.user!.id
    const page = pageOf(bodyOf(req))
    endExpired(app.db)
    const total = stmt<[number], { n: number }>(app.db, 'SELECT COUNT(*) AS n FROM mates WHERE user_id = ? AND delete_time IS NULL').get(userId)!.n
    const rows = stmt<[number, number, number], MateRow>(
      app.db,
      'SELECT * FROM mates WHERE user_id = ? AND delete_time IS NULL ORDER BY id DESC LIMIT ? OFFSET ?',
    ).all(userId, PAGE_SIZE, (page - 1) * PAGE_SIZE)
    const pending = pendingCounts(app, userId)
    const pr = presenter(app.db, app.origin(req))
    const types = typeNames(app.db)
    const avatars = participantAvatars(app.db, pr, rows.map((r) => r.id))
    const list = rows.map((m) => ({
      ...mateRecord(m, pr, types, avatars.get(m.id) ?? []),
      qrcode_update_time: m.qrcode_update_time || '',
      refuse_reason: m.refuse_reason,
      examine_count: pending.byMate.get(m.id) ?? 0,
    }))
    return ok({ list, total, examine_count: pending.total })
  })

  app.post('/api/mate/delete', { config: { auth: 'required' } }, async (req) => {
    deleteMate(app.db, req.user!.id, idOf(bodyOf(req).id))
    return ok(null, '删除成功')
  })
}

/** Applications waiting for the organiser's decision, per gathering and in all. */
export function pendingCounts(app: FastifyInstance, userId: number): { byMate: Map<number, number>; total: number } {
  const rows = stmt<[number], { mate_id: number; n: number }>(
    app.db,
    `SELECT l.mate_id, COUNT(*) AS n FROM mate_logs l JOIN mates m ON m.id = l.mate_id
     WHERE m.user_id = ? AND m.delete_time IS NULL AND l.status = 0 GROUP BY l.mate_id`,
  ).all(userId)
  return { byMate: new Map(rows.map((r) => [r.mate_id, r.n])), total: rows.reduce((s, r) => s + r.n, 0) }
}
