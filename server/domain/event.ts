// Buddy posts: a WeChat group offered for a fee. Publishing is an order of kind "event"
// (the post is written when that order settles), joining one of kind "eventlog" (the join
// row and the author's share are written when it settles), so neither can be had unpaid.
import { nowSeconds } from '../db'
import * as repo from '../db/repos/posts'
import { orderById } from '../db/repos/orders'
import { hasBlocked } from '../db/repos/safety'
import { findUser } from '../db/repos/users'
import { transaction, type Store } from '../db/store'
import { BizError } from './errors'
import { addBalance } from './ledger'
import { formatFen, percentOf } from './money'
import { refundOrder, registerOrderKind } from './orders'
import { settingOf } from './settings'
import { CANNOT_JOIN } from './safety'

export const QRCODE_DAYS = 7
const DAY = 86400

export const STATUS_REVIEW = 0
export const STATUS_APPROVED = 1
export const STATUS_REFUSED = -1
export const STATE_LISTED = 1
export const STATE_DOWN = 0
export const STATE_PAUSED = -1

export type EventWithType = EventRow & { type_name: string }

/** The fields every post's author writes, a buddy post's and a gathering's alike. */
export interface PostFields {
  title: string
  type: number
  city: string
  address: string
  longitude: number | null
  latitude: number | null
  poster: string
  group_qrcode: string
  wx_qrcode: string
  description: string
}

/** The fields an author writes; checked by the route before they reach here. */
export type EventFields = PostFields

/** What storing a post adds to its author's fields: the owner, the review, the order and the times. */
export interface StoredPost {
  id: number
  user_id: number
  status: number
  state: number
  refuse_reason: string
  qrcode_update_time: number
  order_id: number | null
  fee_refunded: number
  create_time: number
  update_time: number
  delete_time: number | null
}

export interface EventRow extends EventFields, StoredPost {}

export async function listTypes(s: Store): Promise<{ id: number; title: string }[]> {
  return repo.postTypes(s)
}

export async function typeExists(s: Store, id: number): Promise<boolean> {
  return repo.postTypeExists(s, id)
}

/** A post that has not been deleted. */
export async function getEvent(s: Store, id: number): Promise<EventWithType | undefined> {
  return repo.findPost(s, id)
}

export function isListed(e: Pick<EventRow, 'status' | 'state' | 'delete_time'>): boolean {
  return e.delete_time === null && e.status === STATUS_APPROVED && e.state === STATE_LISTED
}

export interface EventLogRow {
  id: number
  event_id: number
  user_id: number
  order_id: number
  price: number
  create_time: number
}

export async function getJoin(s: Store, eventId: number, userId: number): Promise<EventLogRow | undefined> {
  return repo.findJoin(s, eventId, userId)
}

/** A join as the client reads it; `tradeNo` is its order's. */
export function joinRecord(row: EventLogRow, tradeNo: string) {
  return {
    id: row.id,
    event_id: row.event_id,
    user_id: row.user_id,
    pay_trade_no: tradeNo,
    event_price: formatFen(row.price),
    create_time: row.create_time,
  }
}

/** A join as the client reads it, its order's trade number looked up. */
export async function joinView(s: Store, row: EventLogRow) {
  return joinRecord(row, (await orderById(s, row.order_id))?.trade_no ?? '')
}

/** The post as shown to its author (every field, the real QR pictures). */
export function eventRecord(e: EventWithType) {
  return {
    id: e.id,
    user_id: e.user_id,
    title: e.title,
    type: e.type,
    type_name: e.type_name,
    city: e.city,
    address: e.address,
    longitude: e.longitude ?? '',
    latitude: e.latitude ?? '',
    poster: e.poster,
    group_qrcode: e.group_qrcode,
    wx_qrcode: e.wx_qrcode,
    description: e.description,
    status: e.status,
    state: e.state,
    refuse_reason: e.refuse_reason,
    qrcode_update_time: e.qrcode_update_time,
    create_time: e.create_time,
    update_time: e.update_time,
  }
}

export async function authorShare(s: Store): Promise<number> {
  return Number(await settingOf(s, 'event_brokerage')) || 0
}

registerOrderKind<EventFields>('event', {
  ledgerKind: 'event',
  memo: (o) => `投稿搭子「${o.payload.title}」`,
  canDeliver: async (s, o) => ((await typeExists(s, o.payload.type)) ? null : '分类不存在'),
  async deliver(s, order) {
    const now = nowSeconds()
    await repo.insertPost(s, {
      ...order.payload,
      userId: order.userId,
      status: STATUS_REVIEW,
      state: STATE_LISTED,
      qrTime: now + QRCODE_DAYS * DAY,
      orderId: order.id,
      time: now,
    })
    // Nothing to hand back: the client shows its success view on an empty answer.
    return {}
  },
})

registerOrderKind<{ eventId: number }>('eventlog', {
  ledgerKind: 'eventlog',
  memo: (o) => `获取搭子群二维码（搭子 ${o.payload.eventId}）`,
  async canDeliver(s, o) {
    const e = await getEvent(s, o.payload.eventId)
    if (!e || !isListed(e)) return '该搭子已下架'
    if (await hasBlocked(s, e.user_id, o.userId)) return CANNOT_JOIN
    if (await getJoin(s, e.id, o.userId)) return '你已经是搭子了'
    return null
  },
  async deliver(s, order) {
    const e = (await getEvent(s, order.payload.eventId))!
    // The (post, user) key is unique: of two orders racing to join, the second fails here
    // (on PostgreSQL as a serialization failure, so its transaction runs again and canDeliver refuses it).
    const row = await repo.insertJoin(s, { eventId: e.id, userId: order.userId, orderId: order.id, price: order.amountFen, time: nowSeconds() })
    const share = percentOf(order.amountFen, await authorShare(s))
    if (share > 0 && (await findUser(s, e.user_id))?.status === 'normal') {
      const buyer = await findUser(s, order.userId)
      await addBalance(s, e.user_id, share, 'eventBonus', `${buyer?.nickname ?? '用户'}加入搭子「${e.title}」的分成`, {
        orderId: order.id,
        refType: 'event',
        refId: e.id,
      })
    }
    return { log: joinRecord(row, order.tradeNo) }
  },
})

