// Once per start (the home screen calls it 4000 ms after start-up): ask the back end for a newer version, install a silent package from a
// trusted host, or show the update screen.
import { config } from '@/config'
import { appContext } from '@/app/context'
import { buildUrl } from '@/platform/navigation'
import { useSessionStore } from '@/store/session'
import { isEmpty } from '@/util/empty'
import { same } from '@/util/value'
import { imgUrl } from './nav'

export interface VersionAnswer {
  edition_number?: number | string
  edition_issue?: number | string
  edition_url?: string
  package_type?: number | string
  edition_silence?: number | string
  [field: string]: unknown
}

const DOWNLOAD_TIMEOUT = 10 * 60 * 1000

/**
 * A package is installed unasked only when it comes over HTTPS or from the back end's own
 * file host; code from anywhere else goes to the update screen for the user to judge.
 */
export function trustedPackage(url: string): boolean {
  let u: URL
  try {
    u = new URL(url)
  } catch {
    return false
  }
  if (u.protocol === 'https:') return true
  const files = useSessionStore().siteInfo.cdnUrl
  if (!files) return false
  try {
    const own = new URL(files, typeof location !== 'undefined' ? location.href : undefined)
    return (own.protocol === 'http:' || own.protocol === 'https:') && own.origin === u.origin
  } catch {
    return false
  }
}

/** what the check decided, for the caller's diagnostics and tests */
export type UpdateOutcome = 'none' | 'screen' | 'installed' | 'install-failed' | 'download-failed' | 'failed'

export async function appUpdata(): Promise<UpdateOutcome> {
  const p = appContext().platform
  const installed = p.device.version()
  const platform = appContext().systemInfo?.platform ?? (await p.device.systemInfo().catch(() => undefined))?.platform ?? ''
  let answer: VersionAnswer
  try {
    answer = await appContext().api.post<VersionAnswer>('/api/index/appUpdata', {
      edition_type: p.device.appId(),
      version_type: platform,
      edition_number: installed.code,
    })
  } catch (e) {
    p.console.log('[update] check failed', (e as { msg?: string; errMsg?: string })?.msg ?? (e as { errMsg?: string })?.errMsg ?? '')
    return 'failed'
  }
  if (isEmpty(answer) || typeof answer !== 'object') return 'none'
  if (!(Number(answer.edition_number) > Number(installed.code)) || !same(answer.edition_issue, 1)) return 'none'

  const record: VersionAnswer = { ...answer }
  if (!isEmpty(record.edition_url)) record.edition_url = imgUrl(record.edition_url)

  const silent = same(record.package_type, 1) && same(record.edition_silence, 1)
  if (silent && record.edition_url && trustedPackage(record.edition_url)) {
    const file = await p.http.download(record.edition_url, DOWNLOAD_TIMEOUT)
    if (!file.ok) return 'download-failed'
    const done = await p.device.install(file.value).finally(() => p.pictures.release(file.value))
    if (!done.ok) {
      p.console.log('install fail...', done.code, done.message)
      return 'install-failed'
    }
    const yes = await p.feedback.systemDialog({ title: '更新提示', content: '新版本已经准备好，请重启应用', showCancel: false })
    if (yes) p.device.restart()
    return 'installed'
  }
  if (silent) p.console.log('[update] silent package from an untrusted address; offering it on the update screen')
  await appContext().stack.navigateTo(buildUrl('/pages/update/update', { obj: JSON.stringify(record) }), { animation: 'fade' }).catch(() => {})
  return 'screen'
}

export const installedVersionName = () => appContext().platform.device.version().name || config.version.name
