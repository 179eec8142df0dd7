// The application context: what start-up puts together (the platform, the screen stack, the
// API client, the launch signal, the back end's address, the device identifier and facts),
// behind one injection key. Screens and components take it in setup (`usePlatform`,
// `useStack`, `useApi`, `useAppContext`); code that runs outside any component (app/ modules
// called from handlers, the store, start-up) asks `appContext()`. Tests build a fresh one each.
import { inject, shallowRef, type InjectionKey } from 'vue'
import type { ApiClient } from '@/api/client'
import type { ScreenStack } from '@/platform/navigation/stack'
import type { Platform, SystemInfo } from '@/platform/types'
import { createSignal, type Signal } from './signal'

/** the platform's system information plus the tab bar's height */
export interface SystemInfoRecord extends SystemInfo {
  tabBar: number
}

export interface AppContext {
  readonly platform: Platform
  /** attached by start-up once the routes are known */
  stack: ScreenStack
  /** attached by start-up once the store and the stack exist */
  api: ApiClient
  /** fires once start-up's configuration request has settled; screens wait for it before their first request */
  readonly launched: Signal
  baseURL: string
  uuid: string
  /** filled shortly after start-up (not waited for); read reactively */
  systemInfo: SystemInfoRecord | undefined
}

export const AppContextKey: InjectionKey<AppContext> = Symbol('app-context')

/**
 * A context on `platform`, with nothing attached yet: start-up attaches the stack and the
 * API client in its order, and reading either before that is a start-up fault, said as one.
 */
export function createAppContext(platform: Platform, launched: Signal = createSignal()): AppContext {
  let stack: ScreenStack | undefined
  let api: ApiClient | undefined
  const systemInfo = shallowRef<SystemInfoRecord | undefined>()
  return {
    platform,
    launched,
    baseURL: '/',
    uuid: '',
    get stack(): ScreenStack {
      if (!stack) throw new Error('screen stack not installed')
      return stack
    },
    set stack(s: ScreenStack) {
      stack = s
    },
    get api(): ApiClient {
      if (!api) throw new Error('api client not set up')
      return api
    },
    set api(a: ApiClient) {
      api = a
    },
    get systemInfo() {
      return systemInfo.value
    },
    set systemInfo(info) {
      systemInfo.value = info
    },
  }
}

let current: AppContext | undefined

/** Makes `ctx` the one `appContext()` answers with (start-up, the shell's entry, a test). */
export function installAppContext(ctx: AppContext): AppContext {
  current = ctx
  return ctx
}

/** the context the shell's entry installed before the client loaded, if any */
export const installedAppContext = (): AppContext | undefined => current

/** Outside components: the installed context. */
export function appContext(): AppContext {
  if (!current) throw new Error('application context not installed')
  return current
}

/** Inside setup: the context the application provides. */
export function useAppContext(): AppContext {
  const ctx = inject(AppContextKey, undefined)
  if (!ctx) throw new Error('application context not provided')
  return ctx
}

export const usePlatform = (): Platform => useAppContext().platform
export const useStack = (): ScreenStack => useAppContext().stack
export const useApi = (): ApiClient => useAppContext().api
