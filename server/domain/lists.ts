// The public lists of gatherings and buddy posts: their totals and pages.
//
// Every statement is one of a closed set written out below from fixed fragments; which one
// runs depends only on which filters the request has, and every value is bound. Totals are
// kept per filter until a write to what they count (see db/stamp.ts) or, for gatherings,
// until the next end time of a listed one passes. The nearest-first order reads the rows
// in a box around the viewer from an R*Tree, widening the box until the page is whole.
import type { Db } from '../db'
import { stmt } from '../db'
import { memo } from '../db/stamp'
import type { MateRow } from './mate'

export interface Near {
  lat: number
  lng: number
}

export interface ListQuery {
  /** Rows to skip and rows to answer. */
  offset: number
  limit: number
  /** Only this type, or all. */
  type: number | null
  /** A LIKE pattern already escaped with "\", or '' for none. */
  like: string
  /** The signed-in viewer, whose blocked authors are left out. */
  viewer: number | null
  /** Nearest first from here; newest first when null. */
  near: Near | null
  now: number
}

/** The columns a gathering in the list answers with. */
export const MATE_LIST_COLUMNS = [
  'id',
  'user_id',
  'title',
  'type',
  'poster',
  'city',
  'address',
  'longitude',
  'latitude',
  'mate_time',
  'cutoff_time',
  'start_time',
  'end_time',
  'age_min',
  'age_max',
  'single',
  'mate_price_type',
  'people_number',
  'description',
  'status',
  'state',
  'create_time',
] as const satisfies readonly (keyof MateRow)[]

export type MateListRow = Pick<MateRow, (typeof MATE_LIST_COLUMNS)[number]>

export interface EventListRow {
  id: number
  title: string
  poster: string
  type: number
  type_name: string
  city: string
  latitude: number | null
  longitude: number | null
}

interface Family {
  /** FROM clause, the listed table aliased `t` and read through `%s`, the partial index of its listed rows. */
  from: string
  /** Those indexes: newest first over all types, and within one type. */
  open: string
  openType: string
  columns: string
  rtree: string
  /** Always-on filters of a listed row. */
  base: string
  type: string
  kw: string
  viewer: string
  /** Rows without a position: they come after all the others. */
  noPosition: string
  /** Squared distance on a flat projection, as each list has always ranked it. */
  distance: string
}

// Banned authors and blocked ones are few: read once per statement as a list, then probed.
const NOT_BANNED = "t.user_id NOT IN (SELECT id FROM users WHERE status = 'banned')"
const NOT_BLOCKED = 't.user_id NOT IN (SELECT blocked_id FROM blocks WHERE user_id = @viewer)'

const MATES: Family = {
  from: 'mates t INDEXED BY %s',
  open: 'mates_open',
  openType: 'mates_open_type',
  columns: MATE_LIST_COLUMNS.map((c) => 't.' + c).join(', '),
  rtree: 'mates_near',
  base: `t.status = 1 AND t.state = 1 AND t.delete_time IS NULL AND ${NOT_BANNED}
    AND NOT (t.mate_time = 0 AND t.end_time IS NOT NULL AND t.end_time < @now)`,
  type: 't.type = @type',
  kw: "t.title LIKE @like ESCAPE '\\'",
  viewer: NOT_BLOCKED,
  noPosition: 't.latitude IS NULL',
  distance: '((t.latitude - @lat) * (t.latitude - @lat) + (t.longitude - @lng) * (t.longitude - @lng) * @k2)',
}

const EVENTS: Family = {
  from: 'events t INDEXED BY %s LEFT JOIN event_types et ON et.id = t.type',
  open: 'events_open',
  openType: 'events_open_type',
  columns: "t.id, t.title, t.poster, t.type, COALESCE(et.title, '') AS type_name, t.city, t.latitude, t.longitude",
  rtree: 'events_near',
  base: `t.status = 1 AND t.state = 1 AND t.delete_time IS NULL AND ${NOT_BANNED}`,
  type: 't.type = @type',
  kw: "(t.title LIKE @like ESCAPE '\\' OR t.description LIKE @like ESCAPE '\\')",
  viewer: NOT_BLOCKED,
  noPosition: 't.latitude IS NULL OR t.longitude IS NULL',
  distance: '((t.latitude - @lat) * (t.latitude - @lat) + (t.longitude - @lng) * (t.longitude - @lng) * @k * @k)',
}

type Shape = 'count' | 'newest' | 'nearest' | 'box' | 'byIds' | 'positions'

interface Statements {
  count: string
  newest: string
  nearest: string
  box: string
  /** The answered columns of the rows named in @ids (a JSON list), in no order. */
  byIds: string
  /** Id and position of every row, in no order: a short list is ranked from these. */
  positions: string
}

