// The public lists of gatherings and buddy posts: their totals and pages.
//
// Totals are kept per filter until a write to what they count (see db/stamp.ts) or, for
// gatherings, until the next end time of a listed one passes. The nearest-first order
// reads the rows in a box around the viewer (an R*Tree on SQLite, the B-tree on the
// listed rows' positions on PostgreSQL), widening the box until the page is whole.
import { DummyDriver, Kysely, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler } from 'kysely'
import * as repo from '../db/repos/lists'
import { MATE_LIST_COLUMNS, type FamilyName, type ListFilter, type Viewpoint } from '../db/repos/lists'
import type { Store } from '../db/store'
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

export { MATE_LIST_COLUMNS }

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

function viewpointOf(q: ListQuery): Viewpoint {
  const k = q.near ? Math.cos((q.near.lat * Math.PI) / 180) : 1
  return { lat: q.near?.lat ?? 0, lng: q.near?.lng ?? 0, k, k2: k ** 2 }
}

/**
 * `compute()` kept per `key` until a write to what the lists show, and for gatherings also
 * until the next end time of a listed one passes (a gathering leaves the list then).
 */
async function keptForList<T>(s: Store, family: FamilyName, q: ListQuery, key: string, compute: () => Promise<T>): Promise<T> {
  if (family === 'events') return memo(s, 'lists', key, compute)
  const kept = await memo(
    s,
    'lists',
    key,
    async () => {
      const [value, next] = await Promise.all([compute(), repo.rowsOf(s, repo.nextEndQuery(s.engine, q.now))])
      return { value, until: next[0]?.m ?? Infinity, from: q.now }
    },
    (k) => q.now >= k.from && q.now <= k.until,
  )
  return kept.value
}

function filterKey(family: FamilyName, q: ListQuery): string {
  return `${family}|${q.type}|${q.like}|${q.viewer ?? 0}`
}

async function total(s: Store, family: FamilyName, q: ListQuery): Promise<number> {
  return keptForList(s, family, q, filterKey(family, q), async () => (await repo.rowsOf(s, repo.countQuery(s.engine, family, q)))[0]?.n ?? 0)
}

// The first box is about two kilometres across and each next one twice as wide;
// past this half-width a box holds every position there is.
const FIRST_RADIUS = 0.01
const WHOLE_WORLD = 512
const MAX_RADII = 2000
const radii = new WeakMap<object, Map<string, number>>()

/**
 * The page of the nearest-first order. A row within distance r of the viewer lies in the
 * box of half-width r (in longitude r / cos(latitude)); so when the box holds a whole page
 * of rows within r, no row outside it can rank before them, ties included. Otherwise the
 * box widens; once it holds every position the rows without one follow, from the full order.
 */
async function nearestIds(s: Store, family: FamilyName, q: ListQuery, v: Viewpoint): Promise<number[]> {
  let kept = radii.get(s.home)
  if (!kept) radii.set(s.home, (kept = new Map()))
  // The box that last held this page around about here (a tenth of a degree, about ten
  // kilometres) is where to start: rows lie about as dense, and each empty step is a query.
  const key = `${filterKey(family, q)}|${q.offset + q.limit}|${Math.round(v.lat * 10)}|${Math.round(v.lng * 10)}`
  const want = q.offset + q.limit
  for (let r = kept.get(key) ?? FIRST_RADIUS; r < WHOLE_WORLD; r *= 2) {
    // Widened a little: the R*Tree keeps positions as 32-bit floats, rounded outwards.
    const half = r * (1 + 1e-6) + 1e-6
    const halfLng = v.k > 1e-9 ? half / v.k : 360
    const box = { r2: r * r, latLo: v.lat - half, latHi: v.lat + half, lngLo: v.lng - halfLng, lngHi: v.lng + halfLng }
    const rows = await repo.rowsOf(s, repo.boxQuery(s.engine, family, q, v, box, want))
    if (rows.length === want) {
      if (kept.size >= MAX_RADII) kept.clear()
      kept.set(key, r)
      return rows.slice(q.offset).map((r) => r.id)
    }
  }
  return (await repo.rowsOf(s, repo.nearestQuery(s.engine, family, q, v, q.limit, q.offset))).map((r) => r.id)
}

async function listOf<R>(s: Store, family: FamilyName, q: ListQuery): Promise<{ rows: R[]; total: number }> {
  const n = await total(s, family, q)
  if (q.offset >= n) return { rows: [], total: n }
  // Newest first, a page is the same for every viewer with the same filters: kept like the total.
  if (!q.near) {
    const rows = await keptForList(s, family, q, `${filterKey(family, q)}|page|${q.offset}|${q.limit}`, () =>
      repo.rowsOf(s, repo.newestQuery(s.engine, family, q, q.limit, q.offset)),
    )
    return { rows: rows as R[], total: n }
  }
  const v = viewpointOf(q)
  const ids =
    n <= listTuning.shortList
      ? await rankShort(s, family, q, v)
      : // A page that reaches the end of the list holds every row anyway: no box can spare reading them.
        q.offset + q.limit >= n
        ? (await repo.rowsOf(s, repo.nearestQuery(s.engine, family, q, v, q.limit, q.offset))).map((r) => r.id)
        : await nearestIds(s, family, q, v)
  return { rows: await rowsOf<R>(s, family, ids), total: n }
}

const MAX_KEPT_ROWS = 5000

/** Lists of at most this many rows are ranked nearest-first here, from their kept positions. */
export const listTuning = { shortList: 256 }

/**
 * The nearest-first page of a short list, ranked exactly as the nearest-first statement ranks:
 * the same double arithmetic in the same order, rows without a position last, a missing
 * distance (SQL's NULL) first among the others, ties newest first.
 */
