/*
 * Drives the API client and the upload helper over a fake platform that records each request as an
 * exchange and leaves it open until the test answers it. A test starts a call, answers its
 * exchange by position, flushes, and then reads the recorded result, the session, the toasts or
 * the logs. Positions follow the order of sending, so a token refresh and the re-sent request
 * appear after the calls that caused them. The cases run from plain requests and envelopes through
 * cancellation and token refresh to file uploads.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFakePlatform, envelope, type FakePlatform } from '@/platform/testing'
import { createApiClient, isTransportFailure, requestKey, type SessionLike } from './client'
import { uploadFile } from './upload'

/**
 * Each test gets its own platform, session and client, so no pending request or toast carries
 * over. The session counts its sign-outs, since an empty token alone would not show a second one.
 * The base address ends in "/" while the paths begin with one, which is what the joining test
 * relies on.
 */
function setup(token = 'tok-old') {
  const p = createFakePlatform()
  const session: SessionLike & { signedOut: number } = {
    token,
    tokenRefreshing: false,
    signedOut: 0,
    setToken(t) {
      this.token = t
    },
    removeLogin() {
      this.token = ''
      this.signedOut++
    },
  }
  const toSignIn = vi.fn()
  const api = createApiClient({ platform: p, session: () => session, baseURL: 'http://be.test/', uuid: 'dev-1', toSignIn })
  return { p, api, session, toSignIn }
}

/**
 * A timer callback runs after the promise callbacks already queued, so one flush carries a reply
 * through the client's chain of awaits up to the next request or the caller.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

/**
 * Records the outcome without awaiting it, so a test can look at a call that is still waiting:
 * count 0 means not settled. Handling the rejection here also keeps an expected failure from being
 * reported as unhandled.
 */
function settle<T>(promise: Promise<T>) {
  const out: { value?: T; error?: unknown; count: number } = { count: 0 }
  promise.then(
    (v) => ((out.value = v), out.count++),
    (e) => ((out.error = e), out.count++),
  )
  return out
}

/**
 * Read it before anything else is sent: a refresh, a re-send or a second call becomes the new last
 * exchange.
 */
function last(p: FakePlatform) {
  return p.exchanges[p.exchanges.length - 1]
}

describe('ApiClient requests', () => {
  it('joins the base address with one slash and sends the fixed headers and the token', async () => {
    const { p, api } = setup()
    const r = settle(api.get('/api/index/config', { a: 1 }, { auth: true }))
    const x = last(p)
    expect(x.req.url).toBe('http://be.test/api/index/config?a=1')
    expect(x.req.headers).toEqual({ server: 'true', uuid: 'dev-1', 'ba-user-token': 'tok-old' })
    x.reply(envelope({ ok: 1 }))
    await flush()
    expect(r.value).toEqual({ ok: 1 })
  })

  // The session does hold 'tok-old' here; the header is left out because the call does not ask for
  // auth.
  it('unsigned requests carry no token', () => {
    const { p, api } = setup()
    void api.post('/api/x', { a: 1 })
    expect(last(p).req.headers['ba-user-token']).toBeUndefined()
  })

  // Success is the number 1 exactly, so the string "1" fails. Missing data resolves to an empty
  // object while an explicit null stays null, and a failure rejects with the whole body, not just
  // its message.
  it.each([
    ['code 1 without data', { code: 1, msg: '' }, 'ok', {}],
    ['code 1 with data null', { code: 1, msg: '', data: null }, 'ok', null],
    ['code "1" is a failure', { code: '1', msg: 'm', data: 2 }, 'fail', undefined],
    ['other code is a failure', { code: 0, msg: '余额不足' }, 'fail', undefined],
  ])('envelope: %s', async (_name, body, outcome, data) => {
    const { p, api } = setup()
    const r = settle(api.post('/api/x', {}, { toast: true }))
    last(p).reply(body)
    await flush()
    if (outcome === 'ok') expect(r.value).toEqual(data)
    else {
      expect(r.error).toEqual(body)
      expect(p.toasts).toEqual([body.msg])
    }
  })

  it.each([
    ['not JSON', { ok: true as const, status: 200, data: '<html>oops</html>' }],
    ['empty body', { ok: true as const, status: 200, data: undefined }],
    ['not an envelope', { ok: true as const, status: 200, data: { hello: 1 } }],
    ['a non-2xx status', { ok: false as const, errMsg: 'http status 502', status: 502, data: '<h1>Bad gateway</h1>' }],
    ['a time-out', { ok: false as const, errMsg: 'timeout' }],
  ])('%s ends as a transport failure, once, with the busy indicator hidden and the network toast when asked for', async (_n, outcome) => {
    const { p, api } = setup()
    const r = settle(api.post('/api/x', {}, { loading: '加载中', toast: true }))
    // The second call asks for neither indicator nor toast. Both calls get the same failure, so
    // the single toast expected below belongs to the first.
    const quiet = settle(api.post('/api/background', {}))
    expect(p.loading.visible).toBe(true)
    p.exchanges[0].resolve(outcome)
    p.exchanges[1].resolve(outcome)
    await flush()
    expect(r.count).toBe(1)
    expect(isTransportFailure(r.error)).toBe(true)
    expect(isTransportFailure(quiet.error)).toBe(true)
    expect(p.loading.visible).toBe(false)
    expect(p.toasts).toEqual(['网络异常，请稍后重试'])
    expect(api.pendingCount()).toBe(0)
  })

  // The third call repeats the first, so exchange 0 is aborted as soon as it is sent, while
  // exchange 1 with its other body goes on. The cancelled caller is still rejected, marked as
  // cancelled, but sees no toast although it asked for one.
  it('an identical request cancels the earlier one; different bodies run side by side', async () => {
    const { p, api } = setup()
    const first = settle(api.post('/api/a', { n: 1 }, { auth: true, toast: true }))
    const other = settle(api.post('/api/a', { n: 2 }, { auth: true }))
    const second = settle(api.post('/api/a', { n: 1 }, { auth: true, toast: true }))
    expect(p.exchanges[0].aborted).toBe(true)
    p.exchanges[1].reply(envelope('two'))
    p.exchanges[2].reply(envelope('one'))
    await flush()
    expect(first.error).toMatchObject({ transport: true, cancelled: true })
    expect(p.toasts).toEqual([])
    expect(other.value).toBe('two')
    expect(second.value).toBe('one')
    expect(api.pendingCount()).toBe(0)
  })

  it('a text body and the equal record give the same key', () => {
    // The space after the colon makes the text differ from what JSON.stringify gives for the
    // record, so comparing the bodies as raw strings would miss the match.
    expect(requestKey('/p', 'POST', 't', undefined, '{"a": 1}')).toBe(requestKey('/p', 'POST', 't', undefined, { a: 1 }))
  })

  // The caller is still rejected with the 303, so its own clean-up can run; only the toast is held
  // back, as the user is sent to sign in.
  it('303 signs out and shows no toast even when asked for one', async () => {
    const { p, api, session, toSignIn } = setup()
    const r = settle(api.post('/api/x', {}, { auth: true, toast: true }))
    last(p).reply({ code: 303, msg: '请先登录' })
    await flush()
    expect(r.error).toMatchObject({ code: 303 })
    expect(session.signedOut).toBe(1)
    expect(toSignIn).toHaveBeenCalledOnce()
    expect(p.toasts).toEqual([])
  })
})

