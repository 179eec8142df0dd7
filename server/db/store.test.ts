import { sql } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import { buildApp } from '../app'
import { dailyFigures, listOrders, queueCounts, searchUsers } from '../console/views'
import { ENGINES, freshPostgres } from '../test/postgres'
import { tempDir } from '../test/helper'
import { join } from 'node:path'
import { loadMigrations, migrate, postgresDdl } from './migrate'
import { describeStartFailure, openStore, transaction, type OpenStore } from './store'

async function open(engine: (typeof ENGINES)[number]): Promise<OpenStore> {
  const s = openStore(engine === 'postgres' ? await freshPostgres() : ':memory:')
  onTestFinished(() => s.close())
  return s
}

describe.each(ENGINES)('the database on %s', (engine) => {
  it('migrates once, with the same tables and defaults', async () => {
    const s = await open(engine)
    const all = (await loadMigrations()).map((m) => m.id)
    expect(await migrate(s)).toEqual(all)
    expect(await migrate(s)).toEqual([])
    const types = await s.q.selectFrom('mate_types').select('title').orderBy('sort').execute()
    expect(types.map((t) => t.title)).toContain('聚餐')
    const u = await s.q.insertInto('users').values({ invitation: 'A1', create_time: 1 }).returning(['id', 'money', 'status']).executeTakeFirstOrThrow()
    expect(u).toEqual({ id: 1, money: 0, status: 'normal' })
  })

  it('keeps money in fen as exact numbers up to the safe range, sums included', async () => {
    const s = await open(engine)
    await migrate(s)
    const big = Number.MAX_SAFE_INTEGER - 1
    await s.q.insertInto('users').values({ invitation: 'A1', create_time: 1, money: big }).execute()
    const row = await s.q.selectFrom('users').select(['money']).executeTakeFirstOrThrow()
    expect(row.money).toBe(big)
    const sum = await s.q.selectFrom('users').select((eb) => eb.fn.sum<number>('money').as('fen')).executeTakeFirstOrThrow()
    expect(sum.fen).toBe(big)
  })

  it('undoes a failed transaction whole, and a nested one joins its outer transaction', async () => {
    const s = await open(engine)
    await migrate(s)
    await expect(
      transaction(s, async (tx) => {
        await tx.q.insertInto('users').values({ invitation: 'A1', create_time: 1 }).execute()
        await transaction(tx, async (inner) => {
          expect(inner.q).toBe(tx.q)
          await inner.q.insertInto('users').values({ invitation: 'A2', create_time: 1 }).execute()
        })
        throw new Error('stop')
      }),
    ).rejects.toThrow('stop')
    const n = await s.q.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(n.n).toBe(0)
  })
})

describe.each(ENGINES)('the console views on %s', (engine) => {
  it('count, search (a typed % matches itself only), list orders by local day and sum daily figures', async () => {
    const s = await open(engine)
    await migrate(s)
    const now = Math.floor(Date.now() / 1000)
    const a = await s.q.insertInto('users').values({ invitation: 'A1', nickname: '百分之%百', create_time: now }).returning('id').executeTakeFirstOrThrow()
    await s.q.insertInto('users').values({ invitation: 'A2', nickname: '别人', create_time: now }).execute()
    await s.q
      .insertInto('orders')
      .values({ trade_no: 'T1', user_id: a.id, kind: 'mate', amount: 300, pay_type: 'balance', status: 'paid', create_time: now, pay_time: now })
      .execute()
    expect(await queueCounts(s)).toEqual({ mates: 0, events: 0, withdrawals: 0, reports: 0 })
    expect((await searchUsers(s, '%')).map((u) => u.id)).toEqual([a.id])
    const d = new Date(now * 1000)
    const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
    expect((await listOrders(s, { day, page: 1, size: 20 })).total).toBe(1)
    const figures = await dailyFigures(s, 7)
    expect(figures.signups).toEqual([{ day, value: 2 }])
    expect(figures.revenue).toEqual([{ day, kind: 'mate', fen: 300 }])
  })
})

describe.skipIf(!ENGINES.includes('postgres' as never))('PostgreSQL only', () => {
  it('refuses an integer past the safe range instead of rounding it', async () => {
    const s = await open('postgres')
    await expect(sql<{ n: number }>`SELECT 9007199254740993::bigint AS n`.execute(s.q)).rejects.toThrow(/safe range/)
  })

  it('lets processes that start together migrate one at a time', async () => {
    const url = await freshPostgres()
    const a = openStore(url)
    const b = openStore(url)
    onTestFinished(async () => {
      await a.close()
      await b.close()
    })
    const [ra, rb] = await Promise.all([migrate(a), migrate(b)])
    expect([...ra, ...rb].sort()).toEqual((await loadMigrations()).map((m) => m.id).sort())
  })

  it('retries a transaction that lost a serialization race, so concurrent increments all count', async () => {
    const s = await open('postgres')
    await migrate(s)
    await s.q.insertInto('job_leases').values({ name: 'n', holder: 'h', expire_time: 0 }).execute()
    await Promise.all(
      Array.from({ length: 20 }, () =>
        transaction(s, async (tx) => {
          const row = await tx.q.selectFrom('job_leases').select('expire_time').where('name', '=', 'n').executeTakeFirstOrThrow()
          await tx.q.updateTable('job_leases').set({ expire_time: row.expire_time + 1 }).where('name', '=', 'n').execute()
        }),
      ),
    )
    const row = await s.q.selectFrom('job_leases').select('expire_time').executeTakeFirstOrThrow()
    expect(row.expire_time).toBe(20)
  })
})

describe('engine words', () => {
  it('translates SQLite column types for PostgreSQL, keeping a key that names another table', () => {
    expect(postgresDdl('id INTEGER PRIMARY KEY, user_id INTEGER PRIMARY KEY REFERENCES users(id), x REAL, b BLOB')).toBe(
      'id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, user_id BIGINT PRIMARY KEY REFERENCES users(id), x DOUBLE PRECISION, b BYTEA',
    )
  })

  it('fails to start on a PostgreSQL address nobody answers, with one line for the operator', async () => {
    const err: unknown = await buildApp({ dbFile: 'postgres://nobody@127.0.0.1:1/none', uploadsDir: join(tempDir(), 'uploads') }).catch((e: unknown) => e)
    expect(describeStartFailure(err)).toMatch(/^Cannot open the database named by LUMARO_DB \(ECONNREFUSED/)
    expect(describeStartFailure(new Error('other'))).toBeNull()
  })
})
