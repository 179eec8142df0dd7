// The launch step: device identifier and facts, invitation capture and the start-up configuration.
import { shallowReactive } from 'vue'
import type { Platform, SystemInfo } from '@/platform/types'
import type { ApiClient } from '@/api/client'
import { useSessionStore, type SessionStore, type SiteInfo } from '@/store/session'
import { appContext, type SystemInfoRecord } from './context'
import type { Signal } from './signal'

export const UUID_KEY = 'uuid'
export const INVITATION_KEY = 'invitation'

/**
 * The first id seen is stored and wins from then on, even if the device later reports another.
 * Only the part before the first comma is kept, and an empty or non-text stored value is replaced.
 */
export function deviceUUID(platform: Platform): string {
  const stored = platform.storage.get(UUID_KEY)
  if (typeof stored === 'string' && stored) return stored
  const id = platform.device.deviceId().split(',')[0]
  platform.storage.set(UUID_KEY, id)
  return id
}

/** "a=1&code=ABC" → "ABC"; nothing is decoded */
export function invitationFrom(params: string): string {
  for (const pair of params.split('&')) {
    // A pair without '=' leaves value undefined, and 'code=' gives ''; both are skipped and the
    // search goes on, so the first filled code wins.
    const [name, value] = pair.split('=')
    if (name === 'code' && value) return value
  }
  return ''
}

/**
 * Never rejects on a failed lookup: the error is logged and start-up can go on without a code.
 */
export async function captureInvitation(platform: Platform, appkey: string): Promise<void> {
  try {
    const params = await platform.attribution.installParams(appkey)
    if (!params) return
    // The first stored code stays, so later install parameters cannot replace it.
    const stored = platform.storage.get(INVITATION_KEY)
    if (typeof stored === 'string' && stored) return
    const code = invitationFrom(params)
    if (code) platform.storage.set(INVITATION_KEY, code)
  } catch (e) {
    platform.console.log('[attribution]', e instanceof Error ? e.message : 'failed')
  }
}

const NOTCHED = ['iPhone X', 'iPhone XR', 'iPhone XS', 'iPhone 12', 'iPhone 11', 'iPhone11', 'iPhone12', 'iPhoneXR', 'iPhoneX']

export function buildSystemInfo(info: SystemInfo): SystemInfoRecord {
  const model = info.model || ''
  return {
    platform: info.platform,
    browserName: info.browserName,
    ua: info.ua,
    statusBarHeight: info.statusBarHeight,
    windowWidth: info.windowWidth,
    windowHeight: info.windowHeight,
    windowBottom: info.windowBottom,
    model,
    tabBar: NOTCHED.some((m) => model.includes(m)) ? 90 : 56,
  }
}

export const PERMISSION_TEXTS = {
  chooseImage: '为了修改个人头像和发布信息图片视频等, 我们需要申请您设备的相机和存储权限',
  getLocation: '为了让您更好地发现身边有趣的同城活动和交友群，我们需要获取您的位置信息。开启定位后，您可以轻松找到附近的活动和志同道合的朋友。',
  saveImageToPhotosAlbum: '为了保存推广海报到手机相册, 我们需要申请您设备的存储权限',
} as const

interface ConfigAnswer {
  userInfo?: Record<string, unknown> | null
  site?: SiteInfo
}

/**
 * Unlike a plain truth test, this lets 0 and false through, so a user id of 0 counts as present.
 */
function filled(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}

/** whether the start-up configuration could not be loaded: the home offers a retry then */
export const launchState = shallowReactive({ configFailed: false })

/** the start-up configuration request; fires onLaunched whatever happens */
export async function init(api: ApiClient, store: SessionStore, launched: Signal, platform: Platform): Promise<void> {
  // loadConfig settles the session before the signal fires, so screens released by it see the
  // restored or removed login. The finally covers even an unexpected throw; without it those
  // screens would wait forever.
  try {
    await loadConfig(api, store, platform)
  } finally {
    launched.fire()
  }
}

async function loadConfig(api: ApiClient, store: SessionStore, platform: Platform): Promise<void> {
  try {
    const data = await api.get<ConfigAnswer>('/api/index/config', undefined, { auth: true, loading: '加载中' })
    // Only an answer that did arrive may end the login. A user with id 3 but no token goes to
    // removeLogin, whereas a failed request jumps to the catch and leaves the session as it was.
    const user = data?.userInfo
    if (user && filled(user.id) && filled(user.token)) store.setUserInfo(user)
    else store.removeLogin()
    store.setSite(data?.site)
    launchState.configFailed = false
  } catch (e) {
    // The error stops here, so neither init nor retryLaunch rejects over it; callers learn of the
    // failure from this flag. The log gets the errMsg, or the code when there is none.
    launchState.configFailed = true
    platform.console.log('[init] config failed', (e as { errMsg?: string; code?: unknown })?.errMsg ?? (e as { code?: unknown })?.code)
  }
}

/** loads the configuration again, as start-up did (the home's retry after a failed start) */
export function retryLaunch(): Promise<void> {
  // Goes straight to loadConfig and does not fire the launch signal, which init has already done.
  // A successful retry clears configFailed.
  const { api, platform } = appContext()
  return loadConfig(api, useSessionStore(), platform)
}
