// Scrips (contact notes of the blind box), their draws and photo unlocks. Every paid
// step is an order kind, so a draw or an unlock is delivered exactly once, inside the
// transaction that settles its order.
import { nowSeconds } from '../db'
import * as repo from '../db/repos/scrips'
import { findUser } from '../db/repos/users'
import type { Store } from '../db/store'
import { regionTable } from '../data/regions'
import { ownPicture } from '../uploads'
import { BizError } from './errors'
import { addBalance } from './ledger'
import { formatFen, percentOf } from './money'
import { registerOrderKind, type PendingOrder } from './orders'
import { settingOf } from './settings'
import { parsePhotos } from './users'

export interface ScripRow {
  id: number
  user_id: number
  wx_code: string
  wx_qrcode: string
  gender: number
  birthday: string
  hobby: string
  photo: string
  is_pay: number
  city: string
  city_text: string
  address: string
  latitude: number | null
  longitude: number | null
  adcode: string
  price: number
  pay_trade_no: string
  status: string
  create_time: number
  delete_time: number | null
}

export interface ScripLogRow {
  id: number
  user_id: number
  scrip_id: number
  type: DrawKind
  pay_trade_no: string
  price: number
  create_time: number
}

export type DrawKind = 'general' | 'winnow'

/**
 * What a viewer who may not see paid photos gets in their place: a stored path of a
 * picture the server writes itself, so the real paths never leave the server.
 */
export const LOCKED_PHOTO = '0000/00/10c4ed0000000000000000000000b10b.png'

// ---------------------------------------------------------------- reading

export const getScrip = repo.scripById

export async function liveScrip(s: Store, id: number): Promise<ScripRow | undefined> {
  const row = await repo.scripById(s, id)
  return row && row.status === 'normal' ? row : undefined
}

export const hasDrawn = repo.hasDrawn
export const hasUnlocked = repo.hasUnlocked

/** Whole years between a "yyyy-mm-dd" birthday and today (local time); 0 when unknown. */
export function ageOf(birthday: string, today = new Date()): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthday)
  if (!m) return 0
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  let age = today.getFullYear() - y
  if (today.getMonth() + 1 < mo || (today.getMonth() + 1 === mo && today.getDate() < d)) age--
  return Math.max(0, age)
}

