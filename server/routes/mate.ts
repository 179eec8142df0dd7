// The "mate" API family (/api/mate/…): gatherings — the public list and details, and the
// organiser's publishing, editing, own list and deletion.
import type { FastifyInstance } from 'fastify'
import { nowSeconds } from '../db'
import { BizError } from '../domain/errors'
import {
  checkTimes,
  deleteMate,
  editMate,
  endExpired,
  endExpiredSoon,
  getMate,
  mateRecord,
  mateTypes,
  ownApplication,
  ownMates,
  PAGE_SIZE,
  participantAvatars,
  pendingCounts,
  presenter,
  publicListJson,
  avatarOf,
  readMateInput,
  shownApplications,
  shownStatus,
  typeNames,
} from '../domain/mate'
import { assertClean } from '../domain/safety'
import { listMates } from '../domain/lists'
import { priceFenOf } from '../domain/settings'
import type { PayType } from '../domain/orders'
import { ok } from '../envelope'
import { Coordinate, Fields, Id, OptionalInt, PageBody, PageFields, PayTypeText, Picture, Text, TradeNo, Type, optional, pageOf, typed } from '../input'

/**
 * Exported because the MateLog routes take the same body; whose id it is depends on the route that
 * receives it.
 */
export const idBody = Type.Object({ id: Id('参数错误') })

const indexBody = Type.Object({
  ...PageFields,
  // Longer keywords are cut to 50 below, not refused: the box takes what the user pastes.
  kw: Type.Optional(Text(1000)),
  type: Type.Optional(OptionalInt({}, '参数错误：type')),
  latitude: Type.Optional(Coordinate(90, '位置坐标不正确')),
  longitude: Type.Optional(Coordinate(180, '位置坐标不正确')),
})

// The form, checked field by field by the domain in the order of the screen, with its messages.
const formFields = {
  title: Text(500),
  type: Text(20),
  poster: Picture(),
  group_qrcode: Picture(),
  wx_qrcode: Picture(),
  age: Type.Array(Text(20), { maxItems: 10 }),
  city: Text(1000),
  single: Text(20),
  people_number: Text(20),
  description: Text(20_000),
  mate_price_type: Text(200),
  address: Text(1000),
  longitude: Coordinate(180, '位置坐标不正确'),
  latitude: Coordinate(90, '位置坐标不正确'),
  mate_time: Text(20),
  cutoff_time: Text(20),
  start_time: Text(20),
  end_time: Text(20),
}
const addBody = Fields({ ...formFields, pay_type: PayTypeText, pay_trade_no: TradeNo })
/**
 * Editing may send just some of the form's fields. The payment fields are left out, and the edit
 * route never calls app.pay.
 */
const editBody = Type.Object({ id: Id('参数错误'), ...optional(formFields) })

