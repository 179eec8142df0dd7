// The "event" API family (/api/event/…): buddy posts.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { presentedToken } from '../auth'
import { nowSeconds } from '../db'
import { BizError } from '../domain/errors'
import {
  deleteEvent,
  editEvent,
  eventRecord,
  getEvent,
  getJoin,
  isListed,
  joinView,
  listTypes,
  ownEvents,
  typeExists,
  type EventFields,
} from '../domain/event'
import { assertClean } from '../domain/safety'
import { listEvents } from '../domain/lists'
import { priceFenOf } from '../domain/settings'
import type { PayType } from '../domain/orders'
import { ok } from '../envelope'
import { Coordinate, Fields, Id, OptionalInt, PageBody, PageFields, PayTypeText, Picture, Text, TradeNo, Type, optional, pageOf, typed } from '../input'
import { ownPicture } from '../uploads'
import type { Static } from 'typebox'

const BAD_ID = '参数错误：id 不正确'
const BAD_PLACE = '位置坐标不正确'

const indexBody = Type.Object({
  ...PageFields,
  // Longer keywords are cut to 50 below, not refused: the box takes what the user pastes.
  kw: Type.Optional(Text(1000)),
  // -1 (and blank) is the "全部" tab.
  type: Type.Optional(OptionalInt({}, '参数错误：type')),
  latitude: Type.Optional(Coordinate(90, BAD_PLACE)),
  longitude: Type.Optional(Coordinate(180, BAD_PLACE)),
})

const idBody = Type.Object({ id: Id(BAD_ID) })

// Lengths are checked below after trimming, with the form's own words; these bounds only keep out huge bodies.
const formFields = {
  title: Text(1000),
  type: OptionalInt({}, '请选择分类'),
  city: Text(1000),
  address: Text(2000),
  longitude: Coordinate(180, BAD_PLACE),
  latitude: Coordinate(90, BAD_PLACE),
  poster: Picture(),
  group_qrcode: Picture(),
  wx_qrcode: Picture(),
  description: Text(20_000),
}
const addBody = Fields({ ...formFields, pay_type: PayTypeText, pay_trade_no: TradeNo })
const editBody = Type.Object({ id: Id(BAD_ID), ...optional(formFields) })
type Form = Static<typeof addBody>

const str = (v: string | undefined): string => (v ?? '').trim()

function limited(v: string | undefined, max: number, label: string): string {
  const t = str(v)
  if ([...t].length > max) throw new BizError(`${label}不能超过${max}个字`)
  return t
}

/** A required picture field: the caller's own upload, or what the post already shows. */
async function picture(app: FastifyInstance, userId: number, v: string | undefined, missing: string, kept?: string): Promise<string> {
  const p = str(v)
  if (!p) throw new BizError(missing)
  return ownPicture(app.store, userId, p, '图片无效，请重新上传', kept ? [kept] : [])
}

/** The author's fields, checked in the order of the form, each with the form's own message. */
export async function readFields(app: FastifyInstance, userId: number, body: Form, kept?: EventFields): Promise<EventFields> {
  const title = limited(body.title, 40, '名称')
  if (!title) throw new BizError('请输入名称')
  const type = body.type ?? -1
  if (type <= 0 || !(await typeExists(app.store, type))) throw new BizError('请选择分类')
  const poster = await picture(app, userId, body.poster, '请上传海报', kept?.poster)
  const group_qrcode = await picture(app, userId, body.group_qrcode, '请上传群二维码', kept?.group_qrcode)
  const wx_qrcode = await picture(app, userId, body.wx_qrcode, '请上传个人二维码', kept?.wx_qrcode)
  const description = limited(body.description, 2000, '群介绍')
  if (!description) throw new BizError('请输入活动简介')
  const city = limited(body.city, 100, '所在位置')
  if (!city) throw new BizError('请获取所在位置')
  return {
    title,
    type,
    city,
    address: limited(body.address, 255, '详细地址'),
    longitude: body.longitude ?? null,
    latitude: body.latitude ?? null,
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

export default async function eventRoutes(fastify: FastifyInstance) {
  const app = typed(fastify)
  app.get('/api/event/type', async () => ok(await listTypes(app.store)))

  app.post('/api/event/index', { schema: { body: indexBody }, config: { auth: 'optional' } }, async (req) => {
    const body = req.body
    const { size, offset } = pageOf(body)
    const type = body.type ?? -1
    const kw = str(body.kw).slice(0, 50)
    const lat = body.latitude ?? null
    const lng = body.longitude ?? null
    const { rows, total } = await listEvents(app.store, {
      offset,
      limit: size,
      type: type !== -1 ? type : null,
      like: kw !== '' ? likePattern(kw) : '',
      viewer: req.user?.id ?? null,
      near: lat !== null && lng !== null ? { lat, lng } : null,
      now: nowSeconds(),
    })
    const list = rows.map((r) => ({ ...r, latitude: r.latitude ?? '', longitude: r.longitude ?? '' }))
    return ok({ list, total })
  })

  app.post('/api/event/info', { schema: { body: idBody }, config: { auth: 'optional' } }, async (req) => {
    const { id } = req.body
    // Anyone may look, but a token that has run out must be refreshed, not read as signed out:
    // a joined user would otherwise see their own pictures locked.
    if (!req.user && presentedToken(req)) app.requireUser(req)
    const e = await getEvent(app.store, id)
    const user = req.user
    const own = !!e && !!user && e.user_id === user.id
    const join = e && user ? await getJoin(app.store, e.id, user.id) : undefined
    // Posts not on the list stay reachable for their author and for those who paid to join.
    if (!e || (!isListed(e) && !own && !join)) throw new BizError('搭子不存在或已下架')
    const record = eventRecord(e)
    if (!own && !join) {
      const stand = standIn(app, req)
      if (record.group_qrcode) record.group_qrcode = stand
      if (record.wx_qrcode) record.wx_qrcode = stand
    }
    return ok({ ...record, log: join ? await joinView(app.store, join) : null })
  })

  app.post('/api/event/add', { schema: { body: addBody }, config: { auth: 'required' } }, async (req) => {
    const body = req.body
    const fields = await readFields(app, req.user!.id, body)
    await assertClean(app.store, fields.title, fields.description, fields.city, fields.address)
    const { data } = await app.pay(req, {
      kind: 'event',
      amountFen: await priceFenOf(app.store, 'event_price'),
      payType: str(body.pay_type) as PayType,
      payload: fields,
      payTradeNo: body.pay_trade_no || null,
    })
    return ok(data)
  })

  app.post('/api/event/edit', { schema: { body: editBody }, config: { auth: 'required' } }, async (req) => {
    const body = req.body
    await assertClean(app.store, body.title, body.description, body.city, body.address)
    const userId = req.user!.id
    await editEvent(app.store, userId, body.id, {
      groupQr: (e) => picture(app, userId, body.group_qrcode, '请上传群二维码', e.group_qrcode),
      all: (e) => readFields(app, userId, body, e),
    })
    return ok(null, '修改成功')
  })

  app.post('/api/event/list', { schema: { body: PageBody }, config: { auth: 'required' } }, async (req) => {
    const { size, offset } = pageOf(req.body)
    return ok(await ownEvents(app.store, req.user!.id, size, offset))
  })

  app.post('/api/event/delete', { schema: { body: idBody }, config: { auth: 'required' } }, async (req) => {
    await deleteEvent(app.store, req.user!.id, req.body.id)
    return ok(null, '删除成功')
  })
}
