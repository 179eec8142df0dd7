/*
 * Runs the launch step against a fake platform: requests wait in p.exchanges until a test answers
 * them, and storage is a plain map the test can fill and read. The init tests therefore start the
 * call, inspect and answer the exchange, and only then await the result. A second group covers the
 * date, money, emptiness and throttle helpers, which need no platform.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform, envelope } from '@/platform/testing'
import { createTestContext } from '@/testing/context'
import { createSignal } from './signal'
import { buildSystemInfo, captureInvitation, deviceUUID, init, invitationFrom } from './launch'
import { imgUrl } from './nav'
import { formatDate } from '@/util/date'
import { amountColor, lessThan } from '@/util/money'
import { isEmpty } from '@/util/empty'
import { throttle } from '@/util/throttle'

/**
 * A given token is put into storage before the context is built; the init tests expect it in the
 * request header.
 */
function setup(stored?: string) {
  const p = createFakePlatform()
  if (stored) p.store.set('$token', stored)
  const { store, api } = createTestContext({ platform: p, launched: false })
  return { p, store, api }
}

describe('start-up', () => {
  // The device id changes between the two calls, yet the second still returns the stored
  // 'device-1'.
  it('keeps the part of the device id before the first comma, and reads it back next run', () => {
    const { p } = setup()
    expect(deviceUUID(p)).toBe('device-1')
    p.deviceIdValue = 'other'
    expect(deviceUUID(p)).toBe('device-1')
  })

  // XYZ arrives after ABC is stored and is dropped. An empty value, as in 'code=&x=1', does not
  // count as a code.
  it('captures an invitation code once and never replaces it', async () => {
    const { p } = setup()
    p.installParams = 'a=1&code=ABC'
    await captureInvitation(p, 'k')
    p.installParams = 'code=XYZ'
    await captureInvitation(p, 'k')
    expect(p.store.get('invitation')).toBe('ABC')
    expect(invitationFrom('code=&x=1')).toBe('')
  })

  it.each([
    ['a user with id and token signs in', { userInfo: { id: 3, token: 'tok', nickname: 'n' }, site: { cdnUrl: '/uploads/' } }, true],
    ['an answer without a usable user drops the stored token', { userInfo: { id: 3 }, site: {} }, false],
  ])('%s', async (_n, data, login) => {
    const { p, store, api } = setup('stored')
    const launched = createSignal()
    // Not awaited yet: init settles only after the exchange below is answered, so awaiting here
    // would hang.
    const done = init(api, store, launched, p)
    const x = p.exchanges[0]
    expect(x.req.url).toBe('/api/index/config')
    expect(x.req.headers['ba-user-token']).toBe('stored')
    expect(p.loading.text).toBe('加载中')
    x.reply(envelope(data))
    await done
    expect(launched.fired).toBe(true)
    expect(store.login).toBe(login)
    expect(store.token).toBe(login ? 'tok' : '')
  })

  // A failed request says nothing about the token, so it stays for a later retry; only an answer
  // without a usable user removes it. The signal fires either way, since screens wait on it.
  it('a failed configuration request still fires onLaunched and keeps the stored token', async () => {
    const { p, store, api } = setup('stored')
    const launched = createSignal()
    const done = init(api, store, launched, p)
    p.exchanges[0].resolve({ ok: false, errMsg: 'network' })
    await done
    expect(launched.fired).toBe(true)
    expect([store.login, store.token]).toEqual([false, 'stored'])
  })

  // Names match as substrings: 'iPhone 12 Pro' contains 'iPhone 12' and gets 90, while 'iPhone 8'
  // matches none and gets 56.
  it('builds SYSTEM_INFO with the tab bar height of notched iPhones', () => {
    const base = { platform: 'ios', browserName: 'safari', ua: '', statusBarHeight: 44, windowWidth: 375, windowHeight: 812, windowBottom: 0 }
    expect(buildSystemInfo({ ...base, model: 'iPhone 12 Pro' }).tabBar).toBe(90)
    expect(buildSystemInfo({ ...base, model: 'iPhone 8' }).tabBar).toBe(56)
  })

  it('imgUrl: empty, full address, stored path', () => {
    const { store } = setup()
    store.setSite({ cdnUrl: 'http://cdn.test/uploads/' })
    expect([imgUrl(''), imgUrl('https://x/y.png'), imgUrl('2026/a.png')]).toEqual(['', 'https://x/y.png', 'http://cdn.test/uploads/2026/a.png'])
  })
})

describe('shared helpers', () => {
  // The first two rows are the same instant in seconds and in milliseconds. The year is taken from
  // a local Date because that instant is midnight UTC on 1 January 2026, which is still 2025 in
  // zones west of it.
  it.each([
    [1767225600, 'yyyy-mm-dd hh:MM:ss', true],
    ['1767225600000', 'yyyy-mm-dd', true],
    ['', 'yyyy', false],
  ])('formatDate(%s) treats ten digits as seconds', (v, pattern, filled) => {
    const out = formatDate(v, pattern)
    expect(out === '').toBe(!filled)
    if (filled) expect(out.startsWith(String(new Date(1767225600000).getFullYear()))).toBe(true)
  })

  it('formats each part in two digits', () => {
    const d = new Date(2026, 0, 5, 7, 8, 9).getTime()
    expect(formatDate(d, 'yyyy-mm-dd hh:MM:ss')).toBe('2026-01-05 07:08:09')
    expect(formatDate(Math.floor(d / 1000), 'mm月dd日 hh:MM')).toBe('01月05日 07:08')
  })

  // Compared as texts, '5.00' would sort after '10.00'. Zero shares the colour of negative
  // amounts.
  it('amounts compare as numbers and colour by sign', () => {
    expect(lessThan('5.00', '10.00')).toBe(true)
    expect([amountColor('0.01'), amountColor('0.00'), amountColor('-3')]).toEqual(['#FFC935', '#73D98A', '#73D98A'])
  })

  // 0 and '0' are values, not gaps; the form check relies on this to accept type 0.
  it.each([[undefined, true], [null, true], ['', true], [[], true], [{}, true], [0, false], ['0', false], [{ info: 1 }, false]])('isEmpty(%j) is %s', (v, e) => {
    expect(isEmpty(v)).toBe(e)
  })

  // The clock is passed in, so no real time goes by. Presses at 0 and 2000 count and the one at
  // 1999 does not: the limit itself is already accepted, and so is a first press at time 0.
  it('throttle accepts one press per 2000 ms', () => {
    let t = 0
    let n = 0
    const press = throttle(() => n++, 2000, () => t)
    press()
    t = 1999
    press()
    t = 2000
    press()
    expect(n).toBe(2)
  })
})
