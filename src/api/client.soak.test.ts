// Randomised exchanges against a fake transport: whatever the back end and the network do,
// every caller settles exactly once, the busy indicator ends hidden, the pending table
// ends empty and nothing escapes unhandled.
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '@/platform/testing'
import type { HttpOutcome, HttpRequest, HttpUpload } from '@/platform/types'
import { createApiClient, type SessionLike } from './client'

/**
 * The state is a 32-bit integer moved on by a fixed step, then mixed; `>>> 0` keeps it unsigned,
 * and dividing by 2^32 gives a number from 0 up to but not including 1. The same seed gives the
 * same sequence, so the random choices can be replayed.
 */
function prng(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Position matters here: the first eight answers are drawn at random, and index 8, the refresh
 * that yields a new token, goes only to refresh requests. A new ordinary answer belongs before the
 * last one, and both multipliers and the index 8 below must move with it.
 */
const ANSWERS: Array<(n: number) => HttpOutcome> = [
  () => ({ ok: true, status: 200, data: { code: 1, msg: '', data: { ok: true } } }),
  () => ({ ok: true, status: 200, data: { code: 0, msg: '拒绝' } }),
  () => ({ ok: true, status: 200, data: { code: 303, msg: '请先登录' } }),
  () => ({ ok: true, status: 200, data: { code: 409, msg: '过期' } }),
  () => ({ ok: false, errMsg: 'timeout' }),
  () => ({ ok: true, status: 200, data: '<html>502</html>' }),
  () => ({ ok: false, errMsg: 'http status 500', status: 500, data: 'oops' }),
  () => ({ ok: true, status: 200, data: undefined }),
  (n) => ({ ok: true, status: 200, data: { code: 1, data: { data: { type: 'user-refresh', token: 'tok-' + n } } } }),
]

describe('ApiClient soak', () => {
  it('settles 10,000 randomised exchanges exactly once each', async () => {
    const rand = prng(20261223)
    const p = createFakePlatform()
    const session: SessionLike = {
      token: 'tok-0',
      tokenRefreshing: false,
      setToken(t) {
        this.token = t
      },
      removeLogin() {
        this.token = ''
      },
    }
    let n = 0
    p.autoReply = (req: HttpRequest | HttpUpload) => {
      n++
      // refresh requests mostly succeed, so re-sends happen often
      if (req.url.endsWith('/api/common/refreshToken')) return rand() < 0.8 ? ANSWERS[8](n) : ANSWERS[Math.floor(rand() * 8)](n)
      // some exchanges stay out until a duplicate cancels them or the test ends them
      if (rand() < 0.05) return undefined
      // A draw of 0.99 gives 7.92, so index 7: the refresh answer at 8 is out of reach for
      // ordinary requests.
      return ANSWERS[Math.floor(rand() * 8)](n)
    }
    const api = createApiClient({ platform: p, session: () => session, baseURL: '/', toSignIn: () => {} })
    const unhandled: unknown[] = []
    const onUnhandled = (e: unknown) => unhandled.push(e)
    process.on('unhandledRejection', onUnhandled)

    const counts: number[] = []
    const TOTAL = 10_000
    for (let batch = 0; batch < TOTAL / 50; batch++) {
      // A sign-out in the previous batch leaves the token empty; without a new one the later
      // batches would stop exercising signed requests and refreshes.
      if (!session.token) session.token = 'tok-fresh'
      const calls: Promise<void>[] = []
      for (let i = 0; i < 50; i++) {
        const id = batch * 50 + i
        counts[id] = 0
        // Two methods, five paths and three bodies make 30 combinations for 50 calls, so every
        // batch repeats some and duplicates get cancelled.
        const path = '/api/x' + Math.floor(rand() * 5)
        const body = { v: Math.floor(rand() * 3) }
        const options = { auth: rand() < 0.8, loading: rand() < 0.5 ? '加载中' : undefined, toast: rand() < 0.5 }
        const call = rand() < 0.5 ? api.post(path, body, options) : api.get(path, body, options)
        // Both outcomes fulfil the wrapped promise, so Promise.all waits for the whole batch
        // instead of stopping at the first rejection.
        calls.push(
          call.then(
            () => void counts[id]++,
            () => void counts[id]++,
          ),
        )
      }
      // end whatever is still out, as a time-out would, until every caller has settled
      let done = false
      const all = Promise.all(calls).then(() => (done = true))
      while (!done) {
        // The pause lets refreshes and re-sends go out as new exchanges, which the next pass then
        // ends.
        await new Promise((r) => setTimeout(r, 0))
        for (const x of p.exchanges) x.resolve({ ok: false, errMsg: 'timeout' })
      }
      await all
      p.exchanges.length = 0
    }
    // Taken off before the assertions, because a failing one throws and would leave the listener
    // on the process.
    process.off('unhandledRejection', onUnhandled)

    expect(counts.filter((c) => c !== 1)).toEqual([])
    expect(api.pendingCount()).toBe(0)
    expect(api.busyCount()).toBe(0)
    expect(p.loading.visible).toBe(false)
    expect(session.tokenRefreshing).toBe(false)
    expect(unhandled).toEqual([])
  })
})
