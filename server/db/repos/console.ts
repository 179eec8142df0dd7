// What the operator console reads: review queues, users and their records, orders and
// daily figures. Read-only; every change goes through the domain.
import { sql, type RawBuilder } from 'kysely'
import type { Store } from '../store'

/** The local calendar day ("yyyy-mm-dd") of a unix-seconds column, in each engine's words. */
export function localDay(s: Store, column: string): RawBuilder<string> {
  // `sql.ref` quotes the name as an identifier, so 'o.create_time' becomes a qualified column and
  // not a bound string.
  const col = sql.ref(column)
  // PostgreSQL uses the session's time zone, SQLite that of the server process. For example
  // 1700000000 is 2023-11-14 in UTC but 2023-11-15 at UTC+8.
  return s.engine === 'postgres' ? sql<string>`to_char(to_timestamp(${col}), 'YYYY-MM-DD')` : sql<string>`date(${col}, 'unixepoch', 'localtime')`
}

/**
 * A driver may hand a 64-bit count back as a string or bigint, so it is made a plain number here.
 */
const count = async (q: { executeTakeFirstOrThrow(): Promise<{ n: number | string | bigint }> }) => Number((await q.executeTakeFirstOrThrow()).n)

export async function queueCounts(s: Store) {
  // Status 0 is the waiting state, the same condition `pendingMates` and `pendingEvents` list by;
  // keep them in step or the badge and the queue disagree.
  const n = (table: 'mates' | 'events') =>
    count(s.q.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 0).where('delete_time', 'is', null))
  // Reports are grouped by target before counting: three open reports on one gathering add 1, not
  // 3.
  return {
    mates: await n('mates'),
    events: await n('events'),
    withdrawals: await count(s.q.selectFrom('withdrawals').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 0)),
    reports: await count(
      s.q
        .selectFrom((eb) =>
          eb.selectFrom('reports').select('target_type').where('status', '=', 'open').groupBy(['target_type', 'target_id']).as('t'),
        )
        .select((eb) => eb.fn.countAll<number>().as('n')),
    ),
  }
}

export async function userBrief(s: Store, id: number) {
  return (await s.q.selectFrom('users').select(['id', 'nickname', 'mobile', 'avatar', 'status']).where('id', '=', id).executeTakeFirst()) ?? null
}

export async function pendingMates(s: Store): Promise<Record<string, unknown>[]> {
  return s.q.selectFrom('mates').selectAll().where('status', '=', 0).where('delete_time', 'is', null).orderBy('id').execute()
}

/**
 * The left join keeps an event whose type row is gone; its `type_name` is then ''.
 */
export async function pendingEvents(s: Store): Promise<Record<string, unknown>[]> {
  return s.q
    .selectFrom('events as e')
    .leftJoin('event_types as t', 't.id', 'e.type')
    .selectAll('e')
    .select((eb) => eb.fn.coalesce('t.title', sql<string>`''`).as('type_name'))
    .where('e.status', '=', 0)
    .where('e.delete_time', 'is', null)
    .orderBy('e.id')
    .execute()
}

export async function withdrawals(s: Store, status: number | null) {
  let q = s.q.selectFrom('withdrawals').selectAll()
  // With a status the oldest come first, as in a queue; null means every status, newest first.
  // Past 200 rows the rest are cut off without a sign.
  q = status === null ? q.orderBy('id', 'desc') : q.where('status', '=', status).orderBy('id')
  return q.limit(200).execute()
}

const USER_COLUMNS = ['id', 'nickname', 'mobile', 'avatar', 'money', 'status', 'ban_reason', 'create_time'] as const

/** Users by id, or by a part of their number or nickname (taken as text, never as a pattern). */
export async function searchUsers(s: Store, text: string) {
  const q = s.q.selectFrom('users').select(USER_COLUMNS).orderBy('id', 'desc').limit(50)
  // An empty search returns the 50 newest users.
  if (text === '') return q.execute()
  // Escapes the LIKE wildcards and the backslash itself: "5%_a" becomes "%5\%\_a%". SQLite has no
  // default escape character, hence the explicit ESCAPE below.
  const like = `%${text.replace(/[\\%_]/g, (c) => '\\' + c)}%`
  // Fifteen digits still fit a JavaScript number exactly; longer or non-numeric text gets -1 in
  // place of an id. Digits are searched in the mobile and nickname as well.
  const id = /^\d{1,15}$/.test(text) ? Number(text) : -1
  return q
    .where((eb) =>
      eb.or([
        eb('id', '=', id),
        sql<boolean>`${sql.ref('mobile')} LIKE ${like} ESCAPE '\\'`,
        sql<boolean>`${sql.ref('nickname')} LIKE ${like} ESCAPE '\\'`,
      ]),
    )
    .execute()
}

/**
 * Deleted gatherings and events are included, since `delete_time` is selected but not filtered on.
 * An unknown id gives an undefined `user`, not an error.
 */
