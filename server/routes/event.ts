// The "event" API family (/api/event/…): buddy posts.
import { copyFileSync, existsSync, mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { presentedToken } from '../auth'
import { nowSeconds, stmt } from '../db'
import { BizError } from '../domain/errors'
import {
  QRCODE_DAYS,
  STATE_DOWN,
  STATUS_APPROVED,
  STATUS_REFUSED,
  STATUS_REVIEW,
  eventRecord,
  getEvent,
  getJoin,
  isListed,
  joinRecord,
  listTypes,
  typeExists,
  type EventFields,
  type EventWithType,
} from '../domain/event'
import { assertClean } from '../domain/safety'
import { listEvents } from '../domain/lists'
import { getPriceFen } from '../domain/settings'
import type { PayType } from '../domain/orders'
import { ok } from '../envelope'
import { demoPictures } from '../db/seed/event'
import { ownPicture } from '../uploads'

const PAGE_SIZE = 10
// Numbers and null are coerced to text by the validator; records and lists are refused.
const text = { type: 'string' } as const
const idField = { type: 'string' } as const

const pageBody = {
  type: 'object',
  properties: { page: { type: 'string' }, limit: { type: 'string' } },
} as const

const indexBody = {
  type: 'object',
  properties: { ...pageBody.properties, kw: text, type: text, latitude: text, longitude: text },
} as const

const idBody = { type: 'object', required: ['id'], properties: { id: idField } } as const

const fieldsBody = {
  type: 'object',
  properties: {
    id: idField,
    title: text,
    type: text,
    city: text,
    address: text,
    longitude: text,
    latitude: text,
    poster: text,
    group_qrcode: text,
    wx_qrcode: text,
    description: text,
    pay_type: { type: 'string' },
    pay_trade_no: text,
  },
} as const

type Body = Record<string, unknown>

function str(v: unknown): string {
  return v === undefined || v === null ? '' : String(v).trim()
}

export function positiveId(v: unknown, msg = '参数错误：id 不正确'): number {
  const n = Number(v)
  if (!Number.isSafeInteger(n) || n <= 0) throw new BizError(msg)
  return n
}

export function pageOf(body: Body): { page: number; size: number; offset: number } {
  const page = Math.max(1, Math.min(10_000, Math.trunc(Number(body.page)) || 1))
  const size = Math.max(1, Math.min(50, Math.trunc(Number(body.limit)) || PAGE_SIZE))
  return { page, size, offset: (page - 1) * size }
}

function coordinate(v: unknown, max: number): number | null {
  const t = str(v)
  if (t === '') return null
  const n = Number(t)
  if (!Number.isFinite(n) || Math.abs(n) > max) throw new BizError('位置坐标不正确')
  return n
}

function limited(v: unknown, max: number, label: string): string {
  const t = str(v)
  if ([...t].length > max) throw new BizError(`${label}不能超过${max}个字`)
  return t
}

/** A required picture field: the caller's own upload, or what the post already shows. */
function picture(app: FastifyInstance, userId: number, v: unknown, missing: string, kept?: string): string {
  const p = str(v)
  if (!p) throw new BizError(missing)
  return ownPicture(app.db, userId, p, '图片无效，请重新上传', kept ? [kept] : [])
}

/** The author's fields, checked in the order of the form, each with the form's own message. */
export function readFields(app: FastifyInstance, userId: number, body: Body, kept?: EventFields): EventFields {
  const title = limited(body.title, 40, '名称')
  if (!title) throw new BizError('请输入名称')
  const typeText = str(body.type)
  const type = /^\d+$/.test(typeText) ? Number(typeText) : -1
  if (type <= 0 || !typeExists(app.db, type)) throw new BizError('请选择分类')
  const poster = picture(app, userId, body.poster, '请上传海报', kept?.poster)
  const group_qrcode = picture(app, userId, body.group_qrcode, '请上传群二维码', kept?.group_qrcode)
  const wx_qrcode = picture(app, userId, body.wx_qrcode, '请上传个人二维码', kept?.wx_qrcode)
  const description = limited(body.description, 2000, '群介绍')
  if (!description) throw new BizError('请输入活动简介')
  const city = limited(body.city, 100, '所在位置')
  if (!city) throw new BizError('请获取所在位置')
  return {
    title,
    type,
    city,
    address: limited(body.address, 255, '详细地址'),
    longitude: coordinate(body.longitude, 180),
    latitude: coordinate(body.latitude, 90),
    poster,
    group_qrcode,
    wx_qrcode,
    description,
  }
}

/** LIKE pattern of a keyword, its own % _ and \ taken literally. */
export function likePattern(kw: string): string {
  return `%${kw.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** A stand-in for a QR picture the viewer may not see; the client covers it anyway. */
function standIn(app: FastifyInstance, req: FastifyRequest): string {
  return `${app.origin(req)}/static/img/event/qrcode-locked.png`
}

function ownPost(app: FastifyInstance, req: FastifyRequest, id: unknown): EventWithType {
  const e = getEvent(app.db, positiveId(id))
  if (!e || e.user_id !== req.user!.id) throw new BizError('搭子不存在')
  return e
}

/** Own posts under review: the badge of the author's list. */
export function examineCount(app: FastifyInstance, userId: number): number {
  return (
    stmt<[number], { n: number }>(app.db, 'SELECT COUNT(*) AS n FROM events WHERE user_id = ? AND status = 0 AND delete_time IS NULL').get(
      userId,
    )?.n ?? 0
  )
}

const DEMO_DIR = fileURLToPath(new URL('../../public/static/img/event/demo/', import.meta.url))

/** Puts the demo posts' pictures into the upload folder, where their stored paths point. */
function provideDemoPictures(app: FastifyInstance): void {
  const used = stmt<[string, string, string], { n: number }>(
    app.db,
    'SELECT COUNT(*) AS n FROM events WHERE poster = ? OR group_qrcode = ? OR wx_qrcode = ?',
  )
  for (const { path, file } of demoPictures(app.db)) {
    const target = join(app.lumaro.uploadsDir, path)
    if (existsSync(target) || used.get(path, path, path)!.n === 0) continue
    const source = [join(DEMO_DIR, file), join(app.lumaro.distDir, 'static/img/event/demo', file)].find((f) => existsSync(f))
    if (!source) continue
    mkdirSync(dirname(target), { recursive: true })
    copyFileSync(source, target)
  }
}

export default async function eventRoutes(app: FastifyInstance) {
  provideDemoPictures(app)
  app.get('/api/event/type', async () => ok(listTypes(app.db)))

  app.post('/api/event/index', { schema: { body: indexBody }, config: { auth: 'optional' } }, async (req) => {
    const body = (req.body ?? {}) as Body
    const { size, offset } = pageOf(body)
    const type = str(body.type)
    const kw = str(body.kw).slice(0, 50)
    const lat = coordinateOrNull(body.latitude, 90)
    const lng = coordinateOrNull(body.longitude, 180)
    const { rows, total } = listEvents(app.db, {
      offset,
      limit: size,
      type: type !== '' && type !== '-1' ? (/^\d+$/.test(type) ? Number(type) : -1) : null,
      like: kw !== '' ? likePattern(kw) : '',
      viewer: req.user?.id ?? null,
      near: lat !== null && lng !== null ? { lat, lng } : null,
      now: nowSeconds(),
    })
    const list = rows.map((r) => ({ ...r, latitude: r.latitude ?? '', longitude: r.longitude ?? '' }))
    return ok({ list, total })
  })

  app.post('/api/event/info', { schema: { body: idBody }, config: { auth: 'optional' } }, async (req) => {
    const id = positiveId((req.body as Body).id)
    // Anyone may look, but a token that has run out must be refreshed, not read as signed out:
    // a joined user would otherwise see their own pictures locked.
    if (!req.user && presentedToken(req)) app.requireUser(req)
    const e = getEvent(app.db, id)
    const user = req.user
    const own = !!e && !!user && e.user_id === user.id
    const join = e && user ? getJoin(app.db, e.id, user.id) : undefined
    // Posts not on the list stay reachable for their author and for those who paid to join.
    if (!e || (!isListed(e) && !own && !join)) throw new BizError('搭子不存在或已下架')
    const record = eventRecord(e)
    if (!own && !join) {
      const stand = standIn(app, req)
      if (record.group_qrcode) record.group_qrcode = stand
      if (record.wx_qrcode) record.wx_qrcode = stand
    }
    return ok({ ...record, log: join ? joinRecord(app.db, join) : null })
  })

  app.post('/api/event/add', { schema: { body: fieldsBody }, config: { auth: 'required' } }, async (req) => {
    const body = req.body as Body
    const fields = readFields(app, req.user!.id, body)
    assertClean(app.db, fields.title, fields.description, fields.city, fields.address)
    const { data } = app.pay(req, {
      kind: 'event',
      amountFen: getPriceFen(app.db, 'event_price'),
      payType: str(body.pay_type) as PayType,
      payload: fields,
      payTradeNo: str(body.pay_trade_no) || null,
    })
    return ok(data)
  })

  app.post('/api/event/edit', { schema: { body: fieldsBody }, config: { auth: 'required' } }, async (req) => {
    const body = req.body as Body
    assertClean(app.db, body.title, body.description, body.city, body.address)
    const e = ownPost(app, req, body.id)
    const now = nowSeconds()
    const renewed = now + QRCODE_DAYS * 86400
    if (e.status === STATUS_REVIEW) throw new BizError('审核中，暂不能修改')
    if (e.status === STATUS_APPROVED) {
      if (e.state === STATE_DOWN) throw new BizError('已下架，不能修改')
      // An approved post keeps what was reviewed; only its group QR, which expires, may be replaced.
      const group = picture(app, req.user!.id, body.group_qrcode, '请上传群二维码', e.group_qrcode)
      if (group !== e.group_qrcode) {
        stmt(app.db, 'UPDATE events SET group_qrcode = ?, qrcode_update_time = ?, update_time = ? WHERE id = ?').run(group, renewed, now, e.id)
      }
      return ok(null, '修改成功')
    }
    if (e.status === STATUS_REFUSED) {
      const f = readFields(app, req.user!.id, body, e)
      const qrTime = f.group_qrcode !== e.group_qrcode ? renewed : e.qrcode_update_time
      // A corrected post goes back to review.
      stmt(
        app.db,
        `UPDATE events SET title = ?, type = ?, city = ?, address = ?, longitude = ?, latitude = ?, poster = ?, group_qrcode = ?,
           wx_qrcode = ?, description = ?, qrcode_update_time = ?, status = 0, refuse_reason = '', update_time = ? WHERE id = ?`,
      ).run(f.title, f.type, f.city, f.address, f.longitude, f.latitude, f.poster, f.group_qrcode, f.wx_qrcode, f.description, qrTime, now, e.id)
      return ok(null, '修改成功')
    }
    throw new BizError('该搭子不能修改')
  })

  app.post('/api/event/list', { schema: { body: pageBody }, config: { auth: 'required' } }, async (req) => {
    const { size, offset } = pageOf((req.body ?? {}) as Body)
    const userId = req.user!.id
    const total = stmt<[number], { n: number }>(app.db, 'SELECT COUNT(*) AS n FROM events WHERE user_id = ? AND delete_time IS NULL').get(userId)!.n
    const rows = stmt<[number, number, number], EventWithType>(
      app.db,
      `SELECT e.*, COALESCE(t.title, '') AS type_name FROM events e LEFT JOIN event_types t ON t.id = e.type
       WHERE e.user_id = ? AND e.delete_time IS NULL ORDER BY e.id DESC LIMIT ? OFFSET ?`,
    ).all(userId, size, offset)
    return ok({ list: rows.map(eventRecord), total, examine_count: examineCount(app, userId) })
  })

  app.post('/api/event/delete', { schema: { body: idBody }, config: { auth: 'required' } }, async (req) => {
    const e = ownPost(app, req, (req.body as Body).id)
    stmt(app.db, 'UPDATE events SET delete_time = ? WHERE id = ?').run(nowSeconds(), e.id)
    return ok(null, '删除成功')
  })
}

function coordinateOrNull(v: unknown, max: number): number | null {
  try {
    return coordinate(v, max)
  } catch {
    // A bad position only loses the ordering, never the list.
    return null
  }
}
