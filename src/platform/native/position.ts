/*
 * Gets the device position from the location plugin and opens map pages in the in-app browser,
 * behind the web position service. It wraps the plugin in an object shaped like
 * navigator.geolocation, which answers through callbacks. A request checks permission first, then
 * reads the position and hands it to the success callback.
 */
import type { BrowserPlugin } from '@capacitor/browser'
import type { GeolocationPlugin } from '@capacitor/geolocation'
import type { PositionService } from '../types'
import { createPositionService } from '../web/position'
import { ensurePermission, errorText } from './common'

export interface NativePositionDeps {
  geo: Pick<GeolocationPlugin, 'checkPermissions' | 'requestPermissions' | 'getCurrentPosition'>
  browser: Pick<BrowserPlugin, 'open'>
}

/**
 * The browser's position service with the plugin in the place of navigator.geolocation, so
 * the GCJ-02 conversion, the failure code and the chooser stay one piece of code.
 */
export function createNativePositionService(deps: NativePositionDeps): PositionService {
  const geolocation = {
    getCurrentPosition(done: PositionCallback, failed?: PositionErrorCallback | null, options?: PositionOptions) {
      // Code 1 is the Geolocation API's permission denied and 2 its position unavailable, so the
      // web service can read these as it would a browser's errors.
      const refuse = (code: number, message: string) => failed?.({ code, message } as GeolocationPositionError)
      // The browser's method returns nothing, so the async work runs detached and its errors must
      // be caught inside.
      void (async () => {
        try {
          const allowed = await ensurePermission(
            async () => (await deps.geo.checkPermissions()).location,
            async () => (await deps.geo.requestPermissions({ permissions: ['location'] })).location,
          )
          if (!allowed) return refuse(1, '定位权限被拒绝')
          const pos = await deps.geo.getCurrentPosition({ enableHighAccuracy: false, timeout: options?.timeout, maximumAge: options?.maximumAge })
          done(pos as unknown as GeolocationPosition)
        } catch (e) {
          refuse(2, errorText(e) || '定位失败')
        }
      })()
    },
  } as Geolocation
  return createPositionService({
    geolocation,
    // The plugin returns a promise and no window, so an empty object fills the place of the Window
    // that the caller's type expects.
    open: (url) => {
      void deps.browser.open({ url })
      return {} as Window
    },
  })
}
