// What the console reads: review queues, users and their records, orders, figures.
// Read-only; every change goes through the domain functions the command line uses.
import { nowSeconds } from '../db'
import * as repo from '../db/repos/console'
import type { Store } from '../db/store'
import { parsePhotos, type UserRow } from '../domain/users'

export type { DailyFigure, OrderFilter } from '../db/repos/console'

/** Every picture of a post, full size; the two QR codes are decoded beside them. */
function pictures(row: Record<string, unknown>) {
  return [
    { label: '海报', path: String(row.poster ?? ''), qr: false },
    { label: '群二维码', path: String(row.group_qrcode ?? ''), qr: true },
    { label: '微信二维码', path: String(row.wx_qrcode ?? ''), qr: true },
  ].filter((p) => p.path !== '')
}

export const queueCounts = (db: Store) => repo.queueCounts(db)

async function withAuthors(db: Store, rows: Record<string, unknown>[]) {
  const list = []
  for (const r of rows) list.push({ ...r, user: await repo.userBrief(db, r.user_id as number), pictures: pictures(r) })
  return list
}

/** Gatherings under review with their pictures, oldest first. */
export async function mateQueue(db: Store) {
  return withAuthors(db, await repo.pendingMates(db))
}

/** Buddy posts under review with their pictures, oldest first. */
export async function eventQueue(db: Store) {
  return withAuthors(db, await repo.pendingEvents(db))
}

export async function withdrawalList(db: Store, status: number | null) {
  const rows = await repo.withdrawals(db, status)
  const list = []
  for (const w of rows) list.push({ ...w, user: await repo.userBrief(db, w.user_id) })
  return list
}

export function searchUsers(db: Store, q: string) {
  return repo.searchUsers(db, q.trim())
}

export async function userDetail(db: Store, id: number) {
  const r = await repo.userRecords(db, id)
  const user = r.user as (UserRow & { ban_reason: string }) | undefined
  if (!user) return null
  const { qq_openid: _q, wx_openid: _w, ...shown } = user
  const now = nowSeconds()
  return {
    user: { ...shown, photo: parsePhotos(user.photo), qq_bound: _q !== null, wx_bound: _w !== null },
    ledger: r.ledger,
    orders: r.orders,
    scrips: r.scrips,
    mates: r.mates,
    events: r.events,
    withdrawals: r.withdrawals,
    sessions: r.sessions.map((t) => ({ ...t, live: t.revoked_time === null && t.expire_time > now })),
  }
}

export function listOrders(db: Store, f: repo.OrderFilter) {
  return repo.orders(db, f)
}

/** Sign-ups, paid orders and revenue per kind for the last `days` days (local dates). */
export async function dailyFigures(db: Store, days: number) {
  const since = nowSeconds() - days * 86400
  const { signups, paid, revenue } = await repo.dailyFigures(db, since)
  const list: string[] = []
  for (let t = since + 86400; t <= nowSeconds() + 1; t += 86400) {
    const d = new Date(t * 1000)
    list.push(`${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`)
  }
  return { days: list, signups, paid, revenue }
}
