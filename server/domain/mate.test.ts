// Decisions on applications racing one another, on both engines. On PostgreSQL two pools
// stand for two server processes; on SQLite both are the one connection.
import { describe, expect, it } from 'vitest'
import * as applications from '../db/repos/applications'
import * as orders from '../db/repos/orders'
import { type OpenStore } from '../db/store'
import { approvedGathering } from '../test/domain'
import { ENGINES, twoProcesses } from '../test/postgres'
import {
  applicationsForReview,
  cancelMateLog,
  decideMateLog,
  deleteMate,
  endExpired,
  latestMates,
  mateTypes,
  ownApplications,
  ownMates,
  pendingCounts,
  setMateState,
  shownApplications,
} from './mate'

/**
 * In fen, and above zero because refundLog pays nothing back for a price of 0 or less.
 */
const PRICE = 500

async function user(s: OpenStore): Promise<number> {
  // No money is set here, so the withdrawal race below can expect a balance of exactly one refund.
  return (await s.q.insertInto('users').values({ invitation: `T${Math.random()}`, create_time: 1 }).returning('id').executeTakeFirstOrThrow()).id
}

/** A pending application whose fee was paid through its own order. */
async function application(s: OpenStore, mateId: number): Promise<{ userId: number; logId: number }> {
  const userId = await user(s)
  // Drops the leading "0." of the random number: 0.4821 gives T4821.
  const tradeNo = `T${Math.random().toString().slice(2)}`
  // Order and application are written straight through the repos, so neither applyRefusal nor the
  // "matelog" delivery runs. The order must still exist and be paid, as a refund goes through the
  // application's order_id.
  await orders.insertOrder(s, { tradeNo, userId, kind: 'matelog', amount: PRICE, payType: 'alipay', payload: '{}', time: 1 })
  const order = (await orders.orderByTradeNo(s, tradeNo))!
  await orders.markOrderPaid(s, order.id, 1)
  const logId = await applications.insertLog(s, {
    mate_id: mateId,
    user_id: userId,
    order_id: order.id,
    price: PRICE,
    age: 25,
    gender: 1,
    single: 1,
    wx_code: 'wx',
    status: 0,
    create_time: 1,
    update_time: 1,
  })
  return { userId, logId }
}

async function refunds(s: OpenStore, userId: number): Promise<number[]> {
  // One entry per ledger row, so a fee paid back twice would show as [500, 500] rather than as a
  // sum.
  const rows = await s.q.selectFrom('balance_records').select('money').where('user_id', '=', userId).where('type', '=', 'mateLogRefund').execute()
  return rows.map((r) => r.money)
}

describe.each(ENGINES)('applications decided at once on %s', (engine) => {
  it('approvals racing across both processes never pass the places', async () => {
    const [a, b] = await twoProcesses(engine)
    const organiser = await user(a)
    const mateId = await approvedGathering(a, organiser, 3)
    const logs = []
    for (let i = 0; i < 8; i++) logs.push(await application(a, mateId))
    // Odd indexes go through one store and even ones through the other. decideMateLog locks the
    // gathering before counting, so each approval sees those committed before it: 3 of 8 find a
    // place and 5 are refused.
    const results = await Promise.allSettled(logs.map((l, i) => decideMateLog(i % 2 ? a : b, organiser, l.logId, true)))
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(3)
    // The losers are still pending, so they fail on the count of places and not on an earlier
    // decision.
    expect(results.filter((r) => r.status === 'rejected').map((r) => (r as PromiseRejectedResult).reason.message)).toEqual(Array(5).fill('活动人数已满'))
    expect(await applications.approvedCount(a, mateId)).toBe(3)
  })

  it('a withdrawal, a refusal and a deletion racing for one application make one change and pay its fee back once', async () => {
    const [a, b] = await twoProcesses(engine)
    const organiser = await user(a)
    const mateId = await approvedGathering(a, organiser, 3)
    const { userId, logId } = await application(a, mateId)
    const results = await Promise.allSettled([
      cancelMateLog(a, userId, logId),
      decideMateLog(b, organiser, logId, false),
      deleteMate(b, organiser, mateId),
      cancelMateLog(b, userId, logId),
    ])
    // The number varies with the order. deleteMate succeeds even with nothing left to refund, so a
    // withdrawal or refusal ahead of it makes two successes, while a deletion that comes first
    // leaves the others to fail.
    expect(results.filter((r) => r.status === 'fulfilled').length).toBeGreaterThanOrEqual(1)
    const log = (await applications.logById(a, logId))!
    // A refusal or the deletion leaves -1, a withdrawal -2; whichever moves the status away from 0
    // first also pays the refund.
    expect([-1, -2]).toContain(log.status)
    expect(log.refunded).toBe(1)
    expect(await refunds(a, userId)).toEqual([PRICE])
    const money = await a.q.selectFrom('users').select('money').where('id', '=', userId).executeTakeFirstOrThrow()
    expect(money.money).toBe(PRICE)
  })

  it('the organiser’s and applicant’s lists read alike', async () => {
    const [a] = await twoProcesses(engine)
    const organiser = await user(a)
    const mateId = await approvedGathering(a, organiser, 3)
    const first = await application(a, mateId)
    const second = await application(a, mateId)
    await decideMateLog(a, organiser, first.logId, true)
    // Must leave this gathering running, since setMateState at the end throws for one in state 2.
    await endExpired(a)
    expect((await mateTypes(a)).length).toBeGreaterThan(0)
    expect(await ownMates(a, organiser, 10, 0)).toMatchObject({ total: 1, rows: [{ id: mateId, people_number: 3 }] })
    // The approved application no longer counts, which leaves one waiting.
    expect(await pendingCounts(a, organiser)).toEqual({ byMate: new Map([[mateId, 1]]), total: 1 })
    // Here id is the gathering's and log_id the application's.
    expect(await ownApplications(a, second.userId, 10, 0)).toMatchObject({ total: 1, rows: [{ id: mateId, log_id: second.logId, log_status: 0 }] })
    // Waiting first, then the rest newest first.
    expect((await applicationsForReview(a, mateId, 10, 0)).rows.map((l) => l.id)).toEqual([second.logId, first.logId])
    // The second applicant sees the approved application and their own waiting one. The comparator
    // keeps the order numeric, as a plain sort would put 10 before 9.
    expect((await shownApplications(a, mateId, second.userId)).map((l) => l.id)).toEqual([first.logId, second.logId].sort((x, y) => x - y))
    expect((await latestMates(a, 5))[0]).toMatchObject({ id: mateId, nickname: '' })
    expect((await setMateState(a, mateId, -1)).state).toBe(-1)
  })
})
