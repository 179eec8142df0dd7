// The public lists answer exactly what a plain query over the whole table answers: same
// rows, same order (ties included), same totals, through every filter, both orders, deep
// pages and the writes that change what is listed.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../db'
import { migrate } from '../db/migrate'
import { listEvents, listMates, listStatements, listTuning, type ListQuery } from './lists'
import { getSetting, setSetting } from './settings'

const NOW = 1_900_000_000
const HERE = { lat: 39.9, lng: 116.4 }

let db: Db
let dir: string

function user(status = 'normal'): number {
  return Number(
    db.prepare('INSERT INTO users (nickname, invitation, status, create_time) VALUES (?, ?, ?, ?)').run('u', `I${Math.random()}`, status, NOW)
      .lastInsertRowid,
  )
}

function mate(userId: number, o: Partial<{ title: string; type: number; lat: number | null; lng: number | null; status: number; state: number; deleted: boolean; end: number | null }>) {
  const timed = o.end !== undefined && o.end !== null
  db.prepare(
    `INSERT INTO mates (user_id, title, type, longitude, latitude, poster, group_qrcode, wx_qrcode, mate_time, end_time, people_number,
       status, state, delete_time, create_time, update_time) VALUES (?, ?, ?, ?, ?, 'p', 'g', 'w', ?, ?, 5, ?, ?, ?, ?, ?)`,
  ).run(userId, o.title ?? 'gathering', o.type ?? 1, o.lng ?? null, o.lat ?? null, timed ? 0 : 1, o.end ?? null, o.status ?? 1, o.state ?? 1, o.deleted ? NOW : null, NOW, NOW)
}

function event(userId: number, o: Partial<{ title: string; description: string; type: number; lat: number | null; lng: number | null; status: number }>) {
  db.prepare(
    `INSERT INTO events (user_id, title, type, longitude, latitude, poster, group_qrcode, wx_qrcode, description, status, state, create_time, update_time)
     VALUES (?, ?, ?, ?, ?, 'p', 'g', 'w', ?, ?, 1, ?, ?)`,
  ).run(userId, o.title ?? 'post', o.type ?? 1, o.lng ?? null, o.lat ?? null, o.description ?? '', o.status ?? 1, NOW, NOW)
}

/** The lists as plain queries over the whole table, the way they were first written. */
function reference(family: 'mates' | 'events', q: ListQuery): { ids: number[]; total: number } {
  const t = family
  const where = [`status = 1`, `state = 1`, `delete_time IS NULL`, `NOT EXISTS (SELECT 1 FROM users bu WHERE bu.id = ${t}.user_id AND bu.status = 'banned')`]
  const params: unknown[] = []
  if (family === 'mates') {
    where.push('NOT (mate_time = 0 AND end_time IS NOT NULL AND end_time < ?)')
    params.push(q.now)
  }
  if (q.type !== null) {
    where.push('type = ?')
    params.push(q.type)
  }
  if (q.like) {
    where.push(family === 'mates' ? "title LIKE ? ESCAPE '\\'" : "(title LIKE ? ESCAPE '\\' OR description LIKE ? ESCAPE '\\')")
    params.push(q.like, ...(family === 'events' ? [q.like] : []))
  }
  if (q.viewer) {
    where.push(`NOT EXISTS (SELECT 1 FROM blocks b WHERE b.user_id = ? AND b.blocked_id = ${t}.user_id)`)
    params.push(q.viewer)
  }
  const cond = where.join(' AND ')
  let order = 'id DESC'
  const orderParams: unknown[] = []
  if (q.near) {
    const k = Math.cos((q.near.lat * Math.PI) / 180)
    order =
      family === 'mates'
        ? 'CASE WHEN latitude IS NULL THEN 1 ELSE 0 END, ((latitude - ?) * (latitude - ?) + (longitude - ?) * (longitude - ?) * ?), id DESC'
        : 'CASE WHEN latitude IS NULL OR longitude IS NULL THEN 1 ELSE 0 END, ((latitude - ?) * (latitude - ?) + (longitude - ?) * (longitude - ?) * ? * ?), id DESC'
    orderParams.push(q.near.lat, q.near.lat, q.near.lng, q.near.lng, ...(family === 'mates' ? [k ** 2] : [k, k]))
  }
  const total = db.prepare(`SELECT COUNT(*) FROM ${t} WHERE ${cond}`).pluck().get(...params) as number
  const ids = db
    .prepare(`SELECT id FROM ${t} WHERE ${cond} ORDER BY ${order} LIMIT ? OFFSET ?`)
    .pluck()
    .all(...params, ...orderParams, q.limit, q.offset) as number[]
  return { ids, total }
}

