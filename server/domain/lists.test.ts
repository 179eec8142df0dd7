// The public lists answer exactly what a plain query over the whole table answers: same
// rows, same order (ties included), same totals, through every filter, both orders, deep
// pages and the writes that change what is listed; on each engine, and across processes.
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { join } from 'node:path'
import { openDatabase } from '../db'
import { migrate } from '../db/migrate'
import { stampTuning } from '../db/stamp'
import { openStore, sqliteStore } from '../db/store'
import { tempDir } from '../test/helper'
import { transaction, type Store } from '../db/store'
import { ENGINES, twoProcesses } from '../test/postgres'
import { listEvents, listMates, listQueries, listTuning, type ListQuery } from './lists'
import { putSetting, settingOf, siteInfoOf } from './settings'
import { shownSettings } from './settings-shown'

const NOW = 1_900_000_000
const HERE = { lat: 39.9, lng: 116.4 }

async function user(s: Store, status = 'normal'): Promise<number> {
  return (await s.q.insertInto('users').values({ nickname: 'u', invitation: `I${Math.random()}`, status, create_time: NOW }).returning('id').executeTakeFirstOrThrow()).id
}

type MateOpts = Partial<{ title: string; type: number; lat: number | null; lng: number | null; status: number; state: number; deleted: boolean; end: number | null }>
type EventOpts = Partial<{ title: string; description: string; type: number; lat: number | null; lng: number | null; status: number }>

function mateRow(userId: number, o: MateOpts) {
  const timed = o.end !== undefined && o.end !== null
  return {
    user_id: userId, title: o.title ?? 'gathering', type: o.type ?? 1, longitude: o.lng ?? null, latitude: o.lat ?? null, poster: 'p', group_qrcode: 'g', wx_qrcode: 'w',
    mate_time: timed ? 0 : 1, end_time: o.end ?? null, people_number: 5, status: o.status ?? 1, state: o.state ?? 1, delete_time: o.deleted ? NOW : null, create_time: NOW, update_time: NOW,
  }
}

function eventRow(userId: number, o: EventOpts) {
  return {
    user_id: userId, title: o.title ?? 'post', type: o.type ?? 1, longitude: o.lng ?? null, latitude: o.lat ?? null, poster: 'p', group_qrcode: 'g', wx_qrcode: 'w',
    description: o.description ?? '', status: o.status ?? 1, state: 1, create_time: NOW, update_time: NOW,
  }
}

const mate = (s: Store, userId: number, o: MateOpts) => s.q.insertInto('mates').values(mateRow(userId, o)).execute()

/**
 * Rings around the viewer on the box edges (0.01, 0.04, 0.16 … each side), with exact ties
 * north and south, points a hair inside and outside each edge, far cities, and no place.
 */
async function fixture(s: Store): Promise<{ viewer: number }> {
  const a = await user(s)
  const banned = await user(s, 'banned')
  const blocked = await user(s)
  const viewer = await user(s)
  await s.q.insertInto('blocks').values({ user_id: viewer, blocked_id: blocked, create_time: NOW }).execute()
  const mates = []
  const events = []
  let i = 0
  for (const d of [0.002, 0.0099999, 0.01, 0.0100001, 0.03, 0.04, 0.04, 0.05, 0.16, 0.17, 0.64, 0.7, 2.56, 3, 10.24, 40]) {
    for (const [dl, dg] of [[d, 0], [-d, 0], [0, d / 0.766], [d * 0.6, (-d * 0.8) / 0.766]]) {
      const owner = [a, a, a, banned, blocked, viewer][i % 6]
      mates.push(mateRow(owner, { title: i % 5 === 0 ? `夜跑 50%_${i}` : `聚会 ${i}`, type: 1 + (i % 3), lat: HERE.lat + dl, lng: HERE.lng + dg, end: i % 7 === 0 ? NOW - 5 : i % 7 === 1 ? NOW + 3600 : null }))
      events.push(eventRow(owner, { title: i % 5 === 0 ? `夜跑 50%_${i}` : `搭子 ${i}`, description: i % 4 === 0 ? '周末夜跑' : '', type: 1 + (i % 3), lat: HERE.lat + dl, lng: HERE.lng + dg }))
      i++
    }
  }
  for (let j = 0; j < 8; j++) {
    mates.push(mateRow(a, { title: `无地点 ${j}`, type: 1 + (j % 3) }))
    events.push(eventRow(a, { title: `无地点 ${j}`, type: 1 + (j % 3), lat: j % 2 ? 39.9 : null, lng: null }))
  }
  mates.push(mateRow(a, { status: 0, lat: HERE.lat, lng: HERE.lng }), mateRow(a, { state: 0, lat: HERE.lat, lng: HERE.lng }), mateRow(a, { deleted: true, lat: HERE.lat, lng: HERE.lng }))
  events.push(eventRow(a, { status: 0, lat: HERE.lat, lng: HERE.lng }))
  // One at a time, so that ids follow the order above (ties are newest first).
  for (const m of mates) await s.q.insertInto('mates').values(m).execute()
  for (const e of events) await s.q.insertInto('events').values(e).execute()
  return { viewer }
}

