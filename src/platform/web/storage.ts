import type { StorageService } from '../types'

/** localStorage with values kept as JSON, read and written at once */
export function createStorageService(ls: Storage = window.localStorage): StorageService {
  return {
    get<T>(key: string): T | undefined {
      try {
        const raw = ls.getItem(key)
        if (raw === null) return undefined
        return JSON.parse(raw) as T
      } catch {
        return undefined
      }
    },
    set(key, value) {
      try {
        ls.setItem(key, JSON.stringify(value))
      } catch (e) {
        console.log('[storage] write failed', key, e instanceof Error ? e.name : '')
      }
    },
    remove(key) {
      try {
        ls.removeItem(key)
      } catch {
        // storage may be unavailable in private windows; nothing to remove then
      }
    },
  }
}