/** The operator's review and listing decisions. */
export async function approveEvent(store: Store, id: number): Promise<EventWithType> {
  return transaction(store, async (tx) => {
    if (!(await repo.decideReview(tx, id, STATUS_APPROVED, '', nowSeconds()))) {
      await mustGet(tx, id)
      throw new BizError('该搭子不在审核中')
    }
    return mustGet(tx, id)
  })
}

/** Pays a post's publishing fee back to its author, once however many ask. Caller holds the transaction. */
export async function refundPublishingFee(tx: Store, e: EventWithType, why: string): Promise<number> {
  const orderId = await repo.claimFeeRefund(tx, e.id)
  if (orderId === null) return 0
  return refundOrder(tx, orderId, { ledgerKind: 'admin', memo: `搭子「${e.title}」${why}，投稿费用退回`, refType: 'event', refId: e.id })
}

/** Refuses a post under review; the publishing fee goes back to the author's balance, once. */
export async function refuseEvent(store: Store, id: number, reason: string): Promise<{ event: EventWithType; refundedFen: number }> {
  return transaction(store, async (tx) => {
    const e = await mustGet(tx, id)
    // Only the refusal that moves it out of review pays back: a racing one is refused here.
    if (!(await repo.decideReview(tx, id, STATUS_REFUSED, reason, nowSeconds()))) throw new BizError('该搭子不在审核中')
    const refundedFen = await refundPublishingFee(tx, e, '未通过审核')
    return { event: await mustGet(tx, id), refundedFen }
  })
}

export async function setEventState(store: Store, id: number, state: number): Promise<EventWithType> {
  return transaction(store, async (tx) => {
    if (!(await repo.setApprovedState(tx, id, state, nowSeconds()))) {
      await mustGet(tx, id)
      throw new BizError('只有审核通过的搭子才能上架、下架或暂停')
    }
    return mustGet(tx, id)
  })
}

async function mustGet(s: Store, id: number): Promise<EventWithType> {
  const e = await getEvent(s, id)
  if (!e) throw new BizError(`找不到搭子：${id}`)
  return e
}

/** An author's own post (not deleted), or the refusal an author meets at someone else's. */
export async function ownEvent(s: Store, userId: number, id: number): Promise<EventWithType> {
  const e = await getEvent(s, id)
  if (!e || e.user_id !== userId) throw new BizError('搭子不存在')
  return e
}

/** Own posts under review: the badge of the author's lists. */
export async function examineCount(s: Store, userId: number): Promise<number> {
  return repo.countUnderReview(s, userId)
}

export async function ownEvents(s: Store, userId: number, size: number, offset: number) {
  const { total, rows } = await repo.postsOf(s, userId, size, offset)
  return { list: rows.map(eventRecord), total, examine_count: await examineCount(s, userId) }
}

export async function joinedEvents(s: Store, userId: number, size: number, offset: number) {
  const { total, rows } = await repo.joinsOf(s, userId, size, offset)
  const list = rows.map((r) => {
    const rec = joinRecord(r, r.trade_no)
    // `id` is the post's, so that the row opens its details.
    return { ...rec, log_id: rec.id, id: r.event_id, poster: r.poster, title: r.title, type_name: r.type_name, city: r.city }
  })
  return { list, total, examine_count: await examineCount(s, userId) }
}

/** Every post, or only those under review, for the operator's command line. */
export async function allEvents(s: Store, reviewOnly: boolean): Promise<EventWithType[]> {
  return repo.allPosts(s, reviewOnly)
}

export async function deleteEvent(s: Store, userId: number, id: number): Promise<void> {
  const e = await ownEvent(s, userId, id)
  await repo.deletePost(s, e.id, nowSeconds())
}

/**
 * An author's change to their post. An approved post keeps what was reviewed, and only its
 * group QR (which expires) may be replaced; a refused one is rewritten and goes back to
 * review. `fields` reads the form against what the post shows (its pictures may be kept).
 */
export async function editEvent(
  s: Store,
  userId: number,
  id: number,
  fields: {
    groupQr(e: EventWithType): Promise<string> | string
    all(e: EventWithType): Promise<EventFields> | EventFields
  },
): Promise<void> {
  const e = await ownEvent(s, userId, id)
  const now = nowSeconds()
  const renewed = now + QRCODE_DAYS * DAY
  if (e.status === STATUS_REVIEW) throw new BizError('审核中，暂不能修改')
  if (e.status === STATUS_APPROVED) {
    if (e.state === STATE_DOWN) throw new BizError('已下架，不能修改')
    const group = await fields.groupQr(e)
    // Conditional on the post still being approved and up: an operator's decision in between wins.
    if (group !== e.group_qrcode && !(await repo.replaceGroupQr(s, e.id, group, renewed, now))) throw new BizError('该搭子不能修改')
    return
  }
  if (e.status === STATUS_REFUSED) {
    const f = await fields.all(e)
    const qrTime = f.group_qrcode !== e.group_qrcode ? renewed : e.qrcode_update_time
    if (!(await repo.resubmitPost(s, e.id, f, qrTime, now))) throw new BizError('该搭子不能修改')
    return
  }
  throw new BizError('该搭子不能修改')
}
