// The "scrip" API family (/api/scrip/… and /api/Scrip/…): drawing, the selected
// search, the card of one's own scrip, photo unlocks, putting a scrip in, and the
// owner's list.
import type { FastifyInstance } from 'fastify'
import { BizError } from '../domain/errors'
import type { PayType } from '../domain/orders'
import {
  birthdayRange,
  deleteOwnScrip,
  liveScripCount,
  ownCard,
  ownList,
  parseAgeBand,
  parseNewScrip,
  scripLimitRefusal,
  searchTiles,
} from '../domain/scrip'
import { assertClean } from '../domain/safety'
import { priceFenOf } from '../domain/settings'
import { ok } from '../envelope'
import { Coordinate, Fields, Id, PageBody, PayTypeText, Picture, Text, TradeNo, Type, pageOf, typed } from '../input'

/**
 * The rule is shared but the message is not: the draw and the search word the same mistake
 * differently, so each passes its own. The message is what the user reads when the check fails.
 */
const Gender = (msg: string) => Type.Integer({ minimum: 1, maximum: 2, msg })
/**
 * Exactly six digits, kept as a string because it is a code and not a number to reckon with.
 */
const Adcode = (msg: string) => Type.String({ pattern: '^\\d{6}$', msg })
/**
 * Spread into the body of each paid route. Both fields may be missing: the handlers pass a missing
 * pay_type on as '' and a missing or empty trade number as null.
 */
const Paying = { pay_type: Type.Optional(PayTypeText), pay_trade_no: Type.Optional(TradeNo) }

const viewBody = Type.Object({ adcode: Adcode('定位错误,请重新定位'), gender: Gender('请选择男女'), ...Paying })
// The selected draw names the chosen scrip in the `gender` field.
const infoBody = Type.Object({ gender: Id('请选择盲盒'), ...Paying })
/**
 * The age pattern takes one number or two, so '60' and '20, 30' both pass. It cannot compare them:
 * '30,20' passes as well and is caught later by parseAgeBand.
 */
const searchQuery = Type.Object({
  gender: Gender('请选择性别'),
  age: Type.String({ maxLength: 20, pattern: '^\\s*\\d{1,3}\\s*(,\\s*\\d{1,3}\\s*)?$', msg: '请选择年龄' }),
  adcode: Adcode('定位失败'),
})
const idBody = Type.Object({ id: Id('参数错误：id') })
const unlockBody = Type.Object({ id: Id('参数错误：id'), ...Paying })
// Checked field by field by the domain, in the order of the form and with its messages.
const addBody = Fields({
  wx_code: Text(200),
  wx_qrcode: Picture(),
  gender: Text(10),
  hobby: Text(400),
  birthday: Text(40),
  photo: Type.Array(Picture(), { maxItems: 10 }),
  is_pay: Text(10),
  city: Text(100),
  adcode: Text(20),
  address: Text(1000),
  latitude: Coordinate(90),
  longitude: Coordinate(180),
  ...Paying,
})

/**
 * The paid routes share one path: they hand app.pay a kind, a price read from the settings at that
 * moment and a payload, and return its data. The price must not come from the body, or the client
 * could choose it. A trade number from an earlier answer continues that order instead of opening
 * another.
 */
export default async function scripRoutes(fastify: FastifyInstance) {
  const app = typed(fastify)

  // Only the wishes go into the payload, not a note, so the handler itself does not know which
  // note the user will get.
  app.post('/api/scrip/view', { schema: { body: viewBody }, config: { auth: 'required' } }, async (req) => {
    const body = req.body
    const { data } = await app.pay(req, {
      kind: 'scripget',
      amountFen: await priceFenOf(app.store, 'scrip_get_price'),
      payType: (body.pay_type ?? '') as PayType,
      payload: { gender: body.gender, adcode: body.adcode },
      payTradeNo: body.pay_trade_no || null,
    })
    return ok(data)
  })

  // Here body.gender is a note's id, not a gender, and goes into the payload as scripId.
  app.post('/api/scrip/info', { schema: { body: infoBody }, config: { auth: 'required' } }, async (req) => {
    const body = req.body
    const { data } = await app.pay(req, {
      kind: 'scripwinnow',
      amountFen: await priceFenOf(app.store, 'scrip_winnow_price'),
      payType: (body.pay_type ?? '') as PayType,
      payload: { scripId: body.gender },
      payTradeNo: body.pay_trade_no || null,
    })
    return ok(data)
  })

  // Login is optional: a guest searches with a null viewer, while a known viewer is not shown
  // notes already drawn.
  app.get('/api/scrip/index', { schema: { querystring: searchQuery }, config: { auth: 'optional' } }, async (req) => {
    const q = req.query
    const band = parseAgeBand(q.age)
    // Needed although the schema has checked the age, since a reversed band such as '30,20' gets
    // this far and yields null.
    if (!band) throw new BizError('请选择年龄')
    const { from, to } = birthdayRange(band.min, band.max)
    const viewer = req.user?.id ?? null
    return ok(await searchTiles(app.store, { adcode: q.adcode, gender: q.gender, from, to }, viewer))
  })

  // The caller's id goes along with the note's, so that only the owner can read a card this way;
  // others are refused.
  app.post('/api/scrip/getId', { schema: { body: idBody }, config: { auth: 'required' } }, async (req) => {
    return ok(await ownCard(app.store, req.user!.id, req.body.id))
  })

  app.post('/api/scrip/photoUnlock', { schema: { body: unlockBody }, config: { auth: 'required' } }, async (req) => {
    const body = req.body
    const { data } = await app.pay(req, {
      kind: 'photoUnlock',
      amountFen: await priceFenOf(app.store, 'scrip_photo_price'),
      payType: (body.pay_type ?? '') as PayType,
      payload: { scripId: body.id },
      payTradeNo: body.pay_trade_no || null,
    })
    return ok(data)
  })

  app.get('/api/scrip/seek', { config: { auth: 'required' } }, async (req) => ok({ total: await liveScripCount(app.store, req.user!.id) }))

  // The order matters: the form's own messages come first, then the text check, then the limit,
  // and only then the payment. If app.pay ran earlier, a user could be charged for a note that is
  // then refused. The payload is the parsed note, not the raw body.
  app.post('/api/scrip/add', { schema: { body: addBody }, config: { auth: 'required' } }, async (req) => {
    const body = req.body
    const scrip = await parseNewScrip(app.store, req.user!.id, body)
    await assertClean(app.store, scrip.wx_code, scrip.hobby, scrip.address)
    // Told before the payment sheet matters: a full box costs nothing.
    const refusal = await scripLimitRefusal(app.store, req.user!.id)
    if (refusal) throw new BizError(refusal)
    const { data } = await app.pay(req, {
      kind: 'scripsave',
      amountFen: await priceFenOf(app.store, 'scrip_save_price'),
      payType: (body.pay_type ?? '') as PayType,
      payload: scrip,
      payTradeNo: body.pay_trade_no || null,
    })
    return ok(data)
  })

  app.post('/api/scrip/saveList', { schema: { body: PageBody }, config: { auth: 'required' } }, async (req) => {
    const { size: limit, offset } = pageOf(req.body)
    return ok(await ownList(app.store, req.user!.id, limit, offset))
  })

  // Deleting also goes by the caller's id, so another user's note is answered like one that does
  // not exist, and so is a second delete.
  app.post('/api/Scrip/delete', { schema: { body: idBody }, config: { auth: 'required' } }, async (req) => {
    await deleteOwnScrip(app.store, req.user!.id, req.body.id)
    return ok(null, '删除成功')
  })
}
