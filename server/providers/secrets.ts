// Secrets named by a `secretRef` setting are read here and nowhere else. A reading is
// never logged or shown: a failure names the reference, never what was read.
import { readFileSync } from 'node:fs'
import type { Db } from '../db'
import { getSetting, type SettingKey } from '../domain/settings'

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

/** A secretRef setting's secret; `what` names the setting in the refusal. */
export function secretSetting(db: Db, key: SettingKey): string {
  const ref = getSetting(db, key)
  if (typeof ref !== 'string' || !ref) throw new ProviderConfigError(`${key} 未设置`)
  return readSecretRef(ref)
}

/** A text setting that must not be empty. */
export function requiredSetting(db: Db, key: SettingKey): string {
  const v = getSetting(db, key)
  if (typeof v !== 'string' || !v.trim()) throw new ProviderConfigError(`${key} 未设置`)
  return v.trim()
}