/** The lists as plain queries over the whole table, the way they were first written. */
async function reference(s: Store, family: 'mates' | 'events', q: ListQuery): Promise<{ ids: number[]; total: number }> {
  const t = sql.raw(family)
  const like = sql.raw(s.engine === 'sqlite' ? 'LIKE' : 'ILIKE')
  const esc = sql.raw("ESCAPE '\\'")
  const where = [sql`status = 1`, sql`state = 1`, sql`delete_time IS NULL`, sql`NOT EXISTS (SELECT 1 FROM users bu WHERE bu.id = ${t}.user_id AND bu.status = 'banned')`]
  if (family === 'mates') where.push(sql`NOT (mate_time = 0 AND end_time IS NOT NULL AND end_time < ${q.now})`)
  if (q.type !== null) where.push(sql`type = ${q.type}`)
  if (q.like) where.push(family === 'mates' ? sql`title ${like} ${q.like} ${esc}` : sql`(title ${like} ${q.like} ${esc} OR description ${like} ${q.like} ${esc})`)
  if (q.viewer) where.push(sql`NOT EXISTS (SELECT 1 FROM blocks b WHERE b.user_id = ${q.viewer} AND b.blocked_id = ${t}.user_id)`)
  const cond = sql.join(where, sql` AND `)
  let order = sql`id DESC`
  if (q.near) {
    const { lat, lng } = q.near
    const k = Math.cos((lat * Math.PI) / 180)
    // SQLite sorts a NULL first; PostgreSQL must be told.
    const nulls = sql.raw(s.engine === 'postgres' ? ' NULLS FIRST' : '')
    order =
      family === 'mates'
        ? sql`CASE WHEN latitude IS NULL THEN 1 ELSE 0 END, ((latitude - ${lat}) * (latitude - ${lat}) + (longitude - ${lng}) * (longitude - ${lng}) * ${k ** 2})${nulls}, id DESC`
        : sql`CASE WHEN latitude IS NULL OR longitude IS NULL THEN 1 ELSE 0 END, ((latitude - ${lat}) * (latitude - ${lat}) + (longitude - ${lng}) * (longitude - ${lng}) * ${k} * ${k})${nulls}, id DESC`
  }
  const total = Number((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${t} WHERE ${cond}`.execute(s.q)).rows[0].n)
  const ids = (await sql<{ id: number }>`SELECT id FROM ${t} WHERE ${cond} ORDER BY ${order} LIMIT ${q.limit} OFFSET ${q.offset}`.execute(s.q)).rows.map((r) => Number(r.id))
  return { ids, total }
}

async function optimised(s: Store, family: 'mates' | 'events', q: ListQuery): Promise<{ ids: number[]; total: number }> {
  const { rows, total } = family === 'mates' ? await listMates(s, q) : await listEvents(s, q)
  return { ids: rows.map((r) => r.id), total }
}

function queries(viewer: number): ListQuery[] {
  const out: ListQuery[] = []
  for (const near of [null, HERE, { lat: 31.2, lng: 121.5 }, { lat: 89.99, lng: 0 }])
    for (const type of [null, 2])
      for (const like of ['', '%夜跑 50\\%\\_%'])
        for (const v of [null, 'viewer'] as const)
          for (const offset of [0, 10, 20, 60, 200]) out.push({ offset, limit: 10, type, like, viewer: v ? viewer : null, near, now: NOW })
  return out
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe.each(ENGINES)('the public lists on %s', (engine) => {
  it('every filter, order and page answers as the plain query', async () => {
    const [s] = await twoProcesses(engine)
    const { viewer } = await fixture(s)
    // Once through the box and SQL, once ranked from the kept positions of a short list.
    try {
      for (const shortList of [0, 1000]) {
        listTuning.shortList = shortList
        for (const family of ['mates', 'events'] as const)
          for (const q of queries(viewer)) expect(await optimised(s, family, q), JSON.stringify({ family, shortList, q })).toEqual(await reference(s, family, q))
      }
    } finally {
      listTuning.shortList = 256
    }
  })

  it.each([0, 1000])('follows every write to what is listed, made here or by another process (short lists up to %i)', async (shortList) => {
    const [s, other] = await twoProcesses(engine)
    const { viewer } = await fixture(s)
    listTuning.shortList = shortList
    try {
      const q: ListQuery = { offset: 0, limit: 10, type: null, like: '', viewer, near: HERE, now: NOW }
      const check = async () => {
        for (const family of ['mates', 'events'] as const)
          for (const query of [q, { ...q, near: null }]) expect(await optimised(s, family, query)).toEqual(await reference(s, family, query))
      }
      // Each write once from this process (seen at once) and once from the other (seen within a few milliseconds).
      const steps: Array<(w: Store) => Promise<unknown>> = [
        (w) => mate(w, viewer, { lat: HERE.lat + 0.001, lng: HERE.lng }),
        (w) => sql`UPDATE mates SET state = -1 WHERE id = (SELECT MAX(id) FROM mates WHERE latitude IS NOT NULL AND status = 1 AND state = 1)`.execute(w.q),
        (w) => w.q.updateTable('users').set({ status: 'banned' }).where('id', '=', viewer).execute(),
        (w) => w.q.updateTable('users').set({ status: 'normal' }).where('id', '=', viewer).execute(),
        (w) => w.q.deleteFrom('blocks').where('user_id', '=', viewer).execute(),
        (w) => sql`UPDATE mates SET latitude = latitude + 1 WHERE id % 4 = 0`.execute(w.q),
      ]
      await check()
      for (const step of steps) {
        await step(s)
        await check()
        await step(other)
        await wait(5)
        await check()
      }
      // What a kept row shows follows a write too.
      for (const query of [q, { ...q, near: null }]) {
        const first = (await listMates(s, query)).rows[0]
        await s.q.updateTable('mates').set({ title: `改名 ${first.id}` }).where('id', '=', first.id).execute()
        expect((await listMates(s, query)).rows[0]).toMatchObject({ id: first.id, title: `改名 ${first.id}` })
      }
      // Time alone ends the gathering that ends in an hour.
      const later = { ...q, now: NOW + 3601 }
      expect(await optimised(s, 'mates', later)).toEqual(await reference(s, 'mates', later))
      expect(await optimised(s, 'mates', { ...later, near: null })).toEqual(await reference(s, 'mates', { ...later, near: null }))
      expect((await optimised(s, 'mates', later)).total).toBeLessThan((await optimised(s, 'mates', q)).total)
    } finally {
      listTuning.shortList = 256
    }
  })

  it('keeps nothing read while another process has an unfinished write', async () => {
    // SQLite's one connection cannot read beside its own open transaction; PostgreSQL's other pool can.
    if (engine === 'sqlite') return
    const [s, other] = await twoProcesses(engine)
    const author = await user(s)
    const q: ListQuery = { offset: 0, limit: 10, type: null, like: '', viewer: null, near: null, now: NOW }
    expect((await listMates(s, q)).total).toBe(0)
    await transaction(other, async (tx) => {
      await mate(tx, author, { title: '未提交' })
      await wait(3)
      // Read with the write's stamp already moved but its row not yet committed.
      expect((await listMates(s, q)).total).toBe(0)
    })
    await wait(3)
    expect((await listMates(s, q)).rows.map((r) => r.title)).toEqual(['未提交'])
  })

  it('counts and pages from the listed rows’ indexes, and finds the nearest through the box', async () => {
    const [s] = await twoProcesses(engine)
    for (const st of listQueries(s)) {
      if (engine === 'sqlite') {
        const plan = (await sql<{ detail: string }>`EXPLAIN QUERY PLAN ${st.query}`.execute(s.q)).rows.map((r) => r.detail).join('; ')
        if (st.shape === 'count' || st.shape === 'newest') expect(plan, st.filters).not.toMatch(/TEMP B-TREE|SCAN t$|SCAN t;/)
        if (st.shape === 'box') expect(plan).toMatch(/^SCAN g VIRTUAL TABLE/)
      } else if (st.shape === 'box') {
        // An empty table plans as a scan; with scans priced out, the box must be able to use the positions' index.
        const plan = await transaction(s, async (tx) => {
          await sql`SET LOCAL enable_seqscan = off`.execute(tx.q)
          return (await sql<{ 'QUERY PLAN': string }>`EXPLAIN ${st.query}`.execute(tx.q)).rows.map((r) => r['QUERY PLAN']).join('\n')
        })
        expect(plan, st.filters).toMatch(st.family === 'mates' ? /mates_near/ : /events_near/)
      }
    }
  })
})

describe.each(ENGINES)('the cache stamp on %s', (engine) => {
  it('shows a write of this process at once, and another process’s once the stamp is read again', async () => {
    const [s, other] = await twoProcesses(engine)
    const author = await user(s)
    const q: ListQuery = { offset: 0, limit: 10, type: null, like: '', viewer: null, near: null, now: NOW }
    stampTuning.recheckMs = 60_000
    try {
      expect((await listMates(s, q)).total).toBe(0)
      await mate(s, author, { title: '这里写的' })
      expect((await listMates(s, q)).rows.map((r) => r.title)).toEqual(['这里写的'])
      await mate(other, author, { title: '别处写的' })
      // Without a read of the stamp the other process's write is not seen: the kept page stands.
      if (engine === 'postgres') expect((await listMates(s, q)).total).toBe(1)
    } finally {
      stampTuning.recheckMs = 1
    }
    await wait(3)
    expect((await listMates(s, q)).rows.map((r) => r.title)).toEqual(['别处写的', '这里写的'])
  })
})

describe.each(ENGINES)('settings kept in memory on %s', (engine) => {
  it('see a write made by another process, and one made here at once', async () => {
    const [s, other] = await twoProcesses(engine)
    expect(await settingOf(s, 'siteName')).toBe('Lumaro')
    expect((await siteInfoOf(s, 'http://x')).siteName).toBe('Lumaro')
    await putSetting(other, 'siteName', '新名字')
    await wait(5)
    expect(await settingOf(s, 'siteName')).toBe('新名字')
    expect((await siteInfoOf(s, 'http://x')).siteName).toBe('新名字')
    await putSetting(s, 'mate_price', '3')
    expect(await settingOf(s, 'mate_price')).toBe('3.00')
    // A secret is made once, whichever process asks first.
    const listed = async () => Object.fromEntries((await shownSettings(s)).map((r) => [r.key, r.value]))
    // Neither the site configuration nor the operator's listing makes a secret.
    expect((await listed()).pay_notify_secret).toBe('（首次使用时生成）')
    const [x, y] = await Promise.all([settingOf(s, 'pay_notify_secret'), settingOf(other, 'pay_notify_secret')])
    expect(x).toMatch(/^[0-9a-f]{64}$/)
    expect(y).toBe(x)
    // The operator's listing shows values in force, never a secret.
    expect(await listed()).toMatchObject({ siteName: '新名字', mate_price: '3.00', pay_notify_secret: '（已设置，不显示）' })
  })
})

describe('settings kept in memory on SQLite', () => {
  it('see a write made through another connection to the file, as the admin command makes', async () => {
    const file = join(tempDir(), 'settings.db')
    const s = openStore(file)
    await migrate(s)
    const other = openDatabase(file)
    try {
      expect(await settingOf(s, 'siteName')).toBe('Lumaro')
      await putSetting(sqliteStore(other), 'siteName', '新名字')
      await wait(5)
      expect(await settingOf(s, 'siteName')).toBe('新名字')
    } finally {
      other.close()
      await s.close()
    }
  })
})
