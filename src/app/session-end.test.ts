/*
 * Runs the session-end handler against a real screen stack and API client on a fake platform, and
 * checks which screens and requests outlive a change of session. Each test starts on the second
 * tab with the handler installed, then changes the user through the store or lets a 303 answer end
 * the session. The handler listens to store actions, so the tests never call it directly and read
 * the result from the stack's paths.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createApiClient, isTransportFailure } from '@/api/client'
import { ScreenStack } from '@/platform/navigation/stack'
import { envelope, type FakePlatform } from '@/platform/testing'
import { createTestContext } from '@/testing/context'
import { blankRoute } from '@/testing/screen'
import { useSessionStore } from '@/store/session'
import { installSessionEnd } from './session-end'

let p: FakePlatform
let stack: ScreenStack
let store: ReturnType<typeof useSessionStore>
let api: ReturnType<typeof createApiClient>

beforeEach(async () => {
  ;({ p, store } = createTestContext())
  // The first two routes become tabs 0 and 3 through `i * 3`; the other four are ordinary screens.
  // The difference matters because a change of user keeps a tab under the sign-in screen.
  stack = new ScreenStack(
    ['pages/index/index', 'pages/my/my'].map((path, i) => blankRoute(path, { tab: i * 3 })).concat(
      ['pages/my/wallet', 'pages/my/withdraw', 'pages/login/login', 'pages/login/mobile'].map((path) => blankRoute(path)),
    ),
  )
  api = createApiClient({ platform: p, session: () => store, baseURL: '/', toSignIn: () => void stack.redirectTo('/pages/login/login') })
  installSessionEnd({ store, stack, cancelSigned: api.cancelSigned })
  await stack.switchTab('/pages/my/my')
})

const paths = () => stack.stack.map((s) => s.path)
const flush = () => new Promise((r) => setTimeout(r, 0))
async function open(...urls: string[]) {
  for (const u of urls) await stack.navigateTo(u)
}

describe('the end of a session', () => {
  it('a 303 leaves only the sign-in screen, and the answers still out for that session are dropped', async () => {
    store.setUserInfo({ id: 1, token: 'tok-a', money: '50.00' })
    await open('/pages/my/wallet', '/pages/my/withdraw')
    // The catch turns the rejection into a value to compare later, and being attached at once it
    // keeps the cancellation from counting as an unhandled rejection.
    const late = api.get('/api/account/balance', undefined, { auth: true }).catch((e: unknown) => e)
    const open303 = api.get('/api/Account/withdrawEdit', undefined, { auth: true }).catch(() => {})
    p.exchanges[1].reply({ code: 303, msg: '请先登录' })
    await open303
    await flush()
    // Even the tab is gone: the sign-out keeps just the top screen, which the redirect to sign-in
    // then replaces.
    expect(paths()).toEqual(['pages/login/login'])
    expect(p.exchanges[0].aborted).toBe(true)
    expect(await late).toMatchObject({ transport: true, cancelled: true })
    expect(store.user).toEqual({})
  })

  // Only the first row changes the id, from "1" to "2", so only there the wallet closes. The
  // balance record has no id, so the handler falls back to the store's user, still 1.
  it.each([
    ['another user', { id: 2, token: 'tok-b' }, ['pages/my/my', 'pages/login/mobile']],
    ['the same user with a new token', { id: 1, token: 'tok-a2' }, ['pages/my/my', 'pages/my/wallet', 'pages/login/mobile']],
    ['a balance update', { money: '3.00' }, ['pages/my/my', 'pages/my/wallet', 'pages/login/mobile']],
  ])('a record of %s arriving on top of the first user\'s screens', async (_name, record, left) => {
    store.setUserInfo({ id: 1, token: 'tok-a' })
    await open('/pages/my/wallet', '/pages/login/mobile')
    store.setUserInfo(record)
    expect(paths()).toEqual(left)
  })

  it('a sign-in after a sign-out as somebody else closes what was opened meanwhile; a signed-out start closes nothing', async () => {
    store.removeLogin() // the start-up answer without a user
    await open('/pages/my/wallet')
    expect(paths()).toEqual(['pages/my/my', 'pages/my/wallet'])
    store.setUserInfo({ id: 1, token: 'tok-a' })
    store.removeLogin()
    await stack.switchTab('/pages/index/index')
    await open('/pages/my/wallet', '/pages/login/login')
    // The last user is still "1" despite the sign-out, so "2" counts as somebody else and the
    // wallet between tab and sign-in screen closes.
    store.setUserInfo({ id: 2, token: 'tok-b' })
    expect(paths()).toEqual(['pages/index/index', 'pages/login/login'])
    // Cancelling covers requests already out; one sent after the new sign-in must still get its
    // answer.
    const x = api.get('/api/x', undefined, { auth: true })
    p.exchanges[p.exchanges.length - 1].reply(envelope({ ok: 1 }))
    expect(isTransportFailure(await x.catch((e: unknown) => e))).toBe(false)
  })
})