function optimised(family: 'mates' | 'events', q: ListQuery): { ids: number[]; total: number } {
  const { rows, total } = family === 'mates' ? listMates(db, q) : listEvents(db, q)
  return { ids: rows.map((r) => r.id), total }
}

let viewer: number
let blocked: number

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumaro-lists-'))
  db = openDatabase(join(dir, 'lists.db'))
  await migrate(db)
  const a = user()
  const banned = user('banned')
  blocked = user()
  viewer = user()
  db.prepare('INSERT INTO blocks (user_id, blocked_id, create_time) VALUES (?, ?, ?)').run(viewer, blocked, NOW)
  // Rings around the viewer on the box edges (0.01, 0.04, 0.16 … each side), with exact ties
  // north and south, points a hair inside and outside each edge, far cities, and no place.
  let i = 0
  for (const d of [0.002, 0.0099999, 0.01, 0.0100001, 0.03, 0.04, 0.04, 0.05, 0.16, 0.17, 0.64, 0.7, 2.56, 3, 10.24, 40]) {
    for (const [dl, dg] of [[d, 0], [-d, 0], [0, d / 0.766], [d * 0.6, -d * 0.8 / 0.766]]) {
      const owner = [a, a, a, banned, blocked, viewer][i % 6]
      mate(owner, { title: i % 5 === 0 ? `夜跑 50%_${i}` : `聚会 ${i}`, type: 1 + (i % 3), lat: HERE.lat + dl, lng: HERE.lng + dg, end: i % 7 === 0 ? NOW - 5 : i % 7 === 1 ? NOW + 3600 : null })
      event(owner, { title: i % 5 === 0 ? `夜跑 50%_${i}` : `搭子 ${i}`, description: i % 4 === 0 ? '周末夜跑' : '', type: 1 + (i % 3), lat: HERE.lat + dl, lng: HERE.lng + dg })
      i++
    }
  }
  for (let j = 0; j < 8; j++) {
    mate(a, { title: `无地点 ${j}`, type: 1 + (j % 3) })
    event(a, { title: `无地点 ${j}`, type: 1 + (j % 3), lat: j % 2 ? 39.9 : null, lng: null })
  }
  mate(a, { status: 0, lat: HERE.lat, lng: HERE.lng })
  mate(a, { state: 0, lat: HERE.lat, lng: HERE.lng })
  mate(a, { deleted: true, lat: HERE.lat, lng: HERE.lng })
  event(a, { status: 0, lat: HERE.lat, lng: HERE.lng })
})

afterAll(() => {
  db.close()
  rmSync(dir, { recursive: true, force: true })
})

function queries(): ListQuery[] {
  const out: ListQuery[] = []
  for (const near of [null, HERE, { lat: 31.2, lng: 121.5 }, { lat: 89.99, lng: 0 }])
    for (const type of [null, 2])
      for (const like of ['', '%夜跑 50\\%\\_%'])
        for (const v of [null, 'viewer'] as const)
          for (const offset of [0, 10, 20, 60, 200]) out.push({ offset, limit: 10, type, like, viewer: v ? viewer : null, near, now: NOW })
  return out
}