/** LIKE pattern that matches `kw` literally, with "\" as the escape character. */
export function likeLiteral(kw: string): string {
  // The backslash is in the escaped set too, since a typed one would otherwise escape the
  // character after it. For example, 50%_a becomes %50\%\_a%. An empty keyword would give %%, a
  // pattern that filters nothing, so the index route passes an empty string instead.
  return '%' + kw.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

// Pictures the client shows in place of QR codes the viewer may not see yet.
const LOCKED_QR = 'static/img/mate/qr-locked.svg'

/**
 * Handlers refuse by throwing BizError and return only their successes. Routes with auth
 * 'required' read req.user with a non-null assertion, so dropping that setting from one would
 * break it for anonymous callers; the 'optional' ones fall back to null or 0.
 */
export default async function mateRoutes(fastify: FastifyInstance) {
  const app = typed(fastify)
  app.get('/api/mate/type', async () => {
    return ok(await mateTypes(app.store))
  })

  app.post('/api/mate/index', { schema: { body: indexBody }, config: { auth: 'optional' } }, async (req, reply) => {
    const b = req.body
    await endExpiredSoon(app.store)
    const { page } = pageOf(b, PAGE_SIZE)
    // Trimmed before the cut, so that pasted leading blanks don't use up the 50 characters. A
    // keyword of blanks alone ends up empty and adds no filter.
    const kw = (b.kw ?? '').trim().slice(0, 50)
    const type = b.type ?? null
    const lat = b.latitude ?? 0
    const lng = b.longitude ?? 0
    // Tested on the raw body because 0 is a real coordinate, while lat and lng already default to
    // 0. With only a latitude of 31.2 sent, near is false and the query gets no position.
    const near = b.latitude != null && b.longitude != null

    // Refuses whole numbers too large for JavaScript to hold exactly, with the same message as the
    // schema; null means every type.
    if (type !== null && !Number.isSafeInteger(type)) throw new BizError('参数错误：type')
    const { rows, total } = await listMates(app.store, {
      offset: (page - 1) * PAGE_SIZE,
      limit: PAGE_SIZE,
      type,
      like: kw ? likeLiteral(kw) : '',
      viewer: req.user?.id ?? null,
      near: near ? { lat, lng } : null,
      now: nowSeconds(),
    })
    // This reply bypasses ok(), so any envelope the client expects has to be part of what
    // publicListJson returns.
    return reply.type('application/json; charset=utf-8').send(await publicListJson(app.store, app.origin(req), rows, total))
  })

  app.post('/api/mate/info', { schema: { body: idBody }, config: { auth: 'optional' } }, async (req) => {
    const { id } = req.body
    // Awaited before getMate, so that the state tested below is read after expiry has been
    // applied.
    await endExpired(app.store)
    const m = await getMate(app.store, id)
    // 0 stands for an anonymous viewer. It must never be a real user id, or that user's gatherings
    // would open to everyone as their organiser.
    const viewer = req.user?.id ?? 0
    // A missing id and a gathering that isn't public yet get the same message, so a stranger can't
    // tell that the latter exists.
    if (!m) throw new BizError('活动不存在')
    const organiser = m.user_id === viewer
    // Under review or refused: only its organiser may see it.
    if (!organiser && m.status !== 1) throw new BizError('活动不存在')
    const own = viewer ? await ownApplication(app.store, id, viewer) : undefined
    // States 1 and 2 are open to everyone. In any other state the page still opens for the
    // organiser and for someone with an application of their own, whatever that application's
    // status.
    if (!organiser && !own && m.state !== 1 && m.state !== 2) throw new BizError('活动已下架')

    const pr = await presenter(app.store, app.origin(req))
    const logRows = await shownApplications(app.store, id, viewer)
    // Public fields only: an applicant's WeChat id and age are for the organiser's review.
    const log: Record<string, unknown> = {}
    // Keyed by applicant, so a second row for the same user would replace the first. Integer-like
    // keys also serialise in ascending order, which means the client can't rely on the order of
    // logRows.
    for (const r of logRows) {
      log[r.user_id] = { id: r.id, user_id: r.user_id, status: r.status, user_nickname: r.nickname, user_avatar: avatarOf(pr, r.avatar) }
    }
    // An application alone isn't enough to see the codes: it must have status 1.
    const open = organiser || own?.status === 1
    // The order of the cases matters. An empty path stays empty even for a locked viewer, so no
    // placeholder appears for a code that was never given; the lock is tested next, before any
    // real path can be returned. Paths under static/ go through pr.file, others unchanged.
    const qr = (path: string) => (path === '' ? '' : !open ? pr.asset(LOCKED_QR) : path.startsWith('static/') ? pr.file(path) : path)
    // Only applications with status 1 count as participants here, while log keeps every row that
    // was returned.
    const rec = mateRecord(m, pr, await typeNames(app.store), logRows.filter((r) => r.status === 1).map((r) => avatarOf(pr, r.avatar)))
    // rec is spread first so that the status and QR fields after it win. Moved to the end, it
    // would put back whatever mateRecord holds under those names, past the lock.
    return ok({
      ...rec,
      status: shownStatus(m),
      group_qrcode: qr(m.group_qrcode),
      wx_qrcode: qr(m.wx_qrcode),
      ...(organiser ? { qrcode_update_time: m.qrcode_update_time, refuse_reason: m.refuse_reason } : {}),
      log,
    })
  })

  app.post('/api/mate/add', { schema: { body: addBody }, config: { auth: 'required' } }, async (req) => {
    const b = req.body
    const input = await readMateInput(app.store, req.user!.id, b)
    await assertClean(app.store, input.title, input.description, input.city, input.address, input.mate_price_type)
    // Reading the form, the wording check and the time check all come before app.pay, so a refused
    // form never starts a payment.
    checkTimes(input, Math.floor(Date.now() / 1000))
    const payType = (b.pay_type ?? 'alipay') as PayType
    const payTradeNo = b.pay_trade_no || null
    // The price is read from the settings and never taken from the request. The validated input
    // travels as the order's payload.
    const { order, data } = await app.pay(req, { kind: 'mate', amountFen: await priceFenOf(app.store, 'mate_price'), payType, payload: { input }, payTradeNo })
    // An unpaid order returns the payment data, which the client needs to go on paying.
    if (order.status !== 'paid') return ok(data)
    // Settled at once: nothing more to pay; a balance payment also tells the new balance.
    return ok(order.payType === 'balance' && data.balance ? { balance: data.balance, id: data.id } : null)
  })

  app.post('/api/mate/edit', { schema: { body: editBody }, config: { auth: 'required' } }, async (req) => {
    const b = req.body
    await assertClean(app.store, b.title, b.description, b.city, b.address, b.mate_price_type)
    const m = await editMate(app.store, req.user!.id, b.id, b)
    return ok({ id: m.id, status: m.status })
  })

  app.post('/api/mate/list', { schema: { body: PageBody }, config: { auth: 'required' } }, async (req) => {
    const userId = req.user!.id
    const { page } = pageOf(req.body, PAGE_SIZE)
    await endExpired(app.store)
    const { total, rows } = await ownMates(app.store, userId, PAGE_SIZE, (page - 1) * PAGE_SIZE)
    // Counted over all the user's gatherings, not just this page, so examine_count in the reply
    // can exceed the sum of those in the rows.
    const pending = await pendingCounts(app.store, userId)
    const pr = await presenter(app.store, app.origin(req))
    const types = await typeNames(app.store)
    // One call covers the whole page; a gathering with no entry in the map gets an empty list.
    const avatars = await participantAvatars(app.store, pr, rows.map((r) => r.id))
    const list = rows.map((m) => ({
      ...mateRecord(m, pr, types, avatars.get(m.id) ?? []),
      qrcode_update_time: m.qrcode_update_time || '',
      refuse_reason: m.refuse_reason,
      examine_count: pending.byMate.get(m.id) ?? 0,
    }))
    return ok({ list, total, examine_count: pending.total })
  })

  app.post('/api/mate/delete', { schema: { body: idBody }, config: { auth: 'required' } }, async (req) => {
    // The caller's id goes along with the gathering's, as the handler makes no ownership check
    // itself.
    await deleteMate(app.store, req.user!.id, req.body.id)
    return ok(null, '删除成功')
  })
}
