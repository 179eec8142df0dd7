// What the console reads: review queues, users and their records, orders, figures.
// Read-only queries; every change goes through the domain functions the command line uses.
import type { Db } from '../db'
import { nowSeconds, stmt } from '../db'
import { parsePhotos, type UserRow } from '../domain/users'
import type { WithdrawalRow } from '../domain/wallet'

const userBrief = (db: Db, id: number) =>
  stmt<[number], Pick<UserRow, 'id' | 'nickname' | 'mobile' | 'avatar' | 'status'>>(
    db,
    'SELECT id, nickname, mobile, avatar, status FROM users WHERE id = ?',
  ).get(id) ?? null

/** Every picture of a post, full size; the two QR codes are decoded beside them. */
function pictures(row: Record<string, unknown>) {
  return [
    { label: '海报', path: String(row.poster ?? ''), qr: false },
    { label: '群二维码', path: String(row.group_qrcode ?? ''), qr: true },
    { label: '微信二维码', path: String(row.wx_qrcode ?? ''), qr: true },
  ].filter((p) => p.path !== '')
}

export function queueCounts(db: Db) {
  const n = (sql: string) => db.prepare(sql).pluck().get() as number
  return {
    mates: n('SELECT COUNT(*) FROM mates WHERE status = 0 AND delete_time IS NULL'),
    events: n('SELECT COUNT(*) FROM events WHERE status = 0 AND delete_time IS NULL'),
    withdrawals: n('SELECT COUNT(*) FROM withdrawals WHERE status = 0'),
  }
}

/** Gatherings under review with their pictures, oldest first. */
export function mateQueue(db: Db) {
  const rows = db.prepare('SELECT * FROM mates WHERE status = 0 AND delete_time IS NULL ORDER BY id').all() as Array<Record<string, unknown>>
  return rows.map((m) => ({
    ...m,
    user: userBrief(db, m.user_id as number),
    pictures: pictures(m),
  }))
}

/** Buddy posts under review with their pictures, oldest first. */
export function eventQueue(db: Db) {
  const rows = db
    .prepare(
      `SELECT e.*, COALESCE(t.title, '') AS type_name FROM events e LEFT JOIN event_types t ON t.id = e.type
       WHERE e.status = 0 AND e.delete_time IS NULL ORDER BY e.id`,
    )
    .all() as Array<Record<string, unknown>>
  return rows.map((e) => ({
    ...e,
    user: userBrief(db, e.user_id as number),
    pictures: pictures(e),
  }))
}

export function withdrawalList(db: Db, status: number | null) {
  const rows = (
    status === null
      ? db.prepare('SELECT * FROM withdrawals ORDER BY id DESC LIMIT 200').all()
      : db.prepare('SELECT * FROM withdrawals WHERE status = ? ORDER BY id LIMIT 200').all(status)
  ) as WithdrawalRow[]
  return rows.map((w) => ({ ...w, user: userBrief(db, w.user_id) }))
}

export function searchUsers(db: Db, q: string) {
  const text = q.trim()
  const cols = 'id, nickname, mobile, avatar, money, status, ban_reason, create_time'
  if (text === '') return db.prepare(`SELECT ${cols} FROM users ORDER BY id DESC LIMIT 50`).all()
  const like = `%${text.replace(/[\\%_]/g, (c) => '\\' + c)}%`
  return db
    .prepare(`SELECT ${cols} FROM users WHERE id = ? OR mobile LIKE ? ESCAPE '\\' OR nickname LIKE ? ESCAPE '\\' ORDER BY id DESC LIMIT 50`)
    .all(/^\d+$/.test(text) ? Number(text) : -1, like, like)
}

