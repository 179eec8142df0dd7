import { inject, type InjectionKey } from 'vue'
import type { Platform } from './types'

export type * from './types'

export const PlatformKey: InjectionKey<Platform> = Symbol('platform')

let current: Platform | undefined

/** Chosen once at start-up (the web build, a native shell or a test fake). */
export function installPlatform(p: Platform): Platform {
  current = p
  return p
}

/** the platform put in place before start-up (the shell's), if any */
export const installedPlatform = (): Platform | undefined => current

export function getPlatform(): Platform {
  if (!current) throw new Error('platform not installed')
  return current
}

/** Inside components: the injected platform, else the installed one. */
export function usePlatform(): Platform {
  return inject(PlatformKey, undefined) ?? getPlatform()
}
