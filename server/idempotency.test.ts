/*
 * Exercises the idempotency hooks through a small charging route, then the key store alone on a
 * clock moved by hand. `chargingApp` builds the app and hands back `calls`, whose length, read
 * next to the member's balance, shows whether a retry was replayed or charged again. Money is in
 * fen: a member made with `yuan: 10` starts at 1000, and a charge takes 100.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { ok } from './envelope'
import { addBalance } from './domain/ledger'
import { BizError } from './domain/errors'
import { FAULT_KINDS, type FaultOptions } from './faults'
import { createIdempotencyStore, KEY_TTL_MS, MSG_BAD_KEY, MSG_OTHER_BODY, PENDING_LEASE_MS } from './idempotency'
import { makeApp, member, type Member } from './test/helper'
import { checkLedgerAfterEach } from './test/ledger'
import { value } from './test/sql'

checkLedgerAfterEach()

/** An app with one paying route that takes 1.00 from the caller per call and may be told to stall or refuse. */
async function chargingApp(faults?: FaultOptions) {
  // Gets the caller's id for a charge and -1 for the other route. A refused call adds nothing,
  // because the handler throws before the push.
  const calls: number[] = []
  // While this is set, the charge handler waits on it before recording or charging, so its key
  // stays claimed but unanswered.
  let stall: Promise<void> | null = null
  const app = await makeApp({ faults }, (a: FastifyInstance) => {
    a.post('/api/test/charge', { config: { auth: 'required' } }, async (req) => {
      const body = req.body as { what?: string }
      if (body.what === 'nothing') throw new BizError('没有这个')
      if (stall) await stall
      calls.push(req.user!.id)
      await addBalance(a.store, req.user!.id, -100, 'scripget', '测试扣款')
      // `n` grows with each run, so two equal bodies can only mean that the second was replayed.
      return ok({ balance: { money: await value(a, 'SELECT money FROM users WHERE id = ?', req.user!.id) }, n: calls.length })
    })
    a.post('/api/test/other', { config: { auth: 'required' } }, async () => {
      calls.push(-1)
      return ok({})
    })
  })
  // An undefined key leaves the header out, while '' sends an empty header. The first runs without
  // any key handling; the second is refused as badly formed.
  const charge = (who: Member, key: string | undefined, body: object = { what: 'draw' }, url = '/api/test/charge') =>
    app.inject({ method: 'POST', url, headers: { ...who.headers, ...(key === undefined ? {} : { 'idempotency-key': key }) }, payload: body })
  return {
    app,
    calls,
    charge,
    // Despite the name, every charge that reaches the handler waits until the returned function is
    // called. That function also clears `stall`, so later charges run straight through.
    stallNext() {
      // The `!` is needed because the assignment happens inside the Promise executor. The executor
      // runs at once, so `release` is set before the function below can be called.
      let release!: () => void
      stall = new Promise((r) => (release = r))
      return () => {
        stall = null
        release()
      }
    },
  }
}

