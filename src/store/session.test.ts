/*
 * Checks how the session store restores, merges and clears its state, and what it writes to
 * storage along the way. Each test gets a new fake platform and a new Pinia, so nothing carries
 * over between tests. The fake's `store` map stands behind its storage, which lets a test plant a
 * token before the session store exists and inspect what was kept afterwards.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'
import { createTestContext } from '@/testing/context'
import { useSessionStore } from './session'

let p: FakePlatform
function freshStore(stored?: string) {
  p = createFakePlatform()
  // The token must be planted before the context is made, because the session store reads it once,
  // on creation.
  if (stored !== undefined) p.store.set('$token', stored)
  return createTestContext({ platform: p }).store
}

describe('session store', () => {
  beforeEach(() => void freshStore())

  it('restores the stored token but stays signed out until a user arrives', () => {
    const s = freshStore('tok-1')
    expect(s.token).toBe('tok-1')
    expect(s.login).toBe(false)
  })

  it('an unreadable stored token counts as none', () => {
    p = createFakePlatform()
    // Replaced before the store is created, so the error arises during its set-up, where it is
    // caught and turned into an empty token.
    p.storage.get = () => {
      throw new Error('broken')
    }
    createTestContext({ platform: p })
    expect(useSessionStore().token).toBe('')
  })

  it('merges user records; only a record with a token signs in', () => {
    const s = useSessionStore()
    s.setUserInfo({ id: 7, nickname: 'a', money: '1.00' })
    expect(s.login).toBe(false)
    s.setUserInfo({ token: 't9' })
    expect(s.login).toBe(true)
    expect(p.store.get('$token')).toBe('t9')
    // No token in this record: the money changes, while id, nickname and the kept token stay.
    s.setUserInfo({ money: '5.00' })
    expect(s.user).toMatchObject({ id: 7, nickname: 'a', money: '5.00' })
    expect(s.token).toBe('t9')
    s.setUserInfo(undefined)
    expect(s.user.money).toBe('5.00')
  })

  it('a record of another user replaces the user instead of merging into it', () => {
    const s = useSessionStore()
    s.setUserInfo({ id: 1, token: 'a', nickname: 'A', wx_code: 'a_wx', invitation: 'AAA' })
    s.setUserInfo({ id: 2, token: 'b', nickname: 'B' })
    // The ids 1 and 2 differ, so the new record stands alone and A's `wx_code` and `invitation`
    // are gone.
    expect(s.user).toEqual({ id: 2, token: 'b', nickname: 'B' })
  })

  it('removeLogin clears everything, money included', () => {
    const s = useSessionStore()
    s.setUserInfo({ id: 1, token: 'x', money: '3.00' })
    s.removeLogin()
    expect(s.user).toEqual({})
    // `toEqual` ignores keys whose value is undefined, so this checks that the key itself is
    // absent.
    expect('money' in s.user).toBe(false)
    expect(s.login).toBe(false)
    expect(p.store.has('$token')).toBe(false)
  })

  it('setSite replaces sub-records whole, one level deep', () => {
    const s = useSessionStore()
    s.setSite({ app: { wxpay: true }, cdnUrl: '/uploads/' })
    expect(s.siteInfo.app).toEqual({ wxpay: true })
    // `alipay` starts as false; undefined shows that the new `app` record replaced the old one,
    // while `mate`, not sent, keeps its defaults.
    expect(s.siteInfo.app!.alipay).toBeUndefined()
    expect(s.siteInfo.mate).toEqual({ mate_log_price: '0.00', mate_price: '0.00' })
  })

  it('setToken ignores the empty text; setPages clears with ""', () => {
    const s = useSessionStore()
    s.setToken('')
    expect(s.login).toBe(false)
    s.setPages('/pages/mate/add')
    s.setPages('')
    expect(s.pagesBefore).toBe('')
  })

  it('location is stored but not restored by the store', () => {
    const s = useSessionStore()
    s.setLocation({ longitude: 1, latitude: 2, city: 'c', province: 'p', district: 'd', adcode: '110101', citycode: '010' })
    expect(s.locationSuccess).toBe(true)
    // A new Pinia on the same platform imitates a restart: the stored location is still there, but
    // the new store starts without it.
    setActivePinia(createPinia())
    const again = useSessionStore()
    expect(again.locationSuccess).toBe(false)
    expect(p.store.get('location')).toMatchObject({ adcode: '110101' })
    again.removeLocation()
    expect(p.store.has('location')).toBe(false)
  })
})
