// Buddy posts on the store, on each engine. On PostgreSQL two pools stand for two server
// processes; on SQLite both are the one connection (see concurrency.test.ts).
import { describe, expect, it } from 'vitest'
import { type OpenStore } from '../db/store'
import { ENGINES, twoProcesses, userWith } from '../test/postgres'
import { payOrder } from './orders'
import { approveEvent, getEvent, refuseEvent, setEventState, STATE_PAUSED, STATUS_REFUSED } from './event'
import { BizError } from './errors'
import { takeDown } from './safety'

/**
 * Balance in fen, read straight from the user's row; a missing user throws instead of reading as
 * 0.
 */
const money = async (s: OpenStore, id: number) => (await s.q.selectFrom('users').select('money').where('id', '=', id).executeTakeFirstOrThrow()).money

/**
 * Runs the whole order path on the balance, so the kind's `deliver` has written its rows by the
 * time this resolves, and a refusal from `canDeliver` arrives as a rejection.
 */
const pay = (s: OpenStore, userId: number, kind: string, amountFen: number, payload: unknown) =>
  payOrder(s, { userId, kind, amountFen, payType: 'balance', payload, origin: 'http://127.0.0.1:1', sandbox: true })

/** A post paid for from `author`'s balance (300 fen), under review. */
async function published(s: OpenStore, author: number): Promise<number> {
  const fields = {
    title: '周末飞盘群', type: 1, city: '北京市', address: '', longitude: 116.47, latitude: 39.94,
    poster: 'p.png', group_qrcode: 'g.png', wx_qrcode: 'w.png', description: '一起玩飞盘',
  }
  await pay(s, author, 'event', 300, fields)
  // Delivering an 'event' order answers with an empty object, so the new post's id has to be
  // looked up: the author's highest id is the one just written.
  const row = await s.q.selectFrom('events').select('id').where('user_id', '=', author).orderBy('id', 'desc').executeTakeFirstOrThrow()
  return row.id
}

/**
 * Waits for every attempt and never rejects itself. A BizError is reduced to its bare message,
 * while any other error keeps its name through `String`, so an unexpected database failure cannot
 * match the expected refusals.
 */
const settledAll = <T>(ps: Promise<T>[]) =>
  Promise.allSettled(ps).then((rs) => ({
    done: rs.filter((r) => r.status === 'fulfilled').length,
    refusals: rs.flatMap((r) => (r.status === 'rejected' ? [r.reason instanceof BizError ? r.reason.message : String(r.reason)] : [])),
  }))

describe.each(ENGINES)('buddy posts on %s', (engine) => {
  it('refusals racing on both pay the publishing fee back once; the losers are told it is no longer under review', async () => {
    const [a, b] = await twoProcesses(engine)
    const author = await userWith(a, 300)
    const id = await published(a, author)
    // The fee took the whole 300, so the 300 found after the race can only be the refund; two
    // refunds would show 600.
    expect(await money(a, author)).toBe(0)
    // Odd attempts go through `a` and even ones through `b`, three each.
    const r = await settledAll(Array.from({ length: 6 }, (_, i) => refuseEvent(i % 2 ? a : b, id, '不合规')))
    expect(r.done).toBe(1)
    expect(r.refusals).toEqual(Array(5).fill('该搭子不在审核中'))
    expect(await money(b, author)).toBe(300)
    expect((await getEvent(b, id))?.status).toBe(STATUS_REFUSED)
    // A take-down after the refusal finds the fee paid back already (take-downs run on SQLite only so far).
    if (engine === 'sqlite') {
      expect((await takeDown(a, 'event', id)).refundedFen).toBe(0)
      expect(await money(a, author)).toBe(300)
    }
  })

  it('one user joining a post from both at once joins once, pays once and shares with the author once', async () => {
    const [a, b] = await twoProcesses(engine)
    const author = await userWith(a, 300)
    const id = await published(a, author)
    // Joining needs a listed post: while it is under review, `canDeliver` would answer '该搭子已下架'
    // instead.
    await approveEvent(b, id)
    // 1000 covers all four attempts at 200, so the losers are refused for the duplicate join and
    // not for lack of balance.
    const joiner = await userWith(a, 1000)
    const r = await settledAll(Array.from({ length: 4 }, (_, i) => pay(i % 2 ? a : b, joiner, 'eventlog', 200, { eventId: id })))
    expect(r.done).toBe(1)
    expect(r.refusals).toEqual(Array(3).fill('你已经是搭子了'))
    const joins = await a.q.selectFrom('event_logs').select('price').where('event_id', '=', id).execute()
    expect(joins).toEqual([{ price: 200 }])
    expect(await money(a, joiner)).toBe(800)
    // The author's default share is half.
    const share = await b.q.selectFrom('balance_records').select('money').where('user_id', '=', author).where('type', '=', 'eventBonus').execute()
    expect(share).toEqual([{ money: 100 }])
  })

  it('review and listing decisions hold only from the state they act on', async () => {
    const [a, b] = await twoProcesses(engine)
    const id = await published(a, await userWith(a, 300))
    // The post exists but is still under review, so `mustGet` passes and the refusal names the
    // state, not a missing post.
    await expect(setEventState(a, id, STATE_PAUSED)).rejects.toThrow('只有审核通过的搭子才能上架、下架或暂停')
    const approvals = await settledAll([approveEvent(a, id), approveEvent(b, id)])
    expect(approvals).toEqual({ done: 1, refusals: ['该搭子不在审核中'] })
    await expect(refuseEvent(b, id, '晚了')).rejects.toThrow('该搭子不在审核中')
    expect((await setEventState(b, id, STATE_PAUSED)).state).toBe(STATE_PAUSED)
    // With no such row the update changes nothing either, and `mustGet` then throws its own
    // message first.
    await expect(approveEvent(a, 999_999)).rejects.toThrow('找不到搭子：999999')
  })
})