/** The full set of statements of a family: one per combination of present filters. */
function statementsOf(f: Family): Statements[] {
  const out: Statements[] = []
  for (let flags = 0; flags < 8; flags++) {
    const where = [f.base, flags & 1 ? f.type : '', flags & 2 ? f.kw : '', flags & 4 ? f.viewer : ''].filter(Boolean).join(' AND ')
    const page = 'LIMIT @limit OFFSET @offset'
    // Named, not left to the planner: without statistics it would take the older, wider index and sort.
    const from = f.from.replace('%s', flags & 1 ? f.openType : f.open)
    const bare = f.from.replace(' INDEXED BY %s', '')
    out.push({
      count: `SELECT COUNT(*) FROM ${from.replace(/ LEFT JOIN .*/, '')} WHERE ${where}`,
      newest: `SELECT ${f.columns} FROM ${from} WHERE ${where} ORDER BY t.id DESC ${page}`,
      // The nearest-first orders rank ids only, and the page's rows are read after: a sort
      // keeps every column it answers for every row it ranks.
      nearest: `SELECT t.id FROM ${from.replace(/ LEFT JOIN .*/, '')} WHERE ${where}
        ORDER BY CASE WHEN ${f.noPosition} THEN 1 ELSE 0 END, ${f.distance}, t.id DESC ${page}`,
      // CROSS JOIN: the box drives, the table is read by id.
      box: `SELECT t.id FROM ${f.rtree} g CROSS JOIN ${bare.replace(/ LEFT JOIN .*/, '')}
        WHERE t.id = g.id AND g.lat1 >= @latLo AND g.lat0 <= @latHi AND g.lng1 >= @lngLo AND g.lng0 <= @lngHi
          AND g.type1 >= @typeLo AND g.type0 <= @typeHi
          AND ${where} AND ${f.distance} <= @r2
        ORDER BY ${f.distance}, t.id DESC ${page}`,
      byIds: `SELECT ${f.columns} FROM ${bare} WHERE t.id IN (SELECT value FROM json_each(@ids))`,
      positions: `SELECT t.id, t.latitude, t.longitude FROM ${from.replace(/ LEFT JOIN .*/, '')} WHERE ${where}`,
    })
  }
  return out
}

const SQL = { mates: statementsOf(MATES), events: statementsOf(EVENTS) }
type FamilyName = keyof typeof SQL

function flagsOf(q: ListQuery): number {
  return (q.type !== null ? 1 : 0) | (q.like !== '' ? 2 : 0) | (q.viewer ? 4 : 0)
}

function sqlOf(family: FamilyName, q: ListQuery, shape: Shape): string {
  return SQL[family][flagsOf(q)][shape]
}

function paramsOf(q: ListQuery): Record<string, unknown> {
  const k = q.near ? Math.cos((q.near.lat * Math.PI) / 180) : 1
  return {
    now: q.now,
    type: q.type,
    like: q.like,
    viewer: q.viewer ?? 0,
    lat: q.near?.lat ?? 0,
    lng: q.near?.lng ?? 0,
    k,
    k2: k ** 2,
    limit: q.limit,
    offset: q.offset,
    // The box's third side: one type, or all of them.
    typeLo: q.type ?? -1e30,
    typeHi: q.type ?? 1e30,
  }
}

/**
 * `compute()` kept per `key` until a write to what the lists show, and for gatherings also
 * until the next end time of a listed one passes (a gathering leaves the list then).
 */
function keptForList<T>(db: Db, family: FamilyName, q: ListQuery, key: string, compute: () => T): T {
  if (family === 'events') return memo(db, 'lists', key, compute)
  return memo(
    db,
    'lists',
    key,
    () => ({ value: compute(), until: (stmt(db, NEXT_END).pluck().get({ now: q.now }) as number | null) ?? Infinity, from: q.now }),
    (k) => q.now >= k.from && q.now <= k.until,
  ).value
}

function filterKey(family: FamilyName, q: ListQuery): string {
  return `${family}|${q.type}|${q.like}|${q.viewer ?? 0}`
}

function total(db: Db, family: FamilyName, q: ListQuery, params: Record<string, unknown>): number {
  return keptForList(db, family, q, filterKey(family, q), () => (stmt(db, sqlOf(family, q, 'count')).pluck().get(params) as number) ?? 0)
}

const NEXT_END = `SELECT MIN(end_time) FROM mates INDEXED BY mates_ending
  WHERE status = 1 AND state = 1 AND delete_time IS NULL AND mate_time = 0 AND end_time >= @now`

// The first box is about two kilometres across and each next one twice as wide;
// past this half-width a box holds every position there is.
const FIRST_RADIUS = 0.01
const WHOLE_WORLD = 512
const lastRadius = new Map<FamilyName, number>()

/**
 * The page of the nearest-first order. A row within distance r of the viewer lies in the
 * box of half-width r (in longitude r / cos(latitude)); so when the box holds a whole page
 * of rows within r, no row outside it can rank before them, ties included. Otherwise the
 * box widens; once it holds every position the rows without one follow, from the full order.
 */
