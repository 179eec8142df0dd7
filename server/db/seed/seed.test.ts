/*
 * Checks that seeding fills an empty database exactly once, keeps balances equal to the ledger,
 * and yields records whose pictures can be produced in a new uploads folder. The first suite runs
 * on each engine in turn; the second starts two seedings at once on PostgreSQL. Both compare
 * snapshots taken by picture.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { LOCKED_PHOTO } from '../../domain/scrip'
import { ENGINES, twoProcesses } from '../../test/postgres'
import { tempDir } from '../../test/helper'
import type { Store } from '../store'
import { DEMO_USERS } from './core'
import { provideFiles, runSeeds } from './index'


/**
 * A comparable summary of the database: demo users with their money, row counts per table, and two
 * totals. Equal summaries before and after a second run show that it added no rows to these
 * tables.
 */
async function picture(s: Store) {
  const users = await s.q.selectFrom('users').select(['mobile', 'money']).where('mobile', 'like', '138000000%').orderBy('mobile').execute()
  const count = async (t: 'users' | 'scrips' | 'events' | 'mates' | 'orders' | 'balance_records' | 'uploads') =>
    Number((await s.q.selectFrom(t).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  // Sums may arrive as strings, depending on the driver, hence the Number conversions below.
  const sums = await s.q
    .selectFrom('users')
    .select((eb) => [
      eb.fn.sum<number>('money').as('balances'),
      eb.selectFrom('balance_records').select((e) => e.fn.sum<number>('money').as('m')).as('ledger'),
    ])
    .executeTakeFirstOrThrow()
  return {
    users,
    counts: Object.fromEntries(
      await Promise.all((['users', 'scrips', 'events', 'mates', 'orders', 'balance_records', 'uploads'] as const).map(async (t) => [t, await count(t)])),
    ),
    sums: { balances: Number(sums.balances), ledger: Number(sums.ledger) },
  }
}

describe.each(ENGINES)('demo seed on %s', (engine) => {
  it('seeds an empty database once, with every balance a sum of its ledger rows, and draws its pictures into any folder', async () => {
    const [a] = await twoProcesses(engine)
    expect(await runSeeds(a)).toBe(true)
    const first = await picture(a)
    // The rows are sorted by mobile, so DEMO_USERS has to be in that order too.
    expect(first.users.map((u) => u.mobile)).toEqual(DEMO_USERS.map((u) => u.mobile))
    expect(first.counts.scrips).toBeGreaterThan(300)
    expect(first.counts.events).toBe(4)
    expect(first.counts.mates).toBe(4)
    expect(first.sums.ledger).toBe(first.sums.balances)
    // the first demo user's wallet as the demo has always left it
    expect(first.users[0]!.money).toBe(8150)

    expect(await runSeeds(a)).toBe(false)
    expect(await picture(a)).toEqual(first)

    const uploadsDir = join(tempDir(), 'up')
    // The dist folder does not exist, which leaves the shipped demo folder as the one source for
    // event pictures.
    await provideFiles(a, { uploadsDir, distDir: join(tempDir(), 'no-dist') })
    const recorded = await a.q.selectFrom('uploads').select(['path', 'topic']).execute()
    const drawn = recorded.filter((r) => r.topic.startsWith('seed-') && !r.topic.startsWith('seed-event:'))
    // LOCKED_PHOTO is added by hand because it is written without an upload row. Bytes 1 to 3 of a
    // PNG file spell its name.
    for (const { path } of [...drawn, { path: LOCKED_PHOTO }]) {
      expect(readFileSync(join(uploadsDir, path)).subarray(1, 4).toString(), path).toBe('PNG')
    }
    // the event pictures are copied from the shipped demo folder, for the posts that name them
    const posters = await a.q.selectFrom('events').select('poster').execute()
    for (const { poster } of posters) expect(existsSync(join(uploadsDir, poster)), poster).toBe(true)
  }, 60_000)
})

describe.runIf(ENGINES.includes('postgres' as never))('demo seed on PostgreSQL, several processes', () => {
  it('seeds once when two processes start together on one empty database', async () => {
    const [a, b] = await twoProcesses('postgres')
    const seeded = await Promise.all([runSeeds(a), runSeeds(b)])
    // Either process may win, so the results are sorted before comparing; false sorts ahead of
    // true.
    expect(seeded.sort()).toEqual([false, true])
    const { users, sums } = await picture(a)
    expect(users).toHaveLength(DEMO_USERS.length)
    expect(sums.ledger).toBe(sums.balances)
  }, 60_000)
})
