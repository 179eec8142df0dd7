// Client versions offered by the update check; written by the operator commands.
import type { Db } from '../db'
import { nowSeconds, stmt } from '../db'
import { BizError } from '../domain/errors'

export interface VersionRow {
  id: number
  edition_type: string
  version_type: string
  edition_number: number
  edition_name: string
  describe: string
  edition_url: string
  package_type: number
  edition_silence: number
  edition_force: number
  edition_issue: number
  create_time: number
}

export const DEFAULT_APP_ID = 'com.lumaro.app'
export const PLATFORMS = ['android', 'ios', 'web'] as const

/** The newest released version for the app on that platform, if any. */
export function newestVersion(db: Db, appId: string, platform: string): VersionRow | undefined {
  return stmt<[string, string], VersionRow>(
    db,
    `SELECT * FROM versions
      WHERE edition_type = ? AND (version_type = ? OR version_type = '') AND edition_issue = 1
      ORDER BY edition_number DESC, id DESC LIMIT 1`,
  ).get(appId, platform)
}

export interface NewVersion {
  appId?: string
  platform?: string
  number: number
  name?: string
  describe?: string
  url: string
  packageType?: 0 | 1
  silent?: boolean
  force?: boolean
  issue?: boolean
}

/** 104 → "1.0.4": the digits of the number, as the client's own version names go */
export function nameOf(n: number): string {
  return String(n).split('').join('.')
}

/** A package address: http(s), or a stored path on the back end's own file host. */
export function validPackageUrl(url: string): boolean {
  if (/^https?:\/\/[^\s/]+(\/\S*)?$/i.test(url)) return true
  return /^\/?[\w\-./]+$/.test(url) && !url.includes('..') && !/^[a-z][\w+.-]*:/i.test(url)
}

export function addVersion(db: Db, v: NewVersion): VersionRow {
  if (!Number.isSafeInteger(v.number) || v.number <= 0) throw new BizError('版本号应为正整数，例如 104')
  if (!validPackageUrl(v.url)) throw new BizError('安装包地址应为 http(s) 地址或本站文件路径')
  const platform = v.platform ?? ''
  if (platform !== '' && !(PLATFORMS as readonly string[]).includes(platform)) {
    throw new BizError(`平台应为 ${PLATFORMS.join('、')} 之一，或不填表示全部`)
  }
  const info = stmt(
    db,
    `INSERT INTO versions (edition_type, version_type, edition_number, edition_name, describe, edition_url,
       package_type, edition_silence, edition_force, edition_issue, create_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    v.appId ?? DEFAULT_APP_ID,
    platform,
    v.number,
    v.name ?? nameOf(v.number),
    v.describe ?? '',
    v.url,
    v.packageType ?? 0,
    v.silent ? 1 : 0,
    v.force ? 1 : 0,
    v.issue === false ? 0 : 1,
    nowSeconds(),
  )
  return getVersion(db, Number(info.lastInsertRowid))!
}

export function getVersion(db: Db, id: number): VersionRow | undefined {
  return stmt<[number], VersionRow>(db, 'SELECT * FROM versions WHERE id = ?').get(id)
}

export function listVersions(db: Db): VersionRow[] {
  return stmt<[], VersionRow>(db, 'SELECT * FROM versions ORDER BY edition_number DESC, id DESC').all()
}

export function setIssued(db: Db, id: number, issued: boolean): VersionRow {
  const changed = stmt(db, 'UPDATE versions SET edition_issue = ? WHERE id = ?').run(issued ? 1 : 0, id)
  if (changed.changes !== 1) throw new BizError(`找不到版本：${id}`)
  return getVersion(db, id)!
}
