/*
 * Exercises distance texts, the locating flow and reverse geocoding on a fake platform whose
 * position result is set by the test and whose requests are answered by hand. The usual order is
 * to set positionResult, start getLocation, flush so that the geocoding request goes out, reply,
 * and then await. One group swaps in the real web feedback service, because it checks the
 * indicator drawn in the page. Store, storage, toasts and dialogs are all checked, since a failure
 * must leave some of them untouched.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { FakePlatform } from '@/platform/testing'
import { useSessionStore, type LocationRecord } from '@/store/session'
import { createApiClient } from '@/api/client'
import { createFeedbackService } from '@/platform/web/feedback'
import { createTestContext } from '@/testing/context'
import { getAddresscode, getDistance, getLocation } from './location'

let p: FakePlatform
// Each test gets its own context, so exchanges[0] is the first request of that test.
beforeEach(() => {
  ;({ p } = createTestContext())
})

/**
 * A zero timeout runs after the pending promise callbacks, which lets locate get past the position
 * and send its request.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
/**
 * Picks the map requests by address, so other requests in the same test do not shift the index.
 */
const regeo = () => p.exchanges.filter((x) => x.req.url.includes('/v3/geocode/regeo'))
const answer = (adcode = '110101', district = '东城区') => ({
  status: '1',
  regeocode: {
    formatted_address: '北京市' + district,
    addressComponent: { province: '北京市', city: '北京市', district, adcode, citycode: '010' },
  },
})

describe('getDistance', () => {
  // Distances are rounded to four decimals of a km before the unit is chosen. 0.99996 km becomes 1
  // and reads as km, and about 8.54 m becomes 0.0085 km, shown as 8.50m.
  it.each([
    ['about 0.5 km', [39.9, 116.4, 39.9 + 0.004491576, 116.4], '距离你500.00m'],
    ['12.3456 km', [30, 104, 30 + 0.1109024117, 104], '距离你12.35 km'],
    ['exactly 1 km', [0.5, 100, 0.5 + 0.0089831528, 100], '距离你1.00 km'],
    ['just under 1 km, rounding up to 1', [0.5, 100, 0.5 + 0.0089827935, 100], '距离你1.00 km'],
    ['text coordinates, metres cut to the fourth decimal of a km', ['39.9', '116.4', '39.9', '116.4001'], '距离你8.50m'],
    ['an empty latitude', [39.9, 116.4, '', 116.4], '未知'],
    ['a missing latitude', [39.9, 116.4, undefined, 116.4], '未知'],
    ['a zero longitude', [39.9, 0, 39.9, 116.4], '未知'],
  ])('%s', (_name, [a, b, c, d], want) => {
    expect(getDistance(a, b, c, d)).toBe(want)
  })
})