export async function userRecords(s: Store, id: number) {
  // Caps each list at its newest 100 rows unless told otherwise; the sessions ask for 50.
  const latest = <T extends { orderBy: (c: 'id', d: 'desc') => T; limit: (n: number) => T }>(q: T, n = 100) => q.orderBy('id', 'desc').limit(n)
  return {
    user: await s.q.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst(),
    ledger: await latest(s.q.selectFrom('balance_records').selectAll().where('user_id', '=', id)).execute(),
    orders: await latest(
      s.q.selectFrom('orders').select(['id', 'trade_no', 'kind', 'amount', 'pay_type', 'status', 'create_time', 'pay_time']).where('user_id', '=', id),
    ).execute(),
    scrips: await latest(s.q.selectFrom('scrips').selectAll().where('user_id', '=', id)).execute(),
    mates: await latest(
      s.q.selectFrom('mates').select(['id', 'title', 'status', 'state', 'refuse_reason', 'create_time', 'delete_time']).where('user_id', '=', id),
    ).execute(),
    events: await latest(
      s.q.selectFrom('events').select(['id', 'title', 'status', 'state', 'refuse_reason', 'create_time', 'delete_time']).where('user_id', '=', id),
    ).execute(),
    withdrawals: await latest(s.q.selectFrom('withdrawals').selectAll().where('user_id', '=', id)).execute(),
    sessions: await latest(s.q.selectFrom('tokens').select(['id', 'create_time', 'expire_time', 'revoked_time']).where('user_id', '=', id), 50).execute(),
  }
}

export interface OrderFilter {
  /**
   * An empty string in any of these filters counts as not set.
   */
  status?: string
  kind?: string
  pay_type?: string
  /** "yyyy-mm-dd", local time */
  day?: string
  /**
   * Pages count from 1: page 3 of size 20 skips 40 rows.
   */
  page: number
  size: number
}

export async function orders(s: Store, f: OrderFilter) {
  // Query builders are immutable, so each filter must be assigned back. The total and the list
  // both start from the finished `base` and so share the same filters.
  let base = s.q.selectFrom('orders as o')
  if (f.status) base = base.where('o.status', '=', f.status)
  if (f.kind) base = base.where('o.kind', '=', f.kind)
  if (f.pay_type) base = base.where('o.pay_type', '=', f.pay_type)
  if (f.day) base = base.where(localDay(s, 'o.create_time'), '=', f.day)
  const total = await count(base.select((eb) => eb.fn.countAll<number>().as('n')))
  // The users join comes after the count; matching on the user's id, it adds no rows, and an order
  // without a user still appears with a null nickname.
  const list = await base
    .leftJoin('users as u', 'u.id', 'o.user_id')
    .select(['o.id', 'o.trade_no', 'o.user_id', 'u.nickname', 'o.kind', 'o.amount', 'o.pay_type', 'o.status', 'o.create_time', 'o.pay_time'])
    .orderBy('o.id', 'desc')
    .limit(f.size)
    .offset((f.page - 1) * f.size)
    .execute()
  // Read from the whole table, ignoring the filters, so the choice of kinds does not shrink once
  // one is picked.
  const kinds = (await s.q.selectFrom('orders').select('kind').distinct().orderBy('kind').execute()).map((r) => r.kind)
  return { total, list, kinds }
}

/**
 * A day without rows yields no entry, so a reader wanting a continuous series fills in the zeros.
 */
export interface DailyFigure {
  day: string
  value: number
}

/** Sign-ups, paid orders and revenue per kind since `since` (local dates). */
export async function dailyFigures(s: Store, since: number) {
  // The same expression serves select, group and order; its format is literal SQL, not a
  // parameter, so PostgreSQL recognises the two as equal. `since` is in unix seconds, and a value
  // in mid-day makes the first day partial.
  const signupDay = localDay(s, 'create_time')
  const signups = await s.q
    .selectFrom('users')
    .select((eb) => [signupDay.as('day'), eb.fn.countAll<number>().as('value')])
    .where('create_time', '>=', since)
    .groupBy(signupDay)
    .orderBy(signupDay)
    .execute()
  // Paid orders fall on the day of payment, whereas the `day` filter in `orders` goes by creation.
  const payDay = localDay(s, 'pay_time')
  const paid = await s.q
    .selectFrom('orders')
    .select((eb) => [payDay.as('day'), eb.fn.countAll<number>().as('value')])
    .where('status', '=', 'paid')
    .where('pay_time', '>=', since)
    .groupBy(payDay)
    .orderBy(payDay)
    .execute()
  // Money moved from one's own balance into it is not revenue.
  const revenue = await s.q
    .selectFrom('orders')
    .select((eb) => [payDay.as('day'), 'kind', eb.fn.sum<number>('amount').as('fen')])
    .where('status', '=', 'paid')
    .where('pay_time', '>=', since)
    .where('kind', '<>', 'recharge')
    .groupBy([payDay, 'kind'])
    .orderBy(payDay)
    .execute()
  // Counts and sums can arrive as strings. Only the key a row has is converted: a revenue row with
  // fen "1250" gets 1250 and no `value` of NaN.
  const num = <T extends { value?: unknown; fen?: unknown }>(r: T) => ({ ...r, ...('value' in r ? { value: Number(r.value) } : {}), ...('fen' in r ? { fen: Number(r.fen) } : {}) })
  return { signups: signups.map(num) as DailyFigure[], paid: paid.map(num) as DailyFigure[], revenue: revenue.map(num) as Array<{ day: string; kind: string; fen: number }> }
}
