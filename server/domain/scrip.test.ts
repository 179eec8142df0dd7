// Scrip orders and first sign-ins under concurrency, on each engine: on PostgreSQL two
// pools stand for two server processes on one database.
import { describe, expect, it } from 'vitest'
import { transaction, type OpenStore } from '../db/store'
import { noteInput } from '../test/domain'
import { ENGINES, twoProcesses, userWith } from '../test/postgres'
import { BizError } from './errors'
import { payOrder } from './orders'
import { NOTHING_TO_DRAW, insertScrip } from './scrip'
import { userForMobile } from './users'

const note = noteInput

/**
 * Each order costs 100 fen taken from the balance, so the money checks below count settled orders
 * in steps of 100.
 */
const pay = (s: OpenStore, userId: number, kind: string, payload: unknown) =>
  payOrder(s, { userId, kind, amountFen: 100, payType: 'balance', payload, origin: 'http://127.0.0.1:1', sandbox: true })

describe.each(ENGINES)('scrips on %s, with orders racing across two processes', (engine) => {
  it('draws at once hand each note to a drawer once and charge only for what was handed out', async () => {
    const [a, b] = await twoProcesses(engine)
    const owner = await userWith(a, 0)
    // Inserting directly skips the scripsave order and its per-user limit; the notes carry no fee
    // and no trade number, so the owner can start with a zero balance.
    const notes = [await insertScrip(a, owner, note(), 0, ''), await insertScrip(a, owner, note(), 0, ''), await insertScrip(a, owner, note(), 0, '')]
    const drawer = await userWith(a, 10_000)
    // Odd turns go through a and even ones through b, four orders each. allSettled is needed
    // because five of the eight are expected to be refused.
    const results = await Promise.allSettled(
      Array.from({ length: 8 }, (_, i) => pay(i % 2 ? a : b, drawer, 'scripget', { gender: 2, adcode: '110101' })),
    )
    const drawn = results.filter((r) => r.status === 'fulfilled')
    expect(drawn).toHaveLength(3)
    // A losing order must end in the business refusal; a database conflict reaching the caller
    // would fail here.
    for (const r of results) {
      if (r.status === 'rejected') expect(r.reason).toEqual(new BizError(NOTHING_TO_DRAW))
    }
    // Both sides use the same default sort, so the comparison ignores draw order, while a note
    // drawn twice or left out breaks it.
    const logs = await a.q.selectFrom('scrip_logs').select('scrip_id').where('user_id', '=', drawer).execute()
    expect(logs.map((l) => l.scrip_id).sort()).toEqual(notes.sort())
    const user = await a.q.selectFrom('users').select('money').where('id', '=', drawer).executeTakeFirstOrThrow()
    expect(user.money).toBe(10_000 - 300)
  })

  it('unlocks of one note at once unlock it once and charge once', async () => {
    const [a, b] = await twoProcesses(engine)
    const owner = await userWith(a, 0)
    const id = await insertScrip(a, owner, note(), 0, '')
    const drawer = await userWith(a, 10_000)
    // photoUnlock refuses a user who has not drawn the note, so this draw has to settle before the
    // race starts.
    await pay(a, drawer, 'scripwinnow', { scripId: id })
    const results = await Promise.allSettled(Array.from({ length: 6 }, (_, i) => pay(i % 2 ? a : b, drawer, 'photoUnlock', { scripId: id })))
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
    const unlocks = await a.q.selectFrom('scrip_unlocks').select('id').where('user_id', '=', drawer).execute()
    expect(unlocks).toHaveLength(1)
    const user = await a.q.selectFrom('users').select('money').where('id', '=', drawer).executeTakeFirstOrThrow()
    // 100 for the draw plus 100 for the one unlock that went through; the five refused unlocks
    // cost nothing.
    expect(user.money).toBe(10_000 - 200)
  })

  it('first sign-ins of one number at once make one account', async () => {
    const [a, b] = await twoProcesses(engine)
    // Unlike the draws, no caller may lose here: Promise.all fails the test if a single sign-in
    // rejects.
    const users = await Promise.all(
      Array.from({ length: 6 }, (_, i) => transaction(i % 2 ? a : b, (tx) => userForMobile(tx, '13900001111', undefined))),
    )
    expect(new Set(users.map((u) => u.id)).size).toBe(1)
    const rows = await a.q.selectFrom('users').select('id').where('mobile', '=', '13900001111').execute()
    expect(rows).toHaveLength(1)
  })
})