async function rankShort(s: Store, family: FamilyName, q: ListQuery, v: Viewpoint): Promise<number[]> {
  const rows = await keptForList(s, family, q, `${filterKey(family, q)}|positions`, () => repo.rowsOf(s, repo.positionsQuery(s.engine, family, q)))
  const { lat, lng, k, k2 } = v
  const ranked = rows.map(({ id, latitude: la, longitude: lo }) => {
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
async function rowsOf<R>(s: Store, family: FamilyName, ids: number[]): Promise<R[]> {
  const kept = await memo(s, 'lists', family + '|rows', () => new Map<number, R>())
  // Taken now: another request may start the kept rows afresh while this one waits.
  const found = new Map(ids.flatMap((id) => (kept.has(id) ? [[id, kept.get(id)!] as const] : [])))
  const missing = ids.filter((id) => !found.has(id))
  if (missing.length) {
    const read = (await repo.rowsOf(s, repo.byIdsQuery(s.engine, family, missing))) as Array<R & { id: number }>
    if (kept.size + read.length > MAX_KEPT_ROWS) kept.clear()
    for (const r of read) {
      kept.set(r.id, r)
      found.set(r.id, r)
    }
  }
  // A row may have left the table between the ranking and the read.
  return ids.flatMap((id) => (found.has(id) ? [found.get(id)!] : []))
}

export function listMates(s: Store, q: ListQuery): Promise<{ rows: MateListRow[]; total: number }> {
  return listOf<MateListRow>(s, 'mates', q)
}

export function listEvents(s: Store, q: ListQuery): Promise<{ rows: EventListRow[]; total: number }> {
  return listOf<EventListRow>(s, 'events', q)
}

/** One of each statement of both lists, for every combination of filters, for checking their query plans. */
export function listQueries(s: Pick<Store, 'engine'>): { family: FamilyName; filters: string; shape: string; query: ReturnType<typeof repo.countQuery> }[] {
  const out: { family: FamilyName; filters: string; shape: string; query: ReturnType<typeof repo.countQuery> }[] = []
  const v: Viewpoint = { lat: 0, lng: 0, k: 1, k2: 1 }
  for (const family of ['mates', 'events'] as const)
    for (let flags = 0; flags < 8; flags++) {
      const q: ListFilter = { now: 0, type: flags & 1 ? 1 : null, like: flags & 2 ? '%a%' : '', viewer: flags & 4 ? 1 : null }
      const e = s.engine
      const shapes = {
        count: repo.countQuery(e, family, q),
        newest: repo.newestQuery(e, family, q, 1, 0),
        nearest: repo.nearestQuery(e, family, q, v, 1, 0),
        box: repo.boxQuery(e, family, q, v, { latLo: 0, latHi: 1, lngLo: 0, lngHi: 1, r2: 1 }, 1),
        positions: repo.positionsQuery(e, family, q),
      }
      for (const [shape, query] of Object.entries(shapes)) out.push({ family, filters: JSON.stringify(q), shape, query: query as ReturnType<typeof repo.countQuery> })
    }
  return out
}

/**
 * The SQLite statements of both lists with their values named (@now, @type, @like, @viewer,
 * @lat, @lng, @k, @k2, @limit, @offset, the box's @latLo … @r2, @typeLo, @typeHi), for timing them on other bindings.
 */
export function listStatements(): { family: FamilyName; flags: number; shape: string; sql: string }[] {
  const names = new Map<unknown, string>([
    [-1001, 'now'], [-1002, 'type'], ['@like', 'like'], [-1004, 'viewer'], [-1005, 'lat'], [-1006, 'lng'], [-1007, 'k'], [-1008, 'k2'],
    [-1009, 'limit'], [-1010, 'offset'], [-1011, 'latLo'], [-1012, 'latHi'], [-1013, 'lngLo'], [-1014, 'lngHi'], [-1015, 'r2'],
    [-1e30, 'typeLo'], [1e30, 'typeHi'], ['[-1016]', 'ids'],
  ])
  const q = { compile: (b: ReturnType<typeof repo.countQuery>) => b.compile(SQLITE_COMPILER) }
  const v: Viewpoint = { lat: -1005, lng: -1006, k: -1007, k2: -1008 }
  const out: { family: FamilyName; flags: number; shape: string; sql: string }[] = []
  for (const family of ['mates', 'events'] as const)
    for (let flags = 0; flags < 8; flags++) {
      const f: ListFilter = { now: -1001, type: flags & 1 ? -1002 : null, like: flags & 2 ? '@like' : '', viewer: flags & 4 ? -1004 : null }
      const shapes = {
        count: repo.countQuery('sqlite', family, f),
        newest: repo.newestQuery('sqlite', family, f, -1009, -1010),
        nearest: repo.nearestQuery('sqlite', family, f, v, -1009, -1010),
        box: repo.boxQuery('sqlite', family, f, v, { latLo: -1011, latHi: -1012, lngLo: -1013, lngHi: -1014, r2: -1015 }, -1009),
        byIds: repo.byIdsQuery('sqlite', family, [-1016]),
        positions: repo.positionsQuery('sqlite', family, f),
      }
      for (const [shape, b] of Object.entries(shapes)) {
        const c = q.compile(b as ReturnType<typeof repo.countQuery>)
        let i = 0
        out.push({ family, flags, shape, sql: c.sql.replace(/\?/g, () => '@' + names.get(c.parameters[i++])!) })
      }
    }
  return out
}

const SQLITE_COMPILER = new Kysely<Record<string, never>>({ dialect: { createAdapter: () => new SqliteAdapter(), createDriver: () => new DummyDriver(), createIntrospector: (db) => new SqliteIntrospector(db), createQueryCompiler: () => new SqliteQueryCompiler() } })
