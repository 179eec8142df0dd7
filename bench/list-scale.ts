// Cost as the work grows: `POST /api/mate/index` with 1,000, 10,000 and 100,000 listed
// gatherings (and a tenth as many more that are not listed: ended, deleted, under review),
// page 1 nearest-first and page 1 newest-first. Printed per size: the latency of a single
// request with nothing else queued (p50), and requests per second and p99 with 50
// connections. The load generator runs in a process of its own.
//
// `npx tsx bench/list-scale.ts [--engine sqlite|postgres]`; the engine is the same parameter as the
// server bench's (PostgreSQL: LUMARO_BENCH_PG naming a cluster, or a throwaway one).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { sql } from 'kysely'
import { buildApp } from '../server/app'
import type { Db } from '../server/db'
import { transaction, type Store } from '../server/db/store'
import { runLoad } from './load'
import { benchDatabase, engineOf, type Engine } from './server'

export const SIZES = [1_000, 10_000, 100_000]
const P99_GOAL_MS = 50

// Gatherings around ten cities, a few tens of kilometres each way; the viewer is in the first.
const CITIES: Array<[number, number]> = [
  [39.9, 116.4],
  [31.23, 121.47],
  [23.13, 113.26],
  [22.54, 114.06],
  [30.57, 104.07],
  [30.27, 120.15],
  [34.34, 108.94],
  [29.56, 106.55],
  [32.06, 118.8],
  [38.04, 114.51],
]

