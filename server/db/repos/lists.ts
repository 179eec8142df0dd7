// The statements of the public lists of gatherings and buddy posts, on either engine.
//
// Every statement is built from fixed fragments; which fragments depends only on which
// filters the request has, and every value is bound. SQLite names the partial index of
// the listed rows (without statistics its planner would take the older, wider index and
// sort) and finds the rows near the viewer through an R*Tree; PostgreSQL plans for itself
// and finds them through the B-tree on the listed rows' positions.
import { sql, type RawBuilder } from 'kysely'
import type { Engine, Store } from '../store'

export type FamilyName = 'mates' | 'events'

/** What a statement filters on. Only the filters that are present become part of its text. */
export interface ListFilter {
  now: number
  type: number | null
  /** A LIKE pattern already escaped with "\", or '' for none. */
  like: string
  viewer: number | null
}

/** The viewer's place and the flat projection's longitude factor at its latitude. */
export interface Viewpoint {
  lat: number
  lng: number
  k: number
  k2: number
}

export interface Box {
  latLo: number
  latHi: number
  lngLo: number
  lngHi: number
  r2: number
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
] as const

interface Family {
  table: FamilyName
  open: string
  openType: string
  /** The answered columns, the table aliased `t`, and what they need joined. */
  columns: string
  join: string
  rtree: string
}

const FAMILIES: Record<FamilyName, Family> = {
  mates: {
    table: 'mates',
    open: 'mates_open',
    openType: 'mates_open_type',
    columns: MATE_LIST_COLUMNS.map((c) => 't.' + c).join(', '),
    join: '',
    rtree: 'mates_near',
  },
  events: {
    table: 'events',
    open: 'events_open',
    openType: 'events_open_type',
    columns: "t.id, t.title, t.poster, t.type, COALESCE(et.title, '') AS type_name, t.city, t.latitude, t.longitude",
    join: ' LEFT JOIN event_types et ON et.id = t.type',
    rtree: 'events_near',
  },
}

const ESCAPE = sql.raw("ESCAPE '\\'")

function fromListed(e: Engine, f: Family, q: ListFilter, joined = false): RawBuilder<unknown> {
  const index = e === 'sqlite' ? ` INDEXED BY ${q.type !== null ? f.openType : f.open}` : ''
  return sql.raw(`${f.table} t${index}${joined ? f.join : ''}`)
}

function whereListed(e: Engine, family: FamilyName, q: ListFilter): RawBuilder<unknown> {
  // Banned authors and blocked ones are few: read once per statement as a list, then probed.
  const parts = [sql`t.status = 1 AND t.state = 1 AND t.delete_time IS NULL AND t.user_id NOT IN (SELECT id FROM users WHERE status = 'banned')`]
  if (family === 'mates') parts.push(sql`NOT (t.mate_time = 0 AND t.end_time IS NOT NULL AND t.end_time < ${q.now})`)
  if (q.type !== null) parts.push(sql`t.type = ${q.type}`)
  if (q.like !== '') {
    // SQLite's LIKE ignores the case of Latin letters; PostgreSQL's ILIKE is the same test.
    const like = sql.raw(e === 'sqlite' ? 'LIKE' : 'ILIKE')
    parts.push(
      family === 'mates'
        ? sql`t.title ${like} ${q.like} ${ESCAPE}`
        : sql`(t.title ${like} ${q.like} ${ESCAPE} OR t.description ${like} ${q.like} ${ESCAPE})`,
    )
  }
  if (q.viewer) parts.push(sql`t.user_id NOT IN (SELECT blocked_id FROM blocks WHERE user_id = ${q.viewer})`)
  return sql.join(parts, sql` AND `)
}

/** Squared distance on a flat projection, as each list has always ranked it. */
function distance(family: FamilyName, v: Viewpoint): RawBuilder<unknown> {
  return family === 'mates'
    ? sql`((t.latitude - ${v.lat}) * (t.latitude - ${v.lat}) + (t.longitude - ${v.lng}) * (t.longitude - ${v.lng}) * ${v.k2})`
    : sql`((t.latitude - ${v.lat}) * (t.latitude - ${v.lat}) + (t.longitude - ${v.lng}) * (t.longitude - ${v.lng}) * ${v.k} * ${v.k})`
}

/** Rows without a position come after all the others. */
const NO_POSITION: Record<FamilyName, RawBuilder<unknown>> = {
  mates: sql`t.latitude IS NULL`,
  events: sql`t.latitude IS NULL OR t.longitude IS NULL`,
}

export function countQuery(e: Engine, family: FamilyName, q: ListFilter): RawBuilder<{ n: number }> {
  return sql`SELECT COUNT(*) AS n FROM ${fromListed(e, FAMILIES[family], q)} WHERE ${whereListed(e, family, q)}`
}