describe('ApiClient token refresh', () => {
  // The token sits two levels down, in `data.data`, next to a type that must be 'user-refresh'; a
  // case below shows that another type signs the user out.
  const refreshed = (token: string) => envelope({ data: { type: 'user-refresh', token } })

  it('409: the caller receives the answer of the re-sent request, sent with the new token', async () => {
    const { p, api, session } = setup()
    const r = settle(api.post('/api/pay', { n: 1 }, { auth: true, loading: '支付中', toast: true }))
    p.exchanges[0].reply({ code: 409, msg: 'expired' })
    await flush()
    // The 409 must not reach the caller: its promise stays open through the refresh (exchange 1)
    // and settles with the answer to the re-sent request (exchange 2).
    expect(r.count).toBe(0)
    const refresh = p.exchanges[1]
    expect(refresh.req.url).toBe('http://be.test/api/common/refreshToken')
    expect((refresh.req as { body: unknown }).body).toEqual({ refresh_token: 'tok-old' })
    expect(session.tokenRefreshing).toBe(true)
    refresh.reply(refreshed('tok-new'))
    await flush()
    expect(session.token).toBe('tok-new')
    expect(session.tokenRefreshing).toBe(false)
    const resent = p.exchanges[2]
    expect(resent.req.headers['ba-user-token']).toBe('tok-new')
    resent.reply(envelope({ paid: true }))
    await flush()
    expect(r.value).toEqual({ paid: true })
    expect(r.count).toBe(1)
    expect(p.loading.visible).toBe(false)
  })

  it('parallel 409s share one refresh', async () => {
    const { p, api } = setup()
    const a = settle(api.post('/api/a', {}, { auth: true }))
    const b = settle(api.post('/api/b', {}, { auth: true }))
    p.exchanges[0].reply({ code: 409 })
    p.exchanges[1].reply({ code: 409 })
    await flush()
    const refreshes = p.exchanges.filter((x) => x.req.url.endsWith('refreshToken'))
    expect(refreshes).toHaveLength(1)
    refreshes[0].reply(refreshed('tok-new'))
    await flush()
    // Exchanges 0 and 1 are the original calls and 2 is the shared refresh, so the re-sent ones
    // start at 3.
    const resent = p.exchanges.slice(3)
    expect(resent.map((x) => x.req.headers['ba-user-token'])).toEqual(['tok-new', 'tok-new'])
    resent.forEach((x, i) => x.reply(envelope(i)))
    await flush()
    expect([a.count, b.count]).toEqual([1, 1])
  })

  // The toast takes the message inside `data`, not the outer 'no', and without one nothing is
  // shown. In both cases the caller gets its original 409 rather than the refresh's answer.
  it.each([
    ['refused', { code: 0, msg: 'no', data: { msg: '登录已失效' } }, ['登录已失效']],
    ['code 1 without user-refresh', envelope({ data: { type: 'other' } }), []],
  ])('a refresh that is %s signs the user out', async (_n, answer, toasts) => {
    const { p, api, session, toSignIn } = setup()
    const r = settle(api.post('/api/a', {}, { auth: true }))
    p.exchanges[0].reply({ code: 409 })
    await flush()
    p.exchanges[1].reply(answer)
    await flush()
    expect(r.error).toMatchObject({ code: 409 })
    expect(session.signedOut).toBe(1)
    expect(session.tokenRefreshing).toBe(false)
    expect(toSignIn).toHaveBeenCalled()
    expect(p.toasts).toEqual(toasts)
  })

  // The exchanges run request, refresh, re-send, refresh, re-send. The third 409 starts no further
  // refresh: it goes to the caller and signs the user out, so a back end that keeps answering 409
  // cannot cause an endless loop.
  it('gives up after two refresh rounds', async () => {
    const { p, api, session } = setup()
    const r = settle(api.post('/api/a', {}, { auth: true }))
    for (let round = 0; round < 2; round++) {
      last(p).reply({ code: 409 })
      await flush()
      last(p).reply(refreshed('t' + round))
      await flush()
    }
    last(p).reply({ code: 409 })
    await flush()
    expect(r.error).toMatchObject({ code: 409 })
    expect(session.signedOut).toBe(1)
    expect(p.exchanges.filter((x) => x.req.url.endsWith('refreshToken'))).toHaveLength(2)
  })

  // Once re-sent, the request follows the ordinary failure path: the new token is kept and the
  // toast the caller asked for appears once.
  it('a business refusal of the re-sent request keeps the session', async () => {
    const { p, api, session } = setup()
    const r = settle(api.post('/api/a', {}, { auth: true, toast: true }))
    p.exchanges[0].reply({ code: 409 })
    await flush()
    p.exchanges[1].reply(refreshed('tok-new'))
    await flush()
    p.exchanges[2].reply({ code: 0, msg: '余额不足' })
    await flush()
    expect(r.error).toMatchObject({ msg: '余额不足' })
    expect(session.token).toBe('tok-new')
    expect(p.toasts).toEqual(['余额不足'])
  })

  it('diagnostics name the path and code, never the token', async () => {
    const { p, api } = setup('secret-token-123')
    void api.post('/api/a', {}, { auth: true }).catch(() => {})
    p.exchanges[0].reply({ code: 409 })
    await flush()
    p.exchanges[1].reply(refreshed('secret-new-456'))
    await flush()
    p.exchanges[2].reply({ code: 0, msg: 'x' })
    await flush()
    // Both the old and the new token contain "secret", so one pattern covers them. Finding the
    // path first proves that something was logged; an empty log would pass the second check by
    // itself.
    const text = p.logs.join('\n')
    expect(text).toContain('/api/a')
    expect(text).not.toMatch(/secret/)
  })
})

