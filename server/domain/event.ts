// Buddy posts: a WeChat group offered for a fee. Publishing is an order of kind "event"
// (the post is written when that order settles), joining one of kind "eventlog" (the join
// row and the author's share are written when it settles), so neither can be had unpaid.
import type { Db } from '../db'
import { nowSeconds, stmt } from '../db'
import { sqliteOnly, transaction, type Store } from '../db/store'
import { BizError } from './errors'
import { addBalance } from './ledger'
import { formatFen, percentOf } from './money'
import { refundOrder, registerOrderKind } from './orders'
import { getSetting } from './settings'
import { CANNOT_JOIN, isBlocked } from './safety'
import { getUser } from './users'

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

export function listTypes(db: Db): { id: number; title: string }[] {
  return stmt<[], { id: number; title: string }>(db, 'SELECT id, title FROM event_types ORDER BY sort, id').all()
}

export function typeExists(db: Db, id: number): boolean {
  return !!stmt<[number], { id: number }>(db, 'SELECT id FROM event_types WHERE id = ?').get(id)
}

const SELECT_EVENT = `SELECT e.*, COALESCE(t.title, '') AS type_name FROM events e LEFT JOIN event_types t ON t.id = e.type`

/** A post that has not been deleted. */
export function getEvent(db: Db, id: number): EventWithType | undefined {
  return stmt<[number], EventWithType>(db, `${SELECT_EVENT} WHERE e.id = ? AND e.delete_time IS NULL`).get(id)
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

export function getJoin(db: Db, eventId: number, userId: number): EventLogRow | undefined {
  return stmt<[number, number], EventLogRow>(db, 'SELECT * FROM event_logs WHERE event_id = ? AND user_id = ?').get(eventId, userId)
}

/** A join as the client reads it. */
export function joinRecord(db: Db, row: EventLogRow) {
  const tradeNo = stmt<[number], { trade_no: string }>(db, 'SELECT trade_no FROM orders WHERE id = ?').get(row.order_id)?.trade_no ?? ''
  return {
    id: row.id,
    event_id: row.event_id,
    user_id: row.user_id,
    pay_trade_no: tradeNo,
    event_price: formatFen(row.price),
    create_time: row.create_time,
  }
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

export function authorShare(db: Db): number {
  return Number(getSetting(db, 'event_brokerage')) || 0
}

registerOrderKind<EventFields>('event', {
  ledgerKind: 'event',
  memo: (o) => `投稿搭子「${o.payload.title}」`,
  canDeliver: (s, o) => (typeExists(sqliteOnly(s), o.payload.type) ? null : '分类不存在'),
  deliver(s, order) {
    const db = sqliteOnly(s)
    const f = order.payload
    const now = nowSeconds()
    stmt(
      db,
      `INSERT INTO events (user_id, title, type, city, address, longitude, latitude, poster, group_qrcode, wx_qrcode,
         description, status, state, qrcode_update_time, order_id, create_time, update_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 1, ?, ?, ?, ?)`,
    ).run(
      order.userId,
      f.title,
      f.type,
      f.city,
      f.address,
      f.longitude,
      f.latitude,
      f.poster,
      f.group_qrcode,
      f.wx_qrcode,
      f.description,
      now + QRCODE_DAYS * DAY,
      order.id,
      now,
      now,
    )
    // Nothing to hand back: the client shows its success view on an empty answer.
    return {}
  },
})

registerOrderKind<{ eventId: number }>('eventlog', {
  ledgerKind: 'eventlog',
  memo: (o) => `获取搭子群二维码（搭子 ${o.payload.eventId}）`,
  canDeliver(s, o) {
    const db = sqliteOnly(s)
    const e = getEvent(db, o.payload.eventId)
    if (!e || !isListed(e)) return '该搭子已下架'
    if (isBlocked(db, e.user_id, o.userId)) return CANNOT_JOIN
    if (getJoin(db, e.id, o.userId)) return '你已经是搭子了'
    return null
  },
  async deliver(s, order) {
    const db = sqliteOnly(s)
    const e = getEvent(db, order.payload.eventId)!
    const now = nowSeconds()
    const info = stmt(db, 'INSERT INTO event_logs (event_id, user_id, order_id, price, create_time) VALUES (?, ?, ?, ?, ?)').run(
      e.id,
      order.userId,
      order.id,
      order.amountFen,
      now,
    )
    const share = percentOf(order.amountFen, authorShare(db))
    if (share > 0 && getUser(db, e.user_id)?.status === 'normal') {
      const buyer = getUser(db, order.userId)
      await addBalance(s, e.user_id, share, 'eventBonus', `${buyer?.nickname ?? '用户'}加入搭子「${e.title}」的分成`, {
        orderId: order.id,
        refType: 'event',
        refId: e.id,
      })
    }
    const row = stmt<[number], EventLogRow>(db, 'SELECT * FROM event_logs WHERE id = ?').get(Number(info.lastInsertRowid))!
    return { log: joinRecord(db, row) }
  },
})

/** The operator's review and listing decisions. */
export function approveEvent(db: Db, id: number): EventWithType {
  const e = mustGet(db, id)
  if (e.status !== STATUS_REVIEW) throw new BizError('该搭子不在审核中')
  stmt(db, 'UPDATE events SET status = 1, state = 1, refuse_reason = ?, update_time = ? WHERE id = ?').run('', nowSeconds(), id)
  return mustGet(db, id)
}

/** Refuses a post under review; the publishing fee goes back to the author's balance, once. */
export async function refuseEvent(store: Store, id: number, reason: string): Promise<{ event: EventWithType; refundedFen: number }> {
  return transaction(store, async (tx) => {
    const db = sqliteOnly(tx)
    const e = mustGet(db, id)
    if (e.status !== STATUS_REVIEW) throw new BizError('该搭子不在审核中')
    stmt(db, 'UPDATE events SET status = -1, refuse_reason = ?, update_time = ? WHERE id = ?').run(reason, nowSeconds(), id)
    let refundedFen = 0
    if (!e.fee_refunded && e.order_id !== null) {
      refundedFen = await refundOrder(tx, e.order_id, {
        ledgerKind: 'admin',
        memo: `搭子「${e.title}」未通过审核，投稿费用退回`,
        refType: 'event',
        refId: e.id,
      })
      stmt(db, 'UPDATE events SET fee_refunded = 1 WHERE id = ?').run(id)
    }
    return { event: mustGet(db, id), refundedFen }
  })
}

export function setEventState(db: Db, id: number, state: number): EventWithType {
  const e = mustGet(db, id)
  if (e.status !== STATUS_APPROVED) throw new BizError('只有审核通过的搭子才能上架、下架或暂停')
  stmt(db, 'UPDATE events SET state = ?, update_time = ? WHERE id = ?').run(state, nowSeconds(), id)
  return mustGet(db, id)
}

function mustGet(db: Db, id: number): EventWithType {
  const e = getEvent(db, id)
  if (!e) throw new BizError(`找不到搭子：${id}`)
  return e
}
