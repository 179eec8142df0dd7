// The "scrip" API family (/api/scrip/… and /api/Scrip/…): drawing, the selected
// search, the card of one's own scrip, photo unlocks, putting a scrip in, and the
// owner's list.
import type { FastifyInstance } from 'fastify'
import { stmt } from '../db'
import { BizError } from '../domain/errors'
import type { PayType } from '../domain/orders'
import {
  birthdayRange,
  cardRecord,
  listRow,
  liveScrip,
  liveScripCount,
  parseAgeBand,
  parseNewScrip,
  scripLimitRefusal,
  searchScrips,
  tileRecord,
  type ScripRow,
} from '../domain/scrip'
import { assertClean } from '../domain/safety'
import { getPriceFen } from '../domain/settings'
import { ok } from '../envelope'
import { ensureLockedPhoto, ensureSeedPictures } from '../db/seed/scrip'

type Body = Record<string, unknown>

function bodyOf(req: { body?: unknown }): Body {
  return req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Body) : {}
}

function str(v: unknown): string {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return typeof v === 'string' ? v.trim() : ''
}

/** A positive integer id sent as a number or as digits. */
export function idOf(v: unknown, msg = '参数错误：id'): number {
  const s = str(v)
  if (!/^\d{1,15}$/.test(s) || Number(s) <= 0) throw new BizError(msg)
  return Number(s)
}

function adcodeOf(v: unknown): string {
  const s = str(v)
  if (!/^\d{6}$/.test(s)) throw new BizError('定位错误,请重新定位')
  return s
}

function tradeNoOf(v: unknown): string | null {
  const s = str(v)
  return /^\d{1,32}$/.test(s) ? s : null
}

export function pageOf(body: Body): { page: number; limit: number } {
  const p = Number(str(body.page) || 1)
  const l = Number(str(body.limit) || 10)
  return {
    page: Number.isSafeInteger(p) && p > 0 ? p : 1,
    limit: Number.isSafeInteger(l) && l > 0 ? Math.min(l, 50) : 10,
  }
}

export default async function scripRoutes(app: FastifyInstance) {
  // Stand-in and demo pictures live in the uploads folder, which the database does not know.
  await ensureLockedPhoto(app.lumaro.uploadsDir)
  await ensureSeedPictures(app.db, app.lumaro.uploadsDir)

  app.post('/api/scrip/view', { config: { auth: 'required' } }, async (req) => {
    const body = bodyOf(req)
    const adcode = adcodeOf(body.adcode)
    const g = str(body.gender)
    if (g !== '1' && g !== '2') throw new BizError('请选择男女')
    const { data } = await app.pay(req, {
      kind: 'scripget',
      amountFen: getPriceFen(app.db, 'scrip_get_price'),
      payType: str(body.pay_type) as PayType,
      payload: { gender: Number(g), adcode },
      payTradeNo: tradeNoOf(body.pay_trade_no),
    })
    return ok(data)
  })

  app.post('/api/scrip/info', { config: { auth: 'required' } }, async (req) => {
    const body = bodyOf(req)
    // The selected draw names the chosen scrip in the `gender` field.
    const scripId = idOf(body.gender, '请选择盲盒')
    const { data } = await app.pay(req, {
      kind: 'scripwinnow',
      amountFen: getPriceFen(app.db, 'scrip_winnow_price'),
      payType: str(body.pay_type) as PayType,
      payload: { scripId },
      payTradeNo: tradeNoOf(body.pay_trade_no),
    })
    return ok(data)
  })

  app.get('/api/scrip/index', { config: { auth: 'optional' } }, async (req) => {
    const q = (req.query ?? {}) as Body
    const g = str(q.gender)
    if (g !== '1' && g !== '2') throw new BizError('请选择性别')
    const band = parseAgeBand(q.age)
    if (!band) throw new BizError('请选择年龄')
    const adcode = str(q.adcode)
    if (!/^\d{6}$/.test(adcode)) throw new BizError('定位失败')
    const { from, to } = birthdayRange(band.min, band.max)
    const viewer = req.user?.id ?? null
    const rows = searchScrips(app.db, { adcode, gender: Number(g), from, to }, viewer)
    return ok({ total: rows.length, list: rows.map((r) => tileRecord(app.db, r, viewer)) })
  })

  app.post('/api/scrip/getId', { config: { auth: 'required' } }, async (req) => {
    const id = idOf(bodyOf(req).id)
    const row = liveScrip(app.db, id)
    if (!row || row.user_id !== req.user!.id) throw new BizError('盲盒不存在')
    return ok(cardRecord(app.db, row, req.user!.id))
  })

  app.post('/api/scrip/photoUnlock', { config: { auth: 'required' } }, async (req) => {
    const body = bodyOf(req)
    const scripId = idOf(body.id)
    const { data } = await app.pay(req, {
      kind: 'photoUnlock',
      amountFen: getPriceFen(app.db, 'scrip_photo_price'),
      payType: str(body.pay_type) as PayType,
      payload: { scripId },
      payTradeNo: tradeNoOf(body.pay_trade_no),
    })
    return ok(data)
  })

  app.get('/api/scrip/seek', { config: { auth: 'required' } }, async (req) => ok({ total: liveScripCount(app.db, req.user!.id) }))

  app.post('/api/scrip/add', { config: { auth: 'required' } }, async (req) => {
    const body = bodyOf(req)
    const scrip = parseNewScrip(app.db, req.user!.id, body)
    assertClean(app.db, scrip.wx_code, scrip.hobby, scrip.address)
    // Told before the payment sheet matters: a full box costs nothing.
    const refusal = scripLimitRefusal(app.db, req.user!.id)
    if (refusal) throw new BizError(refusal)
    const { data } = await app.pay(req, {
      kind: 'scripsave',
      amountFen: getPriceFen(app.db, 'scrip_save_price'),
      payType: str(body.pay_type) as PayType,
      payload: scrip,
      payTradeNo: tradeNoOf(body.pay_trade_no),
    })
    return ok(data)
  })

  app.post('/api/scrip/saveList', { config: { auth: 'required' } }, async (req) => {
    const { page, limit } = pageOf(bodyOf(req))
    const uid = req.user!.id
    const total = liveScripCount(app.db, uid)
    const rows = stmt<[number, number, number], ScripRow>(
      app.db,
      "SELECT * FROM scrips WHERE user_id = ? AND status = 'normal' ORDER BY id DESC LIMIT ? OFFSET ?",
    ).all(uid, limit, (page - 1) * limit)
    return ok({
      total,
      list: rows.map((r) => listRow(app.db, r, uid, { id: r.id, pay_trade_no: r.pay_trade_no, price: r.price, create_time: r.create_time })),
    })
  })

  app.post('/api/Scrip/delete', { config: { auth: 'required' } }, async (req) => {
    const id = idOf(bodyOf(req).id)
    const row = liveScrip(app.db, id)
    if (!row || row.user_id !== req.user!.id) throw new BizError('盲盒不存在或已删除')
    stmt(app.db, "UPDATE scrips SET status = 'deleted', delete_time = ? WHERE id = ? AND status = 'normal'").run(
      Math.floor(Date.now() / 1000),
      id,
    )
    return ok(null, '删除成功')
  })
}