export function userDetail(db: Db, id: number) {
  const user = db.prepare('SELECT * FROM users WHERE id = ?').get(id) as (UserRow & { ban_reason: string }) | undefined
  if (!user) return null
  const { qq_openid: _q, wx_openid: _w, ...shown } = user
  const list = (sql: string) => db.prepare(sql).all(id)
  const now = nowSeconds()
  return {
    user: { ...shown, photo: parsePhotos(user.photo), qq_bound: _q !== null, wx_bound: _w !== null },
    ledger: list('SELECT * FROM balance_records WHERE user_id = ? ORDER BY id DESC LIMIT 100'),
    orders: list('SELECT id, trade_no, kind, amount, pay_type, status, create_time, pay_time FROM orders WHERE user_id = ? ORDER BY id DESC LIMIT 100'),
    scrips: list('SELECT * FROM scrips WHERE user_id = ? ORDER BY id DESC LIMIT 100'),
    mates: list('SELECT id, title, status, state, refuse_reason, create_time, delete_time FROM mates WHERE user_id = ? ORDER BY id DESC LIMIT 100'),
    events: list('SELECT id, title, status, state, refuse_reason, create_time, delete_time FROM events WHERE user_id = ? ORDER BY id DESC LIMIT 100'),
    withdrawals: list('SELECT * FROM withdrawals WHERE user_id = ? ORDER BY id DESC LIMIT 100'),
    sessions: (db.prepare('SELECT id, create_time, expire_time, revoked_time FROM tokens WHERE user_id = ? ORDER BY id DESC LIMIT 50').all(id) as Array<{
      id: number
      create_time: number
      expire_time: number
      revoked_time: number | null
    }>).map((t) => ({ ...t, live: t.revoked_time === null && t.expire_time > now })),
  }
}

export interface OrderFilter {
  status?: string
  kind?: string
  pay_type?: string
  /** "yyyy-mm-dd", local time */
  day?: string
  page: number
  size: number
}

export function listOrders(db: Db, f: OrderFilter) {
  const where: string[] = []
  const params: unknown[] = []
  for (const key of ['status', 'kind', 'pay_type'] as const) {
    const v = f[key]
    if (v) {
      where.push(`o.${key} = ?`)
      params.push(v)
    }
  }
  if (f.day) {
    where.push("date(o.create_time, 'unixepoch', 'localtime') = ?")
    params.push(f.day)
  }
  const cond = where.length ? `WHERE ${where.join(' AND ')}` : ''
  const total = db.prepare(`SELECT COUNT(*) FROM orders o ${cond}`).pluck().get(...params) as number
  const list = db
    .prepare(
      `SELECT o.id, o.trade_no, o.user_id, u.nickname, o.kind, o.amount, o.pay_type, o.status, o.create_time, o.pay_time
       FROM orders o LEFT JOIN users u ON u.id = o.user_id ${cond} ORDER BY o.id DESC LIMIT ? OFFSET ?`,
    )
    .all(...params, f.size, (f.page - 1) * f.size)
  const kinds = db.prepare('SELECT DISTINCT kind FROM orders ORDER BY kind').pluck().all()
  return { total, list, kinds }
}

export interface DailyFigure {
  day: string
  value: number
}

/** Sign-ups, paid orders and revenue per kind for the last `days` days (local dates). */
export function dailyFigures(db: Db, days: number) {
  const since = nowSeconds() - days * 86400
  const signups = db
    .prepare(
      `SELECT date(create_time, 'unixepoch', 'localtime') AS day, COUNT(*) AS value FROM users
       WHERE create_time >= ? GROUP BY day ORDER BY day`,
    )
    .all(since) as DailyFigure[]
  const paid = db
    .prepare(
      `SELECT date(pay_time, 'unixepoch', 'localtime') AS day, COUNT(*) AS value FROM orders
       WHERE status = 'paid' AND pay_time >= ? GROUP BY day ORDER BY day`,
    )
    .all(since) as DailyFigure[]
  // Money moved from one's own balance into it is not revenue.
  const revenue = db
    .prepare(
      `SELECT date(pay_time, 'unixepoch', 'localtime') AS day, kind, SUM(amount) AS fen FROM orders
       WHERE status = 'paid' AND pay_time >= ? AND kind <> 'recharge' GROUP BY day, kind ORDER BY day`,
    )
    .all(since) as Array<{ day: string; kind: string; fen: number }>
  const list: string[] = []
  for (let t = since + 86400; t <= nowSeconds() + 1; t += 86400) {
    const d = new Date(t * 1000)
    list.push(`${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`)
  }
  return { days: list, signups, paid, revenue }
}
