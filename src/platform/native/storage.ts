import type { PreferencesPlugin } from '@capacitor/preferences'
import type { StorageService } from '../types'
import { errorText } from './common'

export type PreferencesLike = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>

/**
 * Preferences answers asynchronously, while the store reads at once (the token at start,
 * for one). Every value is read into a copy before the client starts; reads come from the
 * copy, and writes go to the copy at once and to Preferences behind it, in order.
 */
export async function loadStorage(prefs: PreferencesLike, log: (...parts: unknown[]) => void): Promise<StorageService> {
  const copy = new Map<string, string>()
  const { keys } = await prefs.keys()
  await Promise.all(
    keys.map(async (key) => {
      const { value } = await prefs.get({ key })
      if (value !== null) copy.set(key, value)
    }),
  )
  const written = (what: string, key: string) => (e: unknown) => log(`[storage] ${what} failed`, key, errorText(e))
  const service: StorageService = {
    get<T>(key: string): T | undefined {
      const raw = copy.get(key)
      if (raw === undefined) return undefined
      try {
        return JSON.parse(raw) as T
      } catch {
        return undefined
      }
    },
    set(key, value) {
      const raw = JSON.stringify(value)
      if (raw === undefined) return service.remove(key)
      copy.set(key, raw)
      prefs.set({ key, value: raw }).catch(written('write', key))
    },
    remove(key) {
      copy.delete(key)
      prefs.remove({ key }).catch(written('remove', key))
    },
  }
  return service
}
