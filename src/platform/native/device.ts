import type { AppPlugin } from '@capacitor/app'
import type { DevicePlugin } from '@capacitor/device'
import type { FileOpenerPlugin } from '@capacitor-community/file-opener'
import type { LiveUpdatePlugin } from '@capawesome/capacitor-live-update'
import type { DeviceService, SystemInfo } from '../types'
import { errorText, fail, ok } from './common'

/** Facts the client reads at once, so they are fetched before it starts. */
export interface DeviceFacts {
  id: string
  version: { name: string; code: number }
}

export async function loadDeviceFacts(device: Pick<DevicePlugin, 'getId'>, app: Pick<AppPlugin, 'getInfo'>): Promise<DeviceFacts> {
  const [{ identifier }, info] = await Promise.all([device.getId(), app.getInfo()])
  return { id: identifier, version: { name: info.version, code: Number(info.build) || 0 } }
}

/** what the download step hands over for a web bundle the live-update plugin now holds */
export const BUNDLE_PREFIX = 'bundle:'
const APK_TYPE = 'application/vnd.android.package-archive'

export interface NativeDeviceDeps {
  device: Pick<DevicePlugin, 'getInfo'>
  opener: Pick<FileOpenerPlugin, 'open'>
  live: Pick<LiveUpdatePlugin, 'setNextBundle' | 'reload'>
  reload?: () => void
}

export function createNativeDeviceService(facts: DeviceFacts, deps: NativeDeviceDeps): DeviceService {
  return {
    async systemInfo(): Promise<SystemInfo> {
      const info = await deps.device.getInfo()
      return {
        platform: info.platform,
        browserName: 'webview',
        ua: navigator.userAgent,
        statusBarHeight: 0,
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        windowBottom: 0,
        model: info.model,
      }
    },
    deviceId: () => facts.id,
    appId: () => 'com.lumaro.app',
    version: () => ({ ...facts.version }),
    async install(localPath) {
      try {
        if (localPath.startsWith(BUNDLE_PREFIX)) {
          // takes effect on the next restart, which the update check offers
          await deps.live.setNextBundle({ bundleId: localPath.slice(BUNDLE_PREFIX.length) })
          return ok(undefined)
        }
        if (/\.apk$/i.test(localPath)) {
          // Android shows its own install screen; the user decides there
          await deps.opener.open({ filePath: localPath, contentType: APK_TYPE })
          return ok(undefined)
        }
      } catch (e) {
        return fail(errorText(e))
      }
      return fail('不支持的安装包')
    },
    restart() {
      deps.live.reload().catch(() => (deps.reload ?? (() => window.location.reload()))())
    },
  }
}
