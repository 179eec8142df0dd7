// The shell's platform: the web services where the WebView does the same job, plugins for
// the rest. It is only ever loaded by the shell's entry (src/main-native.ts), never by the web build.
import { App } from '@capacitor/app'
import { Browser } from '@capacitor/browser'
import { Camera } from '@capacitor/camera'
import { Clipboard } from '@capacitor/clipboard'
import { Capacitor } from '@capacitor/core'
import { Device } from '@capacitor/device'
import { Filesystem } from '@capacitor/filesystem'
import { Geolocation } from '@capacitor/geolocation'
import { Preferences } from '@capacitor/preferences'
import { Share } from '@capacitor/share'
import { FileOpener } from '@capacitor-community/file-opener'
import { Media } from '@capacitor-community/media'
import { LiveUpdate } from '@capawesome/capacitor-live-update'
import { CapacitorWechat } from '@capgo/capacitor-wechat'
import type { AuthResult, Platform, Result } from '../types'
import { createWebPlatform } from '../web'
import { createPictureService } from '../web/pictures'
import { createNativeClipboardService } from './clipboard'
import { createNativeDeviceService, loadDeviceFacts } from './device'
import { createNativeHttpService } from './http'
import { createLinkHub } from './links'
import { createNativeOAuthService } from './oauth'
import { createNativePaymentService, type OrderStateQuery } from './payment'
import { createNativePictureService } from './pictures'
import { createNativePositionService } from './position'
import { createNativeShareService } from './share'
import { loadStorage } from './storage'
import { errorText, fail, ok } from './common'

export interface NativeSettings {
  /** the back end's base address, ending in "/" */
  baseURL: string
  wechatAppId: string
  wechatUniversalLink: string
  qqAppId: string
  qqRedirectUri: string
  openScreen: (target: string) => void
  orders?: OrderStateQuery
}

/** The back end exchanges a WeChat code for the authorisation record and checks it with WeChat. */
function wechatCodeExchange(baseURL: string) {
  return async (code: string): Promise<Result<AuthResult>> => {
    try {
      const res = await fetch(new URL('api/user/wxCode', new URL(baseURL, location.href)), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code }),
      })
      const env = (await res.json()) as { code?: number; msg?: string; data?: AuthResult }
      return env.code === 1 && env.data?.openid ? ok(env.data) : fail(env.msg || '微信授权失败')
    } catch (e) {
      return fail(`微信授权失败: ${errorText(e)}`)
    }
  }
}

export async function createNativePlatform(s: NativeSettings): Promise<Platform> {
  const web = createWebPlatform()
  const log = web.console.log
  const [storage, facts] = await Promise.all([loadStorage(Preferences, log), loadDeviceFacts(Device, App)])
  const links = createLinkHub(App, s.openScreen, log)
  // a cold start by a link reports it only here; later links arrive as events
  App.getLaunchUrl().then((launch) => launch?.url && links.take(launch.url), () => {})
  // the back button is the page's back press, as the browser's is; at the bottom it leaves
  void App.addListener('backButton', ({ canGoBack }) => (canGoBack ? window.history.back() : void App.minimizeApp()))
  if (s.wechatAppId) {
    CapacitorWechat.initialize({ appId: s.wechatAppId, universalLink: s.wechatUniversalLink }).catch((e: unknown) => log('[wechat] init failed', errorText(e)))
  }
  const ios = Capacitor.getPlatform() === 'ios'
  return {
    ...web,
    storage,
    http: createNativeHttpService({ files: Filesystem, live: LiveUpdate, web: web.http }),
    device: createNativeDeviceService(facts, { device: Device, opener: FileOpener, live: LiveUpdate }),
    position: createNativePositionService({ geo: Geolocation, browser: Browser }),
    // iOS payments stay off until the store's rules on digital goods are decided
    payment: createNativePaymentService({ browser: Browser, links, orders: s.orders, enabled: !ios, baseUrl: s.baseURL }),
    oauth: createNativeOAuthService({
      wechat: CapacitorWechat,
      exchangeWechatCode: wechatCodeExchange(s.baseURL),
      browser: Browser,
      links,
      qq: { appId: s.qqAppId, redirectUri: s.qqRedirectUri },
    }),
    share: createNativeShareService({ wechat: CapacitorWechat, system: Share, files: Filesystem }),
    pictures: createNativePictureService({ camera: Camera, media: Media, web: createPictureService(), platform: Capacitor.getPlatform() }),
    clipboard: createNativeClipboardService(Clipboard),
  }
}