export function newestQuery(e: Engine, family: FamilyName, q: ListFilter, limit: number, offset: number): RawBuilder<unknown> {
  const f = FAMILIES[family]
  return sql`SELECT ${sql.raw(f.columns)} FROM ${fromListed(e, f, q, true)} WHERE ${whereListed(e, family, q)}
    ORDER BY t.id DESC LIMIT ${limit} OFFSET ${offset}`
}

// The nearest-first orders rank ids only, and the page's rows are read after: a sort
// keeps every column it answers for every row it ranks. A missing distance (NULL) ranks
// first among the placed rows, as SQLite sorts it; PostgreSQL is told so.
export function nearestQuery(e: Engine, family: FamilyName, q: ListFilter, v: Viewpoint, limit: number, offset: number): RawBuilder<{ id: number }> {
  const nullsFirst = sql.raw(e === 'postgres' ? ' NULLS FIRST' : '')
  return sql`SELECT t.id FROM ${fromListed(e, FAMILIES[family], q)} WHERE ${whereListed(e, family, q)}
    ORDER BY CASE WHEN ${NO_POSITION[family]} THEN 1 ELSE 0 END, ${distance(family, v)}${nullsFirst}, t.id DESC LIMIT ${limit} OFFSET ${offset}`
}

/** The first `limit` rows nearest first among those within the box and within distance r of the viewer. */
export function boxQuery(e: Engine, family: FamilyName, q: ListFilter, v: Viewpoint, b: Box, limit: number): RawBuilder<{ id: number }> {
  const f = FAMILIES[family]
  const d = distance(family, v)
  if (e === 'sqlite') {
    // CROSS JOIN: the box drives, the table is read by id. The box's third side is the type: one, or all.
    const typeLo = q.type ?? -1e30
    const typeHi = q.type ?? 1e30
    return sql`SELECT t.id FROM ${sql.raw(f.rtree)} g CROSS JOIN ${sql.raw(f.table)} t
      WHERE t.id = g.id AND g.lat1 >= ${b.latLo} AND g.lat0 <= ${b.latHi} AND g.lng1 >= ${b.lngLo} AND g.lng0 <= ${b.lngHi}
        AND g.type1 >= ${typeLo} AND g.type0 <= ${typeHi}
        AND ${whereListed(e, family, q)} AND ${d} <= ${b.r2}
      ORDER BY ${d}, t.id DESC LIMIT ${limit}`
  }
  // The position conditions match the partial indexes mates_near / events_near of migration 014.
  return sql`SELECT t.id FROM ${sql.raw(f.table)} t
    WHERE t.latitude IS NOT NULL AND t.longitude IS NOT NULL
      AND t.latitude >= ${b.latLo} AND t.latitude <= ${b.latHi} AND t.longitude >= ${b.lngLo} AND t.longitude <= ${b.lngHi}
      AND ${whereListed(e, family, q)} AND ${d} <= ${b.r2}
    ORDER BY ${d}, t.id DESC LIMIT ${limit}`
}

/** Id and position of every listed row, in no order: a short list is ranked from these. */
export function positionsQuery(e: Engine, family: FamilyName, q: ListFilter): RawBuilder<{ id: number; latitude: number | null; longitude: number | null }> {
  return sql`SELECT t.id, t.latitude, t.longitude FROM ${fromListed(e, FAMILIES[family], q)} WHERE ${whereListed(e, family, q)}`
}

/** The answered columns of the rows `ids`, in no order. */
export function byIdsQuery(e: Engine, family: FamilyName, ids: number[]): RawBuilder<{ id: number }> {
  const f = FAMILIES[family]
  const these = e === 'sqlite' ? sql`t.id IN (SELECT value FROM json_each(${JSON.stringify(ids)}))` : sql`t.id = ANY(${ids}::bigint[])`
  return sql`SELECT ${sql.raw(f.columns)} FROM ${sql.raw(f.table + ' t' + f.join)} WHERE ${these}`
}

/** The next end time of a listed gathering with times, from `now` on; null when none. */
export function nextEndQuery(e: Engine, now: number): RawBuilder<{ m: number | null }> {
  const index = sql.raw(e === 'sqlite' ? ' INDEXED BY mates_ending' : '')
  return sql`SELECT MIN(end_time) AS m FROM mates${index}
    WHERE status = 1 AND state = 1 AND delete_time IS NULL AND mate_time = 0 AND end_time >= ${now}`
}

export async function rowsOf<R>(s: Store, query: RawBuilder<R>): Promise<R[]> {
  return (await query.execute(s.q)).rows
}

/** The stored avatars of the approved participants of these gatherings, in order of application. */
export async function approvedAvatars(s: Store, mateIds: number[]): Promise<Array<{ mate_id: number; avatar: string }>> {
  return s.q
    .selectFrom('mate_logs as l')
    .innerJoin('users as u', 'u.id', 'l.user_id')
    .select(['l.mate_id', 'u.avatar'])
    .where('l.status', '=', 1)
    .where('l.mate_id', 'in', mateIds)
    .orderBy('l.id')
    .execute()
}