describe('the public lists', () => {
  it.each(['mates', 'events'] as const)('%s: every filter, order and page answers as the plain query', (family) => {
    // Once through the R*Tree and SQL, once ranked from the kept positions of a short list.
    for (const shortList of [0, 1000]) {
      listTuning.shortList = shortList
      for (const q of queries()) expect(optimised(family, q), JSON.stringify({ shortList, q })).toEqual(reference(family, q))
    }
    listTuning.shortList = 256
  })

  it.each([0, 1000])('follows every write to what is listed, through the kept totals (short lists up to %i)', (shortList) => {
    listTuning.shortList = shortList
    const q: ListQuery = { offset: 0, limit: 10, type: null, like: '', viewer, near: HERE, now: NOW }
    const check = () => {
      for (const family of ['mates', 'events'] as const) for (const query of [q, { ...q, near: null }]) expect(optimised(family, query)).toEqual(reference(family, query))
    }
    check()
    mate(viewer, { lat: HERE.lat + 0.001, lng: HERE.lng })
    check()
    db.prepare('UPDATE mates SET state = -1 WHERE id = (SELECT MAX(id) FROM mates WHERE latitude IS NOT NULL AND status = 1)').run()
    check()
    db.prepare("UPDATE users SET status = 'banned' WHERE id = ?").run(viewer)
    check()
    db.prepare("UPDATE users SET status = 'normal' WHERE id = ?").run(viewer)
    db.prepare('DELETE FROM blocks WHERE user_id = ?').run(viewer)
    check()
    db.prepare('UPDATE mates SET latitude = latitude + 1 WHERE id % 4 = 0').run()
    check()
    // What a kept row shows follows a write too.
    for (const query of [q, { ...q, near: null }]) {
      const first = listMates(db, query).rows[0]
      db.prepare('UPDATE mates SET title = ? WHERE id = ?').run(`改名 ${first.id}`, first.id)
      expect(listMates(db, query).rows[0]).toMatchObject({ id: first.id, title: `改名 ${first.id}` })
    }
    // Time alone ends the gathering that ends in an hour.
    const later = { ...q, now: NOW + 3601 }
    expect(optimised('mates', later)).toEqual(reference('mates', later))
    expect(optimised('mates', { ...later, near: null })).toEqual(reference('mates', { ...later, near: null }))
    expect(optimised('mates', later).total).toBeLessThan(optimised('mates', q).total)
    listTuning.shortList = 256
  })

  it('counts and pages newest first from the listed rows’ indexes, and finds the nearest through the R*Tree', () => {
    for (const s of listStatements()) {
      const plan = (db.prepare('EXPLAIN QUERY PLAN ' + s.sql).all({ now: 0, type: 1, like: '', viewer: 1, lat: 0, lng: 0, k: 1, k2: 1, limit: 1, offset: 0, r2: 1, latLo: 0, latHi: 1, lngLo: 0, lngHi: 1, typeLo: 0, typeHi: 1, ids: '[1]' }) as Array<{ detail: string }>)
        .map((r) => r.detail)
        .join('; ')
      if (s.shape === 'count' || s.shape === 'newest') expect(plan, s.sql).not.toMatch(/TEMP B-TREE|SCAN t$|SCAN t;/)
      if (s.shape === 'box') expect(plan).toMatch(/^SCAN g VIRTUAL TABLE/)
    }
  })
})

describe('settings kept in memory', () => {
  it('see a write made through another connection to the file, as the admin command makes', async () => {
    const other = openDatabase(join(dir, 'lists.db'))
    expect(getSetting(db, 'siteName')).toBe('Lumaro')
    setSetting(other, 'siteName', '新名字')
    await new Promise((r) => setTimeout(r, 5))
    expect(getSetting(db, 'siteName')).toBe('新名字')
    other.close()
  })
})
