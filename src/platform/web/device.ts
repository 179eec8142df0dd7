/*
 * Answers questions about the device and the app from what a page can see: the user agent, the
 * window size, localStorage, the config and the landing query. The three factories are independent
 * of each other; only the permission service keeps state in memory, the texts that explain later
 * looks up.
 */
import type { DeviceService, PermissionOperation, PermissionService, AttributionService, SystemInfo } from '../types'
import { config } from '@/config'

const DEVICE_KEY = 'lumaro-device-id'

function randomId(): string {
  if (typeof crypto !== 'undefined' && 'randomUUID' in crypto) return crypto.randomUUID()
  // Each x becomes a random hex digit, while y is held to 8, 9, a or b as a version 4 UUID
  // requires: r = 13 gives d for x, but (13 & 3) | 8 = 9 for y.
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (c) => {
    const r = (Math.random() * 16) | 0
    return (c === 'x' ? r : (r & 3) | 8).toString(16)
  })
}

/**
 * The order matters: Edge's user agent also contains Chrome/ and Safari/, and Chrome's also
 * contains Safari/, so the narrower token must be tested first.
 */
function browserName(ua: string): string {
  if (/Edg\//.test(ua)) return 'edge'
  if (/Chrome\//.test(ua)) return 'chrome'
  if (/Safari\//.test(ua)) return 'safari'
  if (/Firefox\//.test(ua)) return 'firefox'
  return 'other'
}

function platformName(ua: string): string {
  if (/Android/i.test(ua)) return 'android'
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios'
  return 'web'
}

export function createDeviceService(): DeviceService {
  return {
    async systemInfo(): Promise<SystemInfo> {
      const ua = navigator.userAgent
      const iphone = /iPhone/.exec(ua)
      return {
        platform: platformName(ua),
        browserName: browserName(ua),
        ua,
        statusBarHeight: 0,
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        windowBottom: 0,
        model: iphone ? 'iPhone' : platformName(ua),
      }
    },
    deviceId() {
      let id = localStorage.getItem(DEVICE_KEY)
      // Made on the first call and stored, so later calls and page loads give the same id until
      // the storage is cleared.
      if (!id) {
        id = randomId()
        localStorage.setItem(DEVICE_KEY, id)
      }
      return id
    },
    appId: () => 'com.lumaro.app',
    // A copy, so that a caller changing the result leaves the config as it was.
    version: () => ({ ...config.version }),
    async install() {
      return { ok: false, code: -1, message: 'silent install is not supported in the browser' }
    },
    restart: () => window.location.reload(),
  }
}

/** the registered text is shown as a banner while the browser asks */
export function createPermissionService(): PermissionService {
  const texts = new Map<PermissionOperation, string>()
  return {
    register(op, text) {
      texts.set(op, text)
    },
    explain(op) {
      const text = texts.get(op)
      // Without a registered text there is no banner, but the caller still gets a function it can
      // call.
      if (!text) return () => {}
      const banner = document.createElement('div')
      banner.className = 'lm-permission'
      banner.setAttribute('role', 'note')
      banner.textContent = text
      document.body.appendChild(banner)
      return () => banner.remove()
    },
  }
}

/** the landing address's query text stands in for the install parameters */
export function createAttributionService(search: string = window.location.search): AttributionService {
  // "?a=1&b=2" becomes "a=1&b=2". It is taken once at creation, so later address changes do not
  // show.
  const params = search.replace(/^\?/, '')
  return {
    async installParams() {
      return params
    },
  }
}
