// The "MateLog" API family (/api/MateLog/…): paid applications to gatherings, their
// withdrawal, the applicant's list and the organiser's review.
import type { FastifyInstance } from 'fastify'
import type { Store } from '../db/store'
import { BizError } from '../domain/errors'
import {
  applicationsForReview,
  avatarOf,
  cancelMateLog,
  decideMateLog,
  endExpired,
  getMate,
  mateRecord,
  ownApplications,
  PAGE_SIZE,
  participantAvatars,
  pendingCounts,
  presenter,
  readMateLogInput,
  typeNames,
  type MateLogRow,
  type Presenter,
} from '../domain/mate'
import type { PayType } from '../domain/orders'
import { assertClean } from '../domain/safety'
import { priceFenOf } from '../domain/settings'
import { userOf, userRecord } from '../domain/users'
import { ok } from '../envelope'
import { Fields, Id, PageBody, PageFields, PayTypeText, Text, TradeNo, Type, pageOf, typed } from '../input'
import { idBody } from './mate'

// Checked field by field by the domain, with the form's messages.
const addBody = Fields({ mate_id: Text(20), age: Text(20), gender: Text(20), single: Text(20), wx_code: Text(500), pay_type: PayTypeText, pay_trade_no: TradeNo })
/**
 * The id is the gathering's, and the pages run over its applications.
 */
const reviewListBody = Type.Object({ id: Id('参数错误'), ...PageFields })

/** An application as its organiser reviews it. */
async function reviewRecord(s: Store, pr: Presenter, l: MateLogRow) {
  // One user lookup per application. If the user is no longer found, the record still goes out,
  // with an empty nickname.
  const u = await userOf(s, l.user_id)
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

/**
 * As in the mate routes, req.user is asserted non-null on the strength of auth 'required', which
 * every route here sets.
 */
export default async function mateLogRoutes(fastify: FastifyInstance) {
  const app = typed(fastify)
  app.post('/api/MateLog/add', { schema: { body: addBody }, config: { auth: 'required' } }, async (req) => {
    const b = req.body
    // Parsing and the wording check run before app.pay, so a bad application is refused before any
    // payment starts.
    const input = readMateLogInput(b)
    await assertClean(app.store, input.wx_code)
    const payType = (b.pay_type ?? 'alipay') as PayType
    const payTradeNo = b.pay_trade_no || null
    // Unlike publishing a gathering, the payment data is returned as it is, whether or not the
    // order is already settled.
    const { data } = await app.pay(req, { kind: 'matelog', amountFen: await priceFenOf(app.store, 'mate_log_price'), payType, payload: input, payTradeNo })
    return ok(data)
  })

  app.post('/api/MateLog/cancel', { schema: { body: idBody }, config: { auth: 'required' } }, async (req) => {
    await cancelMateLog(app.store, req.user!.id, req.body.id)
    // The user is read again after the cancellation, so the reply reflects any change it made to
    // the account. Note that the balance key holds the whole user record, not a number.
    return ok({ balance: userRecord((await userOf(app.store, req.user!.id))!) }, '取消成功')
  })

  app.post('/api/MateLog/list', { schema: { body: PageBody }, config: { auth: 'required' } }, async (req) => {
    const userId = req.user!.id
    const { page } = pageOf(req.body, PAGE_SIZE)
    await endExpired(app.store)
    const { total, rows } = await ownApplications(app.store, userId, PAGE_SIZE, (page - 1) * PAGE_SIZE)
    const pr = await presenter(app.store, app.origin(req))
    const types = await typeNames(app.store)
    // In these rows id is the gathering's, which is what the avatar map is keyed by; the
    // application's own id is log_id.
    const avatars = await participantAvatars(app.store, pr, rows.map((r) => r.id))
    const list = rows.map((r) => ({ ...mateRecord(r, pr, types, avatars.get(r.id) ?? []), log_id: r.log_id, log_status: r.log_status }))
    // The organiser's waiting count rides along, so the other tab's badge stays right.
    return ok({ list, total, examine_count: (await pendingCounts(app.store, userId)).total })
  })

  app.post('/api/MateLog/index', { schema: { body: reviewListBody }, config: { auth: 'required' } }, async (req) => {
    const b = req.body
    const m = await getMate(app.store, b.id)
    // Someone else's gathering is answered like a missing one. This check has to stay ahead of the
    // query below, which is given no user and returns details such as wx_code.
    if (!m || m.user_id !== req.user!.id) throw new BizError('活动不存在')
    const { page } = pageOf(b, PAGE_SIZE)
    const { total, rows } = await applicationsForReview(app.store, m.id, PAGE_SIZE, (page - 1) * PAGE_SIZE)
    const pr = await presenter(app.store, app.origin(req))
    // The lookups run side by side, at most a page of them, and Promise.all keeps the order of the
    // rows.
    return ok({ list: await Promise.all(rows.map((l) => reviewRecord(app.store, pr, l))), total })
  })

  // Both decisions share one handler and differ only in the flag and the message. Without "as
  // const" the pairs would widen to arrays of string or boolean, and path would no longer
  // type-check as a route.
  for (const [path, approve] of [
    ['/api/MateLog/approve', true],
    ['/api/MateLog/refuse', false],
  ] as const) {
    app.post(path, { schema: { body: idBody }, config: { auth: 'required' } }, async (req) => {
      // The organiser's id is passed on, since nothing in this handler checks who owns the
      // gathering. The returned row is sent back in the same shape as the review list, so the
      // client can swap it in.
      const log = await decideMateLog(app.store, req.user!.id, req.body.id, approve)
      return ok(await reviewRecord(app.store, await presenter(app.store, app.origin(req)), log), approve ? '已通过' : '已拒绝')
    })
  }
}
