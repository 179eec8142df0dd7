// Values set at start-up and read by every screen.
import { reactive } from 'vue'
import type { SystemInfo } from '@/platform/types'
import type { ApiClient } from '@/api/client'
import { createSignal, type Signal } from './signal'

/** the platform's system information plus the tab bar's height */
export interface SystemInfoRecord extends SystemInfo {
  /**
   * 90 for a model that contains one of the NOTCHED names, otherwise 56.
   */
  tabBar: number
}

/**
 * SYSTEM_INFO and api start undefined, so readers must allow for a value that start-up has not
 * assigned yet.
 */
interface Globals {
  baseURL: string
  UUID: string
  SYSTEM_INFO: SystemInfoRecord | undefined
  onLaunched: Signal
  api: ApiClient | undefined
}

export const globals: Globals = reactive({
  baseURL: '/',
  UUID: '',
  SYSTEM_INFO: undefined,
  onLaunched: createSignal(),
  api: undefined,
}) as Globals

/**
 * Throws instead of handing out undefined, so callers need no check of their own but must not call
 * it before globals.api is assigned.
 */
export function api(): ApiClient {
  if (!globals.api) throw new Error('api client not set up')
  return globals.api
}

/** screens wait for this before their first request */
export function onLaunched(): Promise<void> {
  // The signal is read from globals at call time, not when this module loads.
  return globals.onLaunched.wait()
}

const NOTCHED = ['iPhone X', 'iPhone XR', 'iPhone XS', 'iPhone 12', 'iPhone 11', 'iPhone11', 'iPhone12', 'iPhoneXR', 'iPhoneX']

/**
 * A missing model becomes '', which contains none of the names and so gets 56.
 */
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
