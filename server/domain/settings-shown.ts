// Settings as an operator is shown them (console and command line), read through the
// query builder on either engine. Secrets never leave: a generated one is only said to
// exist, and a key reference shows where the key lives, never the key.
import * as settingsRepo from '../db/repos/settings'
import type { Store } from '../db/store'
import { isSettingKey, SETTING_DEFS, settingOf, type SettingKey } from './settings'

const NOT_SET = '（未设置）'

/** The value in force of `key` as the operator sees it; undefined for a key that is no setting. */
export async function shownSetting(s: Store, key: string): Promise<unknown> {
  if (!isSettingKey(key)) return undefined
  const kind: string = SETTING_DEFS[key].kind
  if (kind === 'secret') return (await settingsRepo.storedSetting(s, key)) !== undefined ? '（已设置，不显示）' : '（首次使用时生成）'
  const value = await settingOf(s, key)
  return kind === 'secretRef' ? value || NOT_SET : value
}

/** Every setting with its value in force and its note, in the order they are defined. */
export async function shownSettings(s: Store): Promise<{ key: SettingKey; value: unknown; note: string }[]> {
  const list = []
  for (const key of Object.keys(SETTING_DEFS) as SettingKey[]) {
    list.push({ key, value: await shownSetting(s, key), note: SETTING_DEFS[key].note as string })
  }
  return list
}
