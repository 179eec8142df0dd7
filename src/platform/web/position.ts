import type { MapPoint, Position, PositionService, Result } from '../types'
import { reimporting } from '../reimport'

const chooser = reimporting(() => import('./position-chooser'))

/** The failure code callers turn into "open the location permission" advice. */
export const LOCATION_DENIED = 10001

// Krasovsky 1940 ellipsoid, which the GCJ-02 offset is defined on.
const A = 6378245.0
const EE = 0.00669342162296594323

/** GCJ-02 is applied only on the mainland; the usual rough bounding box decides. */
export function outOfChina(lng: number, lat: number): boolean {
  return lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271
}

function offsetLat(x: number, y: number): number {
  let r = -100.0 + 2.0 * x + 3.0 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x))
  r += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0
  r += ((20.0 * Math.sin(y * Math.PI) + 40.0 * Math.sin((y / 3.0) * Math.PI)) * 2.0) / 3.0
  r += ((160.0 * Math.sin((y / 12.0) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30.0)) * 2.0) / 3.0
  return r
}

function offsetLng(x: number, y: number): number {
  let r = 300.0 + x + 2.0 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x))
  r += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0
  r += ((20.0 * Math.sin(x * Math.PI) + 40.0 * Math.sin((x / 3.0) * Math.PI)) * 2.0) / 3.0
  r += ((150.0 * Math.sin((x / 12.0) * Math.PI) + 300.0 * Math.sin((x / 30.0) * Math.PI)) * 2.0) / 3.0
  return r
}

/** Browsers report WGS-84; AMap and the back end work in GCJ-02. */
export function wgs84ToGcj02(lng: number, lat: number): [number, number] {
  if (outOfChina(lng, lat)) return [lng, lat]
  let dLat = offsetLat(lng - 105.0, lat - 35.0)
  let dLng = offsetLng(lng - 105.0, lat - 35.0)
  const radLat = (lat / 180.0) * Math.PI
  let magic = Math.sin(radLat)
  magic = 1 - EE * magic * magic
  const sqrtMagic = Math.sqrt(magic)
  dLat = (dLat * 180.0) / (((A * (1 - EE)) / (magic * sqrtMagic)) * Math.PI)
  dLng = (dLng * 180.0) / ((A / sqrtMagic) * Math.cos(radLat) * Math.PI)
  return [lng + dLng, lat + dLat]
}

export interface PositionOptions {
  geolocation?: Geolocation | null
  open?: (url: string) => Window | null
  timeout?: number
}

export function createPositionService(options: PositionOptions = {}): PositionService {
  const geolocation = () =>
    options.geolocation !== undefined
      ? options.geolocation
      : typeof navigator !== 'undefined'
        ? (navigator.geolocation ?? null)
        : null
  const timeout = options.timeout ?? 15000

  // Denied, unavailable and timed out all read as "location is off" to the caller, which
  // then points the user at the permission settings; the browser's reason goes in the message.
  const getPosition = (): Promise<Result<Position>> =>
    new Promise((resolve) => {
      const geo = geolocation()
      if (!geo) {
        resolve({ ok: false, code: LOCATION_DENIED, message: '此浏览器不支持定位' })
        return
      }
      try {
        geo.getCurrentPosition(
          (pos) => {
            const [longitude, latitude] = wgs84ToGcj02(pos.coords.longitude, pos.coords.latitude)
            resolve({ ok: true, value: { longitude, latitude } })
          },
          (err) => resolve({ ok: false, code: LOCATION_DENIED, message: err?.message || '定位失败' }),
          { enableHighAccuracy: false, timeout, maximumAge: 30000 },
        )
      } catch (err) {
        resolve({ ok: false, code: LOCATION_DENIED, message: err instanceof Error ? err.message : '定位失败' })
      }
    })

  // the chooser and its sheet load on first use: a first tap on the home asks only for the
  // position, and carrying the chooser in the start-up script would cost every start its bytes
  const chooseLocation = async (start: Partial<Position>): Promise<Result<MapPoint>> => (await chooser()).chooseLocation(start, getPosition)

  const openLocation = async (point: Position & { name?: string; address?: string }): Promise<Result<void>> => {
    const lng = Number(point.longitude)
    const lat = Number(point.latitude)
    if (!Number.isFinite(lng) || !Number.isFinite(lat)) {
      return { ok: false, code: -1, message: '位置无效' }
    }
    let url = `https://uri.amap.com/marker?position=${lng},${lat}`
    const name = (point.name || point.address || '').trim()
    if (name) url += `&name=${encodeURIComponent(name)}`
    const open = options.open ?? ((u: string) => window.open(u, '_blank'))
    const win = open(url)
    if (!win) return { ok: false, code: -1, message: '无法打开地图页面' }
    // The map page must not be able to steer this tab.
    try {
      win.opener = null
    } catch {
      /* cross-origin windows may refuse; the page is already open */
    }
    return { ok: true, value: undefined }
  }

  return { getPosition, chooseLocation, openLocation }
}
