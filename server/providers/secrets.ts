// Secrets named by a `secretRef` setting are read here and nowhere else. A reading is
// never logged or shown: a failure names the reference, never what was read.
import { readFileSync } from 'node:fs'
import type { Store } from '../db/store'
import { settingOf, type SettingKey, type SettingValue } from '../domain/settings'

export class ProviderConfigError extends Error {}

/** The secret behind a "file:<path>" or "env:<NAME>" reference; throws when it is missing. */
export function readSecretRef(ref: string, env: NodeJS.ProcessEnv = process.env): string {
  if (ref.startsWith('file:')) {
    const path = ref.slice('file:'.length)
    let text: string
    try {
      text = readFileSync(path, 'utf8')
    } catch {
      throw new ProviderConfigError(`无法读取密钥文件 ${path}`)
    }
    if (!text.trim()) throw new ProviderConfigError(`密钥文件 ${path} 是空的`)
    return text.trim()
  }
  if (ref.startsWith('env:')) {
    const name = ref.slice('env:'.length)
    const value = env[name]
    if (!value?.trim()) throw new ProviderConfigError(`环境变量 ${name} 未设置`)
    return value.trim()
  }
  throw new ProviderConfigError('密钥未设置')
}

/**
 * The settings one use of a provider needs, read once up front. A client is then built
 * from these without the database, when first needed, so a provider left unconfigured
 * refuses only when it is used; and only the keys named can be asked for.
 */
export interface ProviderSettings<K extends SettingKey> {
  get<T extends K>(key: T): SettingValue<T>
}

export async function providerSettings<K extends SettingKey>(s: Store, keys: readonly K[]): Promise<ProviderSettings<K>> {
  const values = new Map<SettingKey, unknown>()
  // One after another: one request should not hold several pooled connections for this.
  for (const key of keys) values.set(key, await settingOf(s, key))
  return { get: <T extends K>(key: T) => values.get(key) as SettingValue<T> }
}

/** A secretRef setting's secret; the refusal names the setting. */
export function secretSetting<K extends SettingKey>(cfg: ProviderSettings<K>, key: K): string {
  const ref = cfg.get(key)
  if (typeof ref !== 'string' || !ref) throw new ProviderConfigError(`${key} 未设置`)
  return readSecretRef(ref)
}

/** A text setting that must not be empty. */
export function requiredSetting<K extends SettingKey>(cfg: ProviderSettings<K>, key: K): string {
  const v = cfg.get(key)
  if (typeof v !== 'string' || !v.trim()) throw new ProviderConfigError(`${key} 未设置`)
  return v.trim()
}