function ymd(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`
}

/** Birthdays (inclusive "yyyy-mm-dd" bounds) of people aged `min`…`max` today. */
export function birthdayRange(min: number, max: number | null, today = new Date()): { from: string; to: string } {
  const shift = (years: number) => new Date(today.getFullYear() - years, today.getMonth(), today.getDate())
  const to = ymd(shift(min))
  if (max === null) return { from: '0000-00-00', to }
  const from = shift(max + 1)
  from.setDate(from.getDate() + 1)
  return { from: ymd(from), to }
}

/**
 * An age band as the client sends it: "13,19", "20, 30" (spaces allowed) or a lone
 * lower bound "60" for "and over".
 */
export function parseAgeBand(text: unknown): { min: number; max: number | null } | null {
  if (typeof text !== 'string' && typeof text !== 'number') return null
  const parts = String(text)
    .split(',')
    .map((s) => s.trim())
  if (parts.length > 2 || parts.some((p) => !/^\d{1,3}$/.test(p))) return null
  const min = Number(parts[0])
  const max = parts.length === 2 ? Number(parts[1]) : null
  if (max !== null && max < min) return null
  return { min, max }
}

// ---------------------------------------------------------------- showing

/** Whether `viewerId` sees stand-ins instead of the scrip's photos. */
export async function photosLocked(s: Store, row: ScripRow, viewerId: number | null): Promise<boolean> {
  if (viewerId === row.user_id) return false
  if (row.is_pay !== 1) return false
  return viewerId === null || !(await repo.hasUnlocked(s, viewerId, row.id))
}

export function shownPhotos(photos: string[], locked: boolean): string[] {
  return locked ? photos.map(() => LOCKED_PHOTO) : photos
}

/**
 * The card: contact details included, so callers hand it only to the owner and to
 * users who drew the scrip.
 */
export async function cardRecord(s: Store, row: ScripRow, viewerId: number) {
  const owner = await findUser(s, row.user_id)
  const locked = await photosLocked(s, row, viewerId)
  const unlocked = viewerId !== row.user_id && (await repo.hasUnlocked(s, viewerId, row.id))
  return {
    id: row.id,
    user_id: row.user_id,
    avatar: owner?.avatar ?? '',
    wx_code: row.wx_code,
    wx_qrcode: row.wx_qrcode,
    age: ageOf(row.birthday),
    gender: row.gender,
    hobby: row.hobby,
    photo: shownPhotos(parsePhotos(row.photo), locked),
    is_pay: row.is_pay,
    pay_look: unlocked ? 1 : 0,
    city_text: row.city_text,
    create_time: row.create_time,
  }
}

/** A search tile: enough to pick one, nothing to reach the person with. */
export async function tileRecord(s: Store, row: ScripRow, viewerId: number | null) {
  return { id: row.id, gender: row.gender, photo: shownPhotos(parsePhotos(row.photo), await photosLocked(s, row, viewerId)) }
}

// ---------------------------------------------------------------- drawing

/** The notes of the selected search: those of the band the viewer may still be offered, newest first. */
export function searchScrips(s: Store, q: { adcode: string; gender: number; from: string; to: string }, viewerId: number | null): Promise<ScripRow[]> {
  return repo.searchOfferable(s, q, viewerId)
}

/** The scrip an ordinary draw hands out: one the drawer has never drawn, or null when none is left. */
export async function pickForDraw(s: Store, userId: number, gender: number, adcode: string, random = Math.random): Promise<number | null> {
  const pool = await repo.drawCandidates(s, userId, gender, adcode)
  if (pool.length === 0) return null
  return pool[Math.floor(random() * pool.length)]!
}

export interface GeneralDrawPayload {
  gender: number
  adcode: string
}

export interface WinnowDrawPayload {
  scripId: number
}

// Runs inside the settling transaction (SERIALIZABLE on PostgreSQL), so the check that
// the drawer has not drawn this note and the insert are one step: two draws racing for
// the same note cannot both record it.
async function recordDraw(s: Store, userId: number, scripId: number, type: DrawKind, tradeNo: string, fen: number) {
  if (await repo.hasDrawn(s, userId, scripId)) throw new BizError('你已获取过该盲盒，请重新筛选')
  await repo.insertDraw(s, { userId, scripId, type, tradeNo, fen, time: nowSeconds() })
  const row = (await repo.scripById(s, scripId))!
  return { pay_trade_no: tradeNo, info: await cardRecord(s, row, userId) }
}

export const NOTHING_TO_DRAW = '附近暂时没有可以抽取的盲盒，换个性别试试吧'

registerOrderKind<GeneralDrawPayload>('scripget', {
  ledgerKind: 'scripget',
  memo: '抽取盲盒',
  async canDeliver(s, order) {
    return (await repo.drawCandidates(s, order.userId, order.payload.gender, order.payload.adcode)).length > 0 ? null : NOTHING_TO_DRAW
  },
  async deliver(s, order) {
    const id = await pickForDraw(s, order.userId, order.payload.gender, order.payload.adcode)
    if (id === null) throw new BizError(NOTHING_TO_DRAW)
    return recordDraw(s, order.userId, id, 'general', order.tradeNo, order.amountFen)
  },
})

async function winnowRefusal(s: Store, order: PendingOrder<WinnowDrawPayload>): Promise<string | null> {
  const row = await liveScrip(s, order.payload.scripId)
  if (!row) return '该盲盒已不存在，请重新筛选'
  if (row.user_id === order.userId) return '不能抽取自己的盲盒'
  if (await repo.isBlocked(s, order.userId, row.user_id)) return '该盲盒已不存在，请重新筛选'
  if (await repo.hasDrawn(s, order.userId, row.id)) return '你已获取过该盲盒，请重新筛选'
  return null
}

registerOrderKind<WinnowDrawPayload>('scripwinnow', {
  ledgerKind: 'scripget',
  memo: '精选盲盒',
  canDeliver: (s, order) => winnowRefusal(s, order),
  deliver(s, order) {
    return recordDraw(s, order.userId, order.payload.scripId, 'winnow', order.tradeNo, order.amountFen)
  },
})

// ---------------------------------------------------------------- photo unlock

export interface UnlockPayload {
  scripId: number
}

registerOrderKind<UnlockPayload>('photoUnlock', {
  ledgerKind: 'photoUnlock',
  memo: '解锁盲盒照片',
  async canDeliver(s, order) {
    const row = await liveScrip(s, order.payload.scripId)
    if (!row) return '该盲盒已不存在'
    if (row.user_id === order.userId) return '这是你自己的盲盒'
    if (!(await repo.hasDrawn(s, order.userId, row.id))) return '请先抽取该盲盒'
    if (row.is_pay !== 1) return '该盲盒的照片无需解锁'
    if (await repo.hasUnlocked(s, order.userId, row.id)) return '照片已解锁'
    return null
  },
  async deliver(s, order) {
    const row = (await repo.scripById(s, order.payload.scripId))!
    // The unique (user, note) pair makes a second unlock a no-op; refusing it undoes the charge.
    if (!(await repo.insertUnlock(s, { userId: order.userId, scripId: row.id, tradeNo: order.tradeNo, time: nowSeconds() }))) {
      throw new BizError('照片已解锁')
    }
    const share = percentOf(order.amountFen, Number(await settingOf(s, 'scrip_photo_brokerage')))
    const owner = await findUser(s, row.user_id)
    if (share > 0 && owner && owner.status === 'normal') {
      await addBalance(s, owner.id, share, 'scripPhotoBonus', '盲盒照片被解锁分成', {
        orderId: order.id,
        refType: 'scrip',
        refId: row.id,
      })
    }
    return { pay_trade_no: order.tradeNo, info: { id: row.id, pay_look: 1 } }
  },
})

// ---------------------------------------------------------------- putting in

export interface NewScrip {
  wx_code: string
  wx_qrcode: string
  gender: 1 | 2
  birthday: string
  hobby: string
  photo: string[]
  is_pay: 0 | 1
  city: string
  city_text: string
  address: string
  latitude: number | null
  longitude: number | null
  adcode: string
}

function text(v: unknown): string {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return typeof v === 'string' ? v.trim() : ''
}

function optionalNumber(v: unknown, min: number, max: number, name: string): number | null {
  const s = text(v)
  if (s === '') return null
  const n = Number(s)
  if (!Number.isFinite(n) || n < min || n > max) throw new BizError(`参数错误：${name} 超出范围`)
  return n
}

/**
 * Checks a put-in form in the order the screen shows its fields; the first problem is the
 * message.
 */
export async function parseNewScrip(s: Store, userId: number, body: Record<string, unknown>): Promise<NewScrip> {
  const wx_code = text(body.wx_code)
  if (!wx_code) throw new BizError('请输入微信号')
  if (wx_code.length > 40) throw new BizError('微信号过长')

  const wx_qrcode = text(body.wx_qrcode)
  if (!wx_qrcode) throw new BizError('请上传微信二维码')
  await ownPicture(s, userId, wx_qrcode, '微信二维码无效，请重新上传')

  const gender = text(body.gender)
  if (gender !== '1' && gender !== '2') throw new BizError('请选择性别')

  const hobby = text(body.hobby)
  if (!hobby) throw new BizError('请选择爱好')
  const hobbies = hobby.split('/')
  if (hobbies.length > 4 || hobbies.some((h) => !h || h.length > 20)) throw new BizError('最多可以选4个爱好')

  const birthday = text(body.birthday)
  if (!birthday) throw new BizError('请选择生日')
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthday)
  const date = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null
  if (!m || !date || date.getMonth() !== Number(m[2]) - 1 || date.getDate() !== Number(m[3])) throw new BizError('生日格式不正确')
  if (birthday < '1950-01-01' || birthday > '2020-12-30') throw new BizError('生日超出范围')

  const photo = Array.isArray(body.photo) ? body.photo.map(text) : []
  if (photo.length === 0) throw new BizError('请上传相册')
  if (photo.length !== 3) throw new BizError('请上传3张个人照片')
  for (const p of photo) await ownPicture(s, userId, p, '照片无效，请重新上传')

  const isPay = text(body.is_pay)
  if (isPay !== '0' && isPay !== '1') throw new BizError('请选择查看方式')

  const city = text(body.city)
  const ids = city.split(',').map(Number)
  if (ids.length !== 3 || ids.some((n) => !Number.isSafeInteger(n) || n <= 0)) throw new BizError('城市定位错误')
  const regions = regionTable()
  const [province, cityRec, district] = ids.map((id) => regions.find((r) => r.id === id))
  if (!province || !cityRec || !district || district.pid !== cityRec.id || cityRec.pid !== province.id) {
    throw new BizError('城市定位错误')
  }

  const adcode = text(body.adcode) || district.code
  if (!/^\d{6}$/.test(adcode)) throw new BizError('城市定位错误')

  const address = text(body.address).slice(0, 200)
  return {
    wx_code,
    wx_qrcode,
    gender: gender === '1' ? 1 : 2,
    birthday,
    hobby,
    photo,
    is_pay: isPay === '1' ? 1 : 0,
    city,
    city_text: `${province.name}-${cityRec.name}-${district.name}`,
    address,
    latitude: optionalNumber(body.latitude, -90, 90, 'latitude'),
    longitude: optionalNumber(body.longitude, -180, 180, 'longitude'),
    adcode,
  }
}

export const liveScripCount = repo.liveCountOf

export function insertScrip(s: Store, userId: number, n: NewScrip, fen: number, tradeNo: string): Promise<number> {
  return repo.insertScrip(s, userId, n, fen, tradeNo, nowSeconds())
}

async function limitRefusal(s: Store, userId: number): Promise<string | null> {
  const max = await settingOf(s, 'scrip_num')
  return (await repo.liveCountOf(s, userId)) >= max ? `每人最多存入${max}个盲盒` : null
}

registerOrderKind<NewScrip>('scripsave', {
  ledgerKind: 'scripsave',
  memo: '存入盲盒',
  canDeliver: (s, order) => limitRefusal(s, order.userId),
  async deliver(s, order) {
    await insertScrip(s, order.userId, order.payload, order.amountFen, order.tradeNo)
    // The client reads an empty answer (or only the balance) as "stored".
    return {}
  },
})

export { limitRefusal as scripLimitRefusal }

/** A row of the owner's list or of a drawer's list. */
export async function listRow(s: Store, row: ScripRow, viewerId: number, extra: { id: number; pay_trade_no: string; price: number; create_time: number }) {
  return {
    id: extra.id,
    scrip_id: row.id,
    pay_trade_no: extra.pay_trade_no,
    scrip_price: formatFen(extra.price),
    photo: shownPhotos(parsePhotos(row.photo), await photosLocked(s, row, viewerId)),
    wx_code: row.wx_code,
    hobby: row.hobby,
    gender: row.gender,
    age: ageOf(row.birthday),
    is_pay: row.is_pay,
    city_text: row.city_text,
    create_time: extra.create_time,
  }
}

/** The owner deletes one of their scrips; draws and unlocks that were paid for keep pointing at it. */
export async function deleteOwnScrip(s: Store, userId: number, id: number): Promise<void> {
  if (!(await repo.markDeleted(s, userId, id, nowSeconds()))) throw new BizError('盲盒不存在或已删除')
}

/** The owner's live scrips, newest first. */
export const ownScrips = repo.ownLive

/** The draw of `tradeNo`, shown only to the one who drew it while its note is live. */
export async function drawCard(s: Store, userId: number, tradeNo: string) {
  const log = await repo.drawByTradeNo(s, tradeNo)
  if (!log || log.user_id !== userId) throw new BizError('订单不存在')
  const row = await liveScrip(s, log.scrip_id)
  if (!row) throw new BizError('该盲盒已被主人删除')
  return cardRecord(s, row, userId)
}

/** A user's draws of one kind, as their list shows them. */
export async function drawList(s: Store, userId: number, type: DrawKind, limit: number, offset: number) {
  const { total, rows } = await repo.drawsOf(s, userId, type, limit, offset)
  const list = []
  for (const r of rows) list.push(await listRow(s, r.scrip, userId, r.log))
  return { total, list }
}

/** The owner's own list. */
export async function ownList(s: Store, userId: number, limit: number, offset: number) {
  const total = await repo.liveCountOf(s, userId)
  const list = []
  for (const r of await repo.ownLive(s, userId, limit, offset)) {
    list.push(await listRow(s, r, userId, { id: r.id, pay_trade_no: r.pay_trade_no, price: r.price, create_time: r.create_time }))
  }
  return { total, list }
}

/** The card of one's own live scrip. */
export async function ownCard(s: Store, userId: number, id: number) {
  const row = await liveScrip(s, id)
  if (!row || row.user_id !== userId) throw new BizError('盲盒不存在')
  return cardRecord(s, row, userId)
}

/** The selected search's tiles. */
export async function searchTiles(s: Store, q: { adcode: string; gender: number; from: string; to: string }, viewerId: number | null) {
  const rows = await repo.searchOfferable(s, q, viewerId)
  const list = []
  for (const r of rows) list.push(await tileRecord(s, r, viewerId))
  return { total: rows.length, list }
}