describe('getLocation', () => {
  const cached: LocationRecord = { longitude: 1, latitude: 2, city: '北京市', province: '北京市', district: '东城区', adcode: '110101', citycode: '010' }

  // The coordinates 1 and 2 survive although the platform reports 116.41 and 39.92: a matching
  // area returns the cached record whole and saves the map request.
  it('keeps the cached record, old coordinates included, when city code and district still fit', async () => {
    p.store.set('location', cached)
    p.positionResult = { ok: true, value: { longitude: 116.41, latitude: 39.92, address: { citycode: '010', district: '东城区' } } as never }
    expect(await getLocation()).toEqual(cached)
    expect(regeo()).toHaveLength(0)
    expect(useSessionStore().location).toEqual(cached)
  })

  // Each row breaks one condition for reusing the cached record: no refresh, the same district,
  // and an address from the platform to compare with.
  it.each([
    ['refresh asked for', true, { citycode: '010', district: '东城区' }],
    ['another district', false, { citycode: '010', district: '西城区' }],
    ['no platform address', false, undefined],
  ])('asks the map service when %s', async (_name, refresh, address) => {
    p.store.set('location', cached)
    p.positionResult = { ok: true, value: { longitude: 116.41, latitude: 39.92, address } as never }
    const got = getLocation(refresh)
    await flush()
    expect(regeo()).toHaveLength(1)
    expect(regeo()[0].req.url).toMatch(/location=116\.41%2C39\.92&key=[0-9a-f]{32}$/)
    regeo()[0].reply(answer('110102', '西城区'))
    expect(await got).toMatchObject({ longitude: 116.41, latitude: 39.92, adcode: '110102', formatted_address: '北京市西城区' })
    expect(p.store.get('location')).toMatchObject({ adcode: '110102' })
  })

  // Because the store already knows a place, the promise resolves before any request is answered.
  // The second flush lets the late reply reach the store.
  it('answers the known place at once and replaces it behind the caller', async () => {
    const s = useSessionStore()
    s.setLocation(cached)
    const got = await getLocation(true)
    expect(got).toEqual(cached)
    await flush()
    regeo()[0].reply(answer('110105', '朝阳区'))
    await flush()
    expect(s.location.adcode).toBe('110105')
  })

  it('with the busy text: a denial shows "获取失败", the settings dialog, and clears the indicator', async () => {
    p.positionResult = { ok: false, code: 10001, message: 'denied' }
    let settings = 0
    // Counts the call and answers true through the comma operator.
    p.feedback.openAppSettings = async () => (settings++, true)
    expect(await getLocation(true, true)).toBe(false)
    // The dialog is not awaited by getLocation, so its follow-up into the settings needs this
    // extra turn.
    await flush()
    expect(p.loading).toMatchObject({ text: '获取定位中', visible: false })
    expect(p.toasts).toEqual(['获取失败'])
    expect(p.dialogs).toEqual([{ title: '提示', content: '请在系统设置中打开定位服务权限' }])
    expect(settings).toBe(1)
    expect(useSessionStore().locationSuccess).toBe(false)
  })

  // Code 2 is not the denial code, so no dialog opens. In the second half the position succeeds
  // but the map service answers status '0', which must not be stored as a place.
  it('without the busy text a failure shows nothing; a status other than 1 leaves the store alone', async () => {
    p.positionResult = { ok: false, code: 2, message: 'timeout' }
    expect(await getLocation()).toBe(false)
    expect(p.toasts).toEqual([])
    expect(p.dialogs).toEqual([])

    p.positionResult = { ok: true, value: { longitude: 116.41, latitude: 39.92 } }
    const got = getLocation()
    await flush()
    regeo()[0].reply({ status: '0', info: 'INVALID_USER_KEY' })
    expect(await got).toBe(false)
    expect(useSessionStore().locationSuccess).toBe(false)
  })
})

describe('location beside a paying request', () => {
  // Two users of one indicator overlap: the payment starts first, then the location. When the
  // location lets go, the mask and the payment's own text must remain, and only the payment's
  // reply removes the element.
  it('neither hides the busy indicator nor lets touches through while the request is out', async () => {
    // the browser's own indicator, drawn in the page
    p.feedback = createFeedbackService()
    const indicator = () => document.querySelector('.lm-loading')
    const api = createApiClient({ platform: p, session: () => useSessionStore(), baseURL: '/', toSignIn: () => {} })
    const paying = api.post('/api/scrip/view', {}, { auth: true, loading: '加载中' }).catch(() => {})
    const place = getLocation(true, true)
    expect(indicator()?.classList.contains('lm-mask')).toBe(true)
    await flush()
    regeo()[0].reply(answer())
    await place
    expect(indicator()?.classList.contains('lm-mask')).toBe(true)
    expect(indicator()?.getAttribute('aria-label')).toBe('加载中')
    p.exchanges[0].reply({ code: 1, data: {} })
    await paying
    expect(indicator()).toBeNull()
  })
})

describe('getAddresscode', () => {
  // No flush is needed: getAddresscode runs up to its request before it first yields.
  it('a failed request with the busy text hides it and toasts "获取失败"', async () => {
    const got = getAddresscode(116.4, 39.9, true)
    p.exchanges[0].resolve({ ok: false, errMsg: 'timeout' })
    expect(await got).toBe(false)
    expect(p.loading.visible).toBe(false)
    expect(p.toasts).toEqual(['获取失败'])
  })

  // Status is accepted as the number 1 as well as '1', and the coordinates come back as the texts
  // that were passed in.
  it('reads empty fields written as lists as empty texts', async () => {
    const got = getAddresscode('116.4', '39.9')
    p.exchanges[0].reply({ status: 1, regeocode: { formatted_address: '北京市东城区', addressComponent: { province: '北京市', city: [], district: '东城区', adcode: '110101', citycode: '010' } } })
    expect(await got).toEqual({ longitude: '116.4', latitude: '39.9', city: '', province: '北京市', district: '东城区', adcode: '110101', citycode: '010', formatted_address: '北京市东城区' })
  })
})