describe('idempotency keys on paying requests', () => {
  it('answers a retry with the first answer and charges once; without a key every request runs', async () => {
    const { app, calls, charge } = await chargingApp()
    const me = await member(app, { yuan: 10 })
    const first = await charge(me, 'k-1')
    const again = await charge(me, 'k-1', { what: 'draw' })
    expect(first.json()).toMatchObject({ code: 1, data: { n: 1, balance: { money: 900 } } })
    expect(again.body).toBe(first.body)
    expect(again.headers['idempotent-replayed']).toBe('true')
    // a refusal is an answer too
    expect((await charge(me, 'k-2', { what: 'nothing' })).json()).toMatchObject({ code: 0, msg: '没有这个' })
    // A BizError leaves with status 200, so `keep` stores it like any other answer; a status of
    // 500 or more would have freed the key instead.
    expect((await charge(me, 'k-2', { what: 'nothing' })).json()).toMatchObject({ code: 0, msg: '没有这个' })
    await charge(me, undefined)
    await charge(me, undefined)
    // One run for k-1 and two without a key make 3 charges, so the balance is 1000 - 3 × 100 =
    // 700.
    expect(calls).toHaveLength(3)
    expect((await me.reload()).money).toBe(700)
  })

  it.each([
    ['another body with the same key', 'k-1', { what: 'other' }, MSG_OTHER_BODY],
    ['a key that is not printable text', 'bad key', { what: 'draw' }, MSG_BAD_KEY],
    ['an empty key', '', { what: 'draw' }, MSG_BAD_KEY],
  ])('refuses %s with a clear message and does nothing', async (_name, key, body, msg) => {
    const { app, calls, charge } = await chargingApp()
    const me = await member(app, { yuan: 10 })
    // Claims k-1 with the usual body, so that the first case meets a key already in use. The other
    // two cases fail the key format before the store is asked: a space lies outside \x21-\x7e, and
    // an empty key is under the minimum length of 1.
    await charge(me, 'k-1')
    const res = await charge(me, key, body)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 0, msg })
    expect(calls).toHaveLength(1)
  })

  it('scopes a key to its user and its route', async () => {
    const { app, calls, charge } = await chargingApp()
    const me = await member(app, { yuan: 10 })
    const you = await member(app, { yuan: 10 })
    await charge(me, 'shared')
    // `n` of 2 proves that the handler ran for the second user; a replay would have shown 1.
    expect((await charge(you, 'shared')).json()).toMatchObject({ code: 1, data: { n: 2 } })
    // Same user, key and body as the first call: only the route differs, and it is part of the
    // scope.
    await charge(me, 'shared', { what: 'draw' }, '/api/test/other')
    expect(calls).toEqual([me.user.id, you.user.id, -1])
  })

  it('runs a concurrent duplicate once: the second waits for the first answer', async () => {
    const { app, calls, charge, stallNext } = await chargingApp()
    const me = await member(app, { yuan: 10 })
    // Must come before the requests are sent, or the first could finish at once and the second
    // would be a plain replay instead of a wait.
    const release = stallNext()
    const first = charge(me, 'k-1')
    const second = charge(me, 'k-1')
    // Gives both requests time to reach the store, yet stays far below the 5 s after which a
    // waiting duplicate gets a 409.
    await new Promise((r) => setTimeout(r, 100))
    release()
    const [a, b] = await Promise.all([first, second])
    expect(b.body).toBe(a.body)
    expect(calls).toHaveLength(1)
    expect((await me.reload()).money).toBe(900)
  })

  it('keeps the whole answer when the fault mode cuts it on the way out', async () => {
    // first request: a fault, of the kind "cut"; every later one: none
    const draws = [0, (FAULT_KINDS.indexOf('cut') + 0.5) / FAULT_KINDS.length]
    // With `cut` at index 3 of 4 kinds, the draws are 0 and 3.5 / 4 = 0.875. 0 is below the rate
    // of 0.5, so a fault happens, and floor(0.875 × 4) = 3 picks `cut`. From then on 0.99 is not
    // below 0.5, so nothing fails.
    const { app, calls, charge } = await chargingApp({ rate: 0.5, random: () => draws.shift() ?? 0.99 })
    const me = await member(app, { yuan: 10 })
    const cut = await charge(me, 'k-1')
    expect(() => JSON.parse(cut.body)).toThrow()
    // The answer is stored before it is cut, so the retry gets the whole JSON, still with `n` of
    // 1.
    expect((await charge(me, 'k-1')).json()).toMatchObject({ code: 1, data: { n: 1, balance: { money: 900 } } })
    expect(calls).toHaveLength(1)
  })
})

describe('the key store', () => {
  it('forgets a key after a day, and a first request lost with its process after its lease', async () => {
    const { app } = await chargingApp()
    const me = await member(app)
    let t = 1_000_000
    // The store reads `t` through this function at each call, so raising `t` moves its clock.
    const store = createIdempotencyStore(app.store, () => t)
    const scope = { userId: me.user.id, route: 'POST /api/test/charge', key: 'k' }
    const answer = { status: 200, contentType: 'application/json', body: '{"code":1}' }

    expect(await store.begin(scope, 'h')).toEqual({ state: 'new' })
    expect(await store.begin(scope, 'h')).toEqual({ state: 'running' })
    await store.finish(scope, answer)
    // The cutoff is now - 24 h. One millisecond short of a day it is 999,999, just before the
    // key's time of 1,000,000, so the key survives; the next millisecond makes them equal and the
    // key goes.
    t += KEY_TTL_MS - 1
    expect(await store.begin(scope, 'h')).toEqual({ state: 'replay', answer })
    t += 1
    expect(await store.begin(scope, 'h')).toEqual({ state: 'new' })

    // The key claimed just above is now exactly one lease old, which no longer counts as running.
    t += PENDING_LEASE_MS
    expect(await store.begin(scope, 'h')).toEqual({ state: 'abandoned' })
    // Reporting `abandoned` also deleted the key, so the same key can be claimed again.
    expect(await store.begin(scope, 'h')).toEqual({ state: 'new' })
    // Without this the next call would find the fresh claim and answer `running`.
    await store.release(scope)
    expect(await store.begin(scope, 'h')).toEqual({ state: 'new' })
  })
})