/** A small deterministic generator, so every run lists the same gatherings. */
function random(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

interface Gathering {
  lng: number | null
  lat: number | null
  type: number
  timed: boolean
  status: number
  state: number
  deleted: number | null
  i: number
}

/** The gatherings of a bench of `listed`, the same every run: a tenth more are not listed (ended, deleted, under review). */
function gatherings(listed: number, now: number): Gathering[] {
  const rnd = random(listed)
  const extra = Math.round(listed / 10)
  const out: Gathering[] = []
  for (let i = 0; i < listed + extra; i++) {
    const [lat, lng] = CITIES[i % CITIES.length]
    const unlisted = i % 11 === 10
    // Every eleventh is not listed: under review, taken down or deleted by turns.
    const noPlace = i % 50 === 49
    // Drawn in the order the older fill drew them, so the positions are the ones measured before.
    const lngAt = noPlace ? null : lng + (rnd() - 0.5) * 0.6
    const latAt = noPlace ? null : lat + (rnd() - 0.5) * 0.6
    out.push({
      lng: lngAt,
      lat: latAt,
      type: 1 + (i % 8),
      timed: i % 3 === 0,
      status: unlisted && i % 3 === 0 ? 0 : 1,
      state: unlisted && i % 3 === 1 ? 0 : 1,
      deleted: unlisted && i % 3 === 2 ? now : null,
      i,
    })
  }
  return out
}

/** Fills the database of `s` (either engine) with the gatherings of a bench of `listed`. */
export async function fillGatheringsOf(s: Store, listed: number): Promise<void> {
  const now = Math.floor(Date.now() / 1000)
  const { id: userId } = await s.q.insertInto('users').values({ nickname: 'bench', invitation: 'BENCH0001', create_time: now }).returning('id').executeTakeFirstOrThrow()
  const rows = gatherings(listed, now).map((g) => ({
    user_id: userId,
    title: `组局 ${g.i}`,
    type: g.type,
    city: '北京市',
    address: '',
    longitude: g.lng,
    latitude: g.lat,
    poster: 'static/img/mate/poster-1.svg',
    group_qrcode: 'g.png',
    wx_qrcode: 'w.png',
    mate_time: g.timed ? 0 : 1,
    cutoff_time: g.timed ? now + 86400 : null,
    start_time: g.timed ? now + 2 * 86400 : null,
    end_time: g.timed ? now + 3 * 86400 : null,
    people_number: 8,
    description: '一起来玩',
    status: g.status,
    state: g.state,
    delete_time: g.deleted,
    create_time: now - g.i,
    update_time: now - g.i,
  }))
  await transaction(s, async (tx) => {
    for (let at = 0; at < rows.length; at += 1000) await tx.q.insertInto('mates').values(rows.slice(at, at + 1000)).execute()
  })
  // PostgreSQL plans from statistics: a bench starts after the nightly ANALYZE a real server would have had.
  if (s.engine === 'postgres') await sql`ANALYZE`.execute(s.q)
}

/**
 * fillGatheringsOf() on a bare SQLite connection, for the binding comparison (bench/binding.ts).
 */
export function fillGatherings(db: Db, listed: number): void {
  const rnd = random(listed)
  const now = Math.floor(Date.now() / 1000)
  db.prepare(`INSERT INTO users (nickname, invitation, create_time) VALUES ('bench', 'BENCH0001', ?)`).run(now)
  const userId = db.prepare('SELECT id FROM users WHERE invitation = ?').pluck().get('BENCH0001') as number
  const insert = db.prepare(
    `INSERT INTO mates (user_id, title, type, city, address, longitude, latitude, poster, group_qrcode, wx_qrcode, mate_time,
       cutoff_time, start_time, end_time, people_number, description, status, state, delete_time, create_time, update_time)
     VALUES (?, ?, ?, '北京市', '', ?, ?, 'static/img/mate/poster-1.svg', 'g.png', 'w.png', ?, ?, ?, ?, 8, '一起来玩', ?, ?, ?, ?, ?)`,
  )
  const extra = Math.round(listed / 10)
  db.transaction(() => {
    for (let i = 0; i < listed + extra; i++) {
      const [lat, lng] = CITIES[i % CITIES.length]
      const unlisted = i % 11 === 10
      const timed = i % 3 === 0
      // Every eleventh is not listed: under review, taken down or deleted by turns.
      const status = unlisted && i % 3 === 0 ? 0 : 1
      const state = unlisted && i % 3 === 1 ? 0 : 1
      const deleted = unlisted && i % 3 === 2 ? now : null
      const noPlace = i % 50 === 49
      insert.run(
        userId,
        `组局 ${i}`,
        1 + (i % 8),
        noPlace ? null : lng + (rnd() - 0.5) * 0.6,
        noPlace ? null : lat + (rnd() - 0.5) * 0.6,
        timed ? 0 : 1,
        timed ? now + 86400 : null,
        timed ? now + 2 * 86400 : null,
        timed ? now + 3 * 86400 : null,
        status,
        state,
        deleted,
        now - i,
        now - i,
      )
    }
  })()
}

interface Row {
  listed: number
  order: string
  p50: number
  rps: number
  p99: number
}

export async function measureListScale(engine: Engine = engineOf(), seconds = 3): Promise<string[]> {
  const rows: Row[] = []
  for (const listed of SIZES) {
    const dir = mkdtempSync(join(tmpdir(), 'lumaro-scale-'))
    const database = await benchDatabase(engine, dir)
    const app = await buildApp({ dbFile: database.dbFile, uploadsDir: join(dir, 'uploads') })
    try {
      await fillGatheringsOf(app.store, listed)
      await app.listen({ port: 0, host: '127.0.0.1' })
      const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/mate/index`
      for (const [order, body] of [
        ['nearest first', { page: 1, kw: '', type: '', latitude: 39.9, longitude: 116.4 }],
        ['newest first', { page: 1, kw: '', type: '', latitude: '', longitude: '' }],
      ] as const) {
        const job = { url, method: 'POST' as const, body: JSON.stringify(body) }
        await runLoad({ ...job, mode: 'load', connections: 50, seconds: 1 }) // warm-up
        const single = await runLoad({ ...job, mode: 'single', seconds: Math.min(2, seconds) })
        const load = await runLoad({ ...job, mode: 'load', connections: 50, seconds })
        rows.push({ listed, order, p50: single.p50, rps: load.rps, p99: load.p99 })
      }
    } finally {
      await app.close()
      await database.drop()
      rmSync(dir, { recursive: true, force: true })
    }
  }
  const lines = [`  listed     order            single p50   50 conn. req/s   p99`]
  for (const r of rows) {
    lines.push(
      `  ${r.listed.toLocaleString('en').padStart(7)}    ${r.order.padEnd(15)} ${r.p50.toFixed(2).padStart(8)} ms  ${Math.round(r.rps).toString().padStart(10)}   ${String(r.p99).padStart(4)} ms`,
    )
  }
  const worst = Math.max(...rows.filter((r) => r.listed === SIZES.at(-1)).map((r) => r.p99))
  lines.push(`  at ${SIZES.at(-1)!.toLocaleString('en')}: worst p99 ${worst} ms (goal ≤ ${P99_GOAL_MS} ms: ${worst <= P99_GOAL_MS ? 'met' : 'MISSED'})`)
  lines.push(`  (${engine}; page 1 of 10; before this work, nearest first on SQLite: 1.5 / 8.4 / 146 ms p50, 1,144 / 100 / 6 req/s, p99 3.9 s at 100,000)`)
  return lines
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await measureListScale(engineOf(), Number(process.env.BENCH_SECONDS) || 3)) console.log(line)
}
