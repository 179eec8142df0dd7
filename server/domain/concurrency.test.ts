// Money and shared state under concurrency. On PostgreSQL two pools stand for two server
// processes on one database. SQLite serves one process (its connection is synchronous:
// a second one in the same process would wait for the first while blocking it), so
// there both "processes" are the one connection, with everything in flight at once.
import { describe, expect, it } from 'vitest'
import { ENGINES, twoProcesses, userWith } from '../test/postgres'
import { createIdempotencyStore } from '../idempotency'
import { uploadSlot } from '../uploads'
import { newPuzzle } from './captcha'
import { addBalance, InsufficientBalanceError } from './ledger'
import { readNotification } from './order-string'
import { payOrder, settleOrder } from './orders'
import { checkToken, issueToken, rotateToken } from './tokens'
import './wallet'

describe.each(ENGINES)('two processes on one %s database', (engine) => {
  it('100 spends at once, split across both, never take a balance below 0 and leave one ledger row each', async () => {
    const [a, b] = await twoProcesses(engine)
    const id = await userWith(a, 5000)
    // Odd indexes go to `a` and even ones to `b`, 50 each. At 100 a spend, 5000 covers exactly 50
    // of the 100, so half must be refused whichever order they land in.
    const results = await Promise.allSettled(
      Array.from({ length: 100 }, (_, i) => addBalance(i % 2 ? a : b, id, -100, 'scripget', `第${i}次`)),
    )
    const spent = results.filter((r) => r.status === 'fulfilled').length
    const refused = results.filter((r) => r.status === 'rejected')
    expect(spent).toBe(50)
    // Any other reason, such as a serialization failure that reached the caller, would mean a
    // spend was lost to the race and not to an empty balance.
    expect(refused.every((r) => r.status === 'rejected' && r.reason instanceof InsufficientBalanceError)).toBe(true)
    const user = await a.q.selectFrom('users').select('money').where('id', '=', id).executeTakeFirstOrThrow()
    expect(user.money).toBe(0)
    const rows = await a.q.selectFrom('balance_records').select(['money', 'before', 'after']).where('user_id', '=', id).where('type', '=', 'scripget').execute()
    expect(rows).toHaveLength(50)
    // Each row must record the balance its own spend saw: two spends working from the same stale
    // 5000 would show up in the final balance or the row count above.
    expect(rows.every((r) => r.after === r.before - 100 && r.after >= 0)).toBe(true)
  })

  it('a payment notified on both at once settles its order once', async () => {
    const [a, b] = await twoProcesses(engine)
    const id = await userWith(a, 0)
    const { data } = await payOrder(a, {
      userId: id,
      kind: 'recharge',
      amountFen: 1000,
      payType: 'alipay',
      payload: {},
      origin: 'http://127.0.0.1:1',
      sandbox: true,
    })
    // The query of the returned payment address serves as the notification's fields, so no
    // provider is needed.
    const fields = Object.fromEntries(new URL(String(data.alipay)).searchParams)
    const n = (await readNotification(b, fields))!
    // One call on `a` and two on `b` cover a race between processes and one inside a process. All
    // three must resolve; the late ones just report that they settled nothing. Crediting twice
    // would leave 2000.
    const settled = await Promise.all([settleOrder(a, n), settleOrder(b, n), settleOrder(b, n)])
    expect(settled.filter((r) => r.settledNow)).toHaveLength(1)
    const user = await b.q.selectFrom('users').select('money').where('id', '=', id).executeTakeFirstOrThrow()
    expect(user.money).toBe(1000)
  })

  it('bounds one user’s uploads at once across both', async () => {
    const [a, b] = await twoProcesses(engine)
    const id = await userWith(a, 0)
    // One slot is taken through each store, so the third request on `a` waits only if the slot
    // held through `b` counts too.
    const first = await uploadSlot(a, id)
    await uploadSlot(b, id)
    let third = false
    const waiting = uploadSlot(a, id).then((release) => {
      third = true
      return release
    })
    // A pause long enough for a wrongly granted third slot to show itself; after it, giving back
    // the first slot must let the waiting request through.
    await new Promise((r) => setTimeout(r, 150))
    expect(third).toBe(false)
    first()
    ;(await waiting)()
    expect(third).toBe(true)
  })

  it('a session made on one works on the other, and rotating it on both at once hands out one new token', async () => {
    const [a, b] = await twoProcesses(engine)
    const id = await userWith(a, 0)
    const { token } = await issueToken(a, id)
    expect((await checkToken(b, token)).state).toBe('valid')
    // The loser gets null instead of an error or a second token, and the old token stops working
    // on either side.
    const rotated = await Promise.all([rotateToken(a, token), rotateToken(b, token)])
    const fresh = rotated.filter((r) => r !== null)
    expect(fresh).toHaveLength(1)
    expect((await checkToken(a, token)).state).toBe('none')
    expect((await checkToken(b, fresh[0]!.token)).state).toBe('valid')
  })

  it('an idempotency key claimed on one is seen on the other, and its answer is replayed there', async () => {
    const [a, b] = await twoProcesses(engine)
    const id = await userWith(a, 0)
    const scope = { userId: id, route: 'POST /api/x', key: 'k-1' }
    const answer = { status: 200, contentType: 'application/json', body: '{"code":1}' }
    // Every call builds its own idempotency store, so the claim and the answer have to travel
    // through the database. Either side may win, which is why the states are sorted.
    const claims = await Promise.all([createIdempotencyStore(a).begin(scope, 'h'), createIdempotencyStore(b).begin(scope, 'h')])
    expect(claims.map((c) => c.state).sort()).toEqual(['new', 'running'])
    await createIdempotencyStore(a).finish(scope, answer)
    expect(await createIdempotencyStore(b).begin(scope, 'h')).toEqual({ state: 'replay', answer })
  })

  it('a rate limit holds for requests on both at once: 30 puzzles asked for one number, 20 made', async () => {
    const [a, b] = await twoProcesses(engine)
    // Each request has its own IP and so puts one hit in its own IP bucket; only the shared phone
    // bucket can refuse. On PostgreSQL, two transactions that both read 19 hits cannot both
    // commit: the loser runs again, reads 20 and is refused.
    const results = await Promise.allSettled(Array.from({ length: 30 }, (_, i) => newPuzzle(i % 2 ? a : b, '13800000009', `127.0.0.${i}`)))
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(20)
    const hits = await a.q.selectFrom('rate_hits').select((eb) => eb.fn.countAll<number>().as('n')).where('bucket', '=', 'phone:13800000009').executeTakeFirstOrThrow()
    // A refusal is thrown before anything is counted, so the ten refused requests leave no hits
    // behind.
    expect(Number(hits.n)).toBe(20)
  })
})