describe('uploadFile', () => {
  it('sends nothing for an empty path', async () => {
    const { p, api } = setup()
    await expect(uploadFile(api, () => {}, '')).rejects.toBeTruthy()
    expect(p.exchanges).toHaveLength(0)
  })

  // A successful envelope is not enough: without a url in `file` the upload is rejected, so
  // callers never store an undefined path. The first exchange is kept in `x` because the second
  // upload changes what last() returns.
  it('yields file.url, and fails on an answer without it', async () => {
    const { p, api } = setup()
    const good = settle(uploadFile(api, () => {}, 'blob:a', { topic: 'scrip' }))
    const x = last(p)
    expect(x.kind).toBe('upload')
    expect(x.req).toMatchObject({ fileField: 'file', formData: { topic: 'scrip' } })
    x.reply(envelope({ file: { url: '2026/12/a.png' } }))
    const bad = settle(uploadFile(api, () => {}, 'blob:b', { topic: 'scrip' }))
    last(p).reply(envelope({ file: {} }))
    await flush()
    expect(good.value).toBe('2026/12/a.png')
    expect(bad.error).toBeTruthy()
  })

  // Both uploads share address, field and form data and differ only in the file path, so the path
  // has to count when duplicates are looked for; otherwise picking a second picture would abort
  // the first.
  it('two different files of one field do not cancel each other', () => {
    const { p, api } = setup()
    void uploadFile(api, () => {}, 'blob:a', { topic: 'scrip' }).catch(() => {})
    void uploadFile(api, () => {}, 'blob:b', { topic: 'scrip' }).catch(() => {})
    expect(p.exchanges.map((x) => x.aborted)).toEqual([false, false])
  })
})