function nearestIds(db: Db, family: FamilyName, q: ListQuery, params: Record<string, unknown>): number[] {
  const { lat, lng } = q.near!
  const k = params.k as number
  const box = stmt(db, sqlOf(family, q, 'box')).pluck()
  // Starting near the box that last held a page spares the empty steps where rows lie sparse.
  for (let r = Math.max(FIRST_RADIUS, (lastRadius.get(family) ?? 0) / 2); r < WHOLE_WORLD; r *= 2) {
    // Widened a little: the R*Tree keeps positions as 32-bit floats, rounded outwards.
    const half = r * (1 + 1e-6) + 1e-6
    const halfLng = k > 1e-9 ? half / k : 360
    const rows = box.all({
      ...params,
      r2: r * r,
      latLo: lat - half,
      latHi: lat + half,
      lngLo: lng - halfLng,
      lngHi: lng + halfLng,
      limit: q.offset + q.limit,
      offset: 0,
    }) as number[]
    if (rows.length === q.offset + q.limit) {
      lastRadius.set(family, r)
      return rows.slice(q.offset)
    }
  }
  return stmt(db, sqlOf(family, q, 'nearest')).pluck().all(params) as number[]
}

function listOf<R>(db: Db, family: FamilyName, q: ListQuery): { rows: R[]; total: number } {
  const params = paramsOf(q)
  const n = total(db, family, q, params)
  if (q.offset >= n) return { rows: [], total: n }
  // Newest first, a page is the same for every viewer with the same filters: kept like the total.
  if (!q.near) {
    const rows = keptForList(db, family, q, `${filterKey(family, q)}|page|${q.offset}|${q.limit}`, () =>
      stmt(db, sqlOf(family, q, 'newest')).all(params),
    )
    return { rows: rows as R[], total: n }
  }
  const ids =
    n <= listTuning.shortList
      ? rankShort(db, family, q, params)
      : // A page that reaches the end of the list holds every row anyway: no box can spare reading them.
        q.offset + q.limit >= n
        ? (stmt(db, sqlOf(family, q, 'nearest')).pluck().all(params) as number[])
        : nearestIds(db, family, q, params)
  return { rows: rowsOf<R>(db, family, q, ids), total: n }
}

const MAX_KEPT_ROWS = 5000

/** Lists of at most this many rows are ranked nearest-first here, from their kept positions. */
export const listTuning = { shortList: 256 }

/**
 * The nearest-first page of a short list, ranked exactly as the 'nearest' statement ranks:
 * the same double arithmetic in the same order, rows without a position last, a missing
 * distance (SQL's NULL) first among the others, ties newest first.
 */
function rankShort(db: Db, family: FamilyName, q: ListQuery, params: Record<string, unknown>): number[] {
  const rows = keptForList(db, family, q, `${filterKey(family, q)}|positions`, () =>
    stmt(db, sqlOf(family, q, 'positions')).raw().all(params) as Array<[number, number | null, number | null]>,
  )
  const { lat, lng } = q.near!
  const k = params.k as number
  const k2 = params.k2 as number
  const ranked = rows.map(([id, la, lo]) => {
    const none = family === 'mates' ? la === null : la === null || lo === null
    const d = la === null || lo === null ? null : family === 'mates' ? (la - lat) * (la - lat) + (lo - lng) * (lo - lng) * k2 : (la - lat) * (la - lat) + (lo - lng) * (lo - lng) * k * k
    return { id, none, d }
  })
  ranked.sort((a, b) => {
    if (a.none !== b.none) return a.none ? 1 : -1
    if (a.d !== b.d) return a.d === null ? -1 : b.d === null ? 1 : a.d - b.d
    return b.id - a.id
  })
  return ranked.slice(q.offset, q.offset + q.limit).map((r) => r.id)
}

/** The answered rows of `ids`, in that order. A row changes only on a write: kept until one. */
function rowsOf<R>(db: Db, family: FamilyName, q: ListQuery, ids: number[]): R[] {
  const kept = memo(db, 'lists', family + '|rows', () => new Map<number, R>())
  const missing = ids.filter((id) => !kept.has(id))
  if (missing.length) {
    if (kept.size + missing.length > MAX_KEPT_ROWS) kept.clear()
    for (const r of stmt(db, sqlOf(family, q, 'byIds')).all({ ids: JSON.stringify(missing) }) as Array<R & { id: number }>) kept.set(r.id, r)
  }
  return ids.map((id) => kept.get(id)!)
}

export function listMates(db: Db, q: ListQuery): { rows: MateListRow[]; total: number } {
  return listOf<MateListRow>(db, 'mates', q)
}

export function listEvents(db: Db, q: ListQuery): { rows: EventListRow[]; total: number } {
  return listOf<EventListRow>(db, 'events', q)
}

/** Every statement of both lists, for checking their query plans. */
export function listStatements(): { family: FamilyName; flags: number; shape: Shape; sql: string }[] {
  return (Object.keys(SQL) as FamilyName[]).flatMap((family) =>
    SQL[family].flatMap((s, flags) => (Object.keys(s) as Shape[]).map((shape) => ({ family, flags, shape, sql: s[shape] }))),
  )
}
