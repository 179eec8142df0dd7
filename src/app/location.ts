// The user's place: platform position plus reverse geocoding, kept in the store and in
// storage, and the distance text lists show. Only this module talks to the map service.
import { amapBase, config } from '@/config'
import { appContext } from '@/app/context'
import type { Position } from '@/platform/types'
import { LOCATION_KEY, useSessionStore, type LocationRecord } from '@/store/session'

const BUSY = '获取定位中'
const FAILED = '获取失败'
const DENIED = 10001
const EARTH_RADIUS_KM = 6378.137

/** A platform that looks the address up itself hands it beside the coordinates. */
type PlatformPosition = Position & { address?: { citycode?: unknown; cityCode?: unknown; district?: unknown } }

// The map service writes an empty field as [] rather than "".
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

export function rad(d: number): number {
  return (d * Math.PI) / 180
}

/**
 * Zero counts as missing, as does '', which Number turns into 0; text that is not a number is
 * caught as NaN.
 */
const missing = (v: unknown) => v === undefined || v === null || v === '' || Number(v) === 0 || Number.isNaN(Number(v))

/** "距离你1.23 km" or "距离你456.00m"; "未知" when a coordinate is missing */
export function getDistance(lat1: unknown, lng1: unknown, lat2: unknown, lng2: unknown): string {
  if ([lat1, lng1, lat2, lng2].some(missing)) return '未知'
  const p1 = rad(Number(lat1))
  const p2 = rad(Number(lat2))
  const a = p1 - p2
  const b = rad(Number(lng1)) - rad(Number(lng2))
  // Haversine formula: s is the angle between the points in radians, which the earth's radius
  // turns into km.
  const s = 2 * Math.asin(Math.sqrt(Math.sin(a / 2) ** 2 + Math.cos(p1) * Math.cos(p2) * Math.sin(b / 2) ** 2))
  // Rounding comes before the unit is chosen, so 0.99996 km becomes 1 and reads "1.00 km" instead
  // of "1000.00m".
  const d = Math.round(s * EARTH_RADIUS_KM * 10000) / 10000
  return d >= 1 ? '距离你' + d.toFixed(2) + ' km' : '距离你' + (d * 1000).toFixed(2) + 'm'
}

/** Reverse geocoding alone: the record with `formatted_address`, or false. */
export async function getAddresscode(
  longitude: number | string,
  latitude: number | string,
  showBusy = false,
): Promise<(LocationRecord & { formatted_address: string }) | false> {
  const p = appContext().platform
  // Without the busy text release does nothing, so the paths below can call it unconditionally.
  const release = showBusy ? p.feedback.busy(BUSY, false) : () => {}
  const url =
    amapBase() + '/v3/geocode/regeo?location=' + encodeURIComponent(`${longitude},${latitude}`) + '&key=' + encodeURIComponent(config.amapKey)
  let outcome
  try {
    // A throw is turned into the same shape as a failed outcome, leaving one failure path that
    // logs, releases and toasts.
    outcome = await p.http.request({ url, method: 'GET', headers: {}, timeout: config.timeout }).promise
  } catch (e) {
    outcome = { ok: false as const, errMsg: e instanceof Error ? e.message : String(e) }
  }
  if (!outcome.ok) {
    p.console.log('[location] reverse geocoding failed', outcome.errMsg)
    release()
    if (showBusy) p.feedback.toast(FAILED)
    return false
  }
  release()
  const body = (outcome.data ?? {}) as { status?: unknown; regeocode?: { formatted_address?: unknown; addressComponent?: Record<string, unknown> } }
  // An answered request with another status returns false without a toast, even when showBusy is
  // set.
  if (String(body.status) !== '1') return false
  const c = body.regeocode?.addressComponent ?? {}
  return {
    longitude,
    latitude,
    city: text(c.city),
    province: text(c.province),
    district: text(c.district),
    adcode: text(c.adcode),
    citycode: text(c.citycode),
    formatted_address: text(body.regeocode?.formatted_address),
  }
}

/** The current area; answers at once from the store once a place is known, checking again behind. */
export function getLocation(refresh = false, showBusy = false): Promise<LocationRecord | false> {
  // The known place is read before locate starts, so the caller gets the place as it was. locate
  // runs in either case and updates the store later; its result is returned only when nothing was
  // known.
  const p = appContext().platform
  const store = useSessionStore()
  const cached = p.storage.get<LocationRecord>(LOCATION_KEY)
  const release = showBusy ? p.feedback.busy(BUSY, false) : () => {}
  const known = store.locationSuccess ? store.location : undefined
  const fresh = locate(refresh, showBusy, release, cached)
  return known ? Promise.resolve(known) : fresh
}

async function locate(refresh: boolean, showBusy: boolean, release: () => void, cached: LocationRecord | undefined): Promise<LocationRecord | false> {
  const p = appContext().platform
  const store = useSessionStore()
  const hideExplain = p.permissions.explain('getLocation')
  let got
  // The explanation and the indicator are both cleared whether the position arrives, fails or
  // throws. The indicator is thus gone before geocoding begins.
  try {
    got = await p.position.getPosition()
  } catch (e) {
    got = { ok: false as const, code: -1, message: e instanceof Error ? e.message : String(e) }
  } finally {
    hideExplain()
    release()
  }

  if (!got.ok) {
    p.console.log('[location] no position', got.code, got.message)
    if (showBusy) p.feedback.toast(FAILED)
    // Not awaited, so the caller gets false without waiting for the user. The empty catch keeps a
    // failing dialog from ending as an unhandled rejection.
    if (got.code === DENIED) {
      void p.feedback
        .systemDialog({ title: '提示', content: '请在系统设置中打开定位服务权限' })
        .then((yes) => (yes ? p.feedback.openAppSettings() : false))
        .catch(() => {})
    }
    return false
  }

  const pos = got.value as PlatformPosition
  const here = pos.address
  // The second spelling is read only when the first is null or undefined.
  const hereCity = text(here?.citycode ?? here?.cityCode)
  const hereDistrict = text(here?.district)
  // The cached record is reused only when its city code and district are filled and equal to what
  // the platform reports now. A match for '010' and '东城区' returns it with its old coordinates; a
  // platform without an address always leads to the map service.
  if (!refresh && cached && cached.citycode && cached.district && here && hereCity === cached.citycode && hereDistrict === cached.district) {
    store.setLocation(cached)
    return cached
  }
  // Called without showBusy, so a geocoding failure here shows no toast; the store keeps whatever
  // place it had.
  const record = await getAddresscode(pos.longitude, pos.latitude)
  if (!record) return false
  store.setLocation(record)
  return record
}
