/*
 * Serves requests, uploads and downloads in the native shell. The first two are passed on to the
 * web service; a download yields a file path or a prefixed bundle id, and the device service's
 * `install` tells them apart.
 */
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem'
import type { LiveUpdatePlugin } from '@capawesome/capacitor-live-update'
import type { HttpService, Result } from '../types'
import { createHttpService } from '../web/http'
import { BUNDLE_PREFIX } from './device'
import { errorText, fail, ok } from './common'

export interface NativeHttpDeps {
  files: Pick<FilesystemPlugin, 'downloadFile'>
  live: Pick<LiveUpdatePlugin, 'downloadBundle'>
  web?: HttpService
}

/**
 * The extension may be followed by a query or fragment, so `web-105.zip?x=1` matches too.
 */
const isWebBundle = (url: string) => /\.(zip|wgt)([?#]|$)/i.test(url)

/**
 * Losing the race doesn't stop the work; the plugin may go on downloading after the timeout is
 * reported. The timer is cleared whichever side wins.
 */
function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<never>((_r, reject) => (timer = setTimeout(() => reject(new Error('下载超时')), ms)))
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

/**
 * Requests go through the WebView's fetch as in the browser. Downloads become files on the
 * phone: an APK in the cache folder for the file opener, a web bundle in the live-update
 * plugin's own store.
 */
export function createNativeHttpService(deps: NativeHttpDeps): HttpService {
  const web = deps.web ?? createHttpService()
  const download = async (url: string, timeout: number): Promise<Result<string>> => {
    if (!/^https?:\/\//i.test(url)) return fail('下载地址无效')
    try {
      if (isWebBundle(url)) {
        const bundleId = `b${Date.now().toString(36)}`
        await within(deps.live.downloadBundle({ url, bundleId }), timeout)
        return ok(BUNDLE_PREFIX + bundleId)
      }
      // Keeps only the last path part and replaces unusual characters: `/a/b%20c.apk` becomes
      // `b_20c.apk`. A path ending in a slash becomes `download`.
      const name = (new URL(url).pathname.split('/').pop() || 'download').replace(/[^\w.-]/g, '_')
      const { path } = await within(deps.files.downloadFile({ url, path: `downloads/${name}`, directory: Directory.Cache, recursive: true }), timeout)
      return path ? ok(path) : fail('下载失败')
    } catch (e) {
      return fail(`下载失败: ${errorText(e)}`)
    }
  }
  return { request: (r) => web.request(r), upload: (r) => web.upload(r), download }
}
