// Operator settings: one JSON text per key.
import type { Store } from '../store'

export async function storedSetting(s: Store, key: string): Promise<string | undefined> {
  const row = await s.q.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst()
  return row?.value
}

/** Stores `value` unless the key has one; a racing process's value wins and is kept. */
export async function putSettingIfAbsent(s: Store, key: string, value: string): Promise<void> {
  await s.q
    .insertInto('settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
}

export async function putSettingValue(s: Store, key: string, value: string): Promise<void> {
  await s.q
    .insertInto('settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute()
}

/** Every stored row, key to JSON text. */
export async function allSettings(s: Store): Promise<Map<string, string>> {
  const rows = await s.q.selectFrom('settings').select(['key', 'value']).execute()
  return new Map(rows.map((r) => [String(r.key), r.value]))
}
