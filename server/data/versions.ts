// Client versions offered by the update check; written by the operator commands.
import { nowSeconds } from '../db'
import * as repo from '../db/repos/versions'
import type { Store } from '../db/store'
import { BizError } from '../domain/errors'

/**
 * edition_type holds the app id and version_type the platform, '' meaning every platform.
 * addVersion writes edition_silence, edition_force and edition_issue as 0 or 1.
 */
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
export function newestVersion(db: Store, appId: string, platform: string): Promise<VersionRow | undefined> {
  return repo.newestVersion(db, appId, platform)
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
  // The scheme may be in either case, a host is required, and whitespace fails the match.
  if (/^https?:\/\/[^\s/]+(\/\S*)?$/i.test(url)) return true
  // A stored path such as "files/app-104.apk" passes, while "a/../b.apk" is refused for its "..".
  return /^\/?[\w\-./]+$/.test(url) && !url.includes('..') && !/^[a-z][\w+.-]*:/i.test(url)
}

export async function addVersion(db: Store, v: NewVersion): Promise<VersionRow> {
  // Also turns away NaN, fractions and numbers beyond 2^53 - 1; the table itself checks only that
  // the number is above zero.
  if (!Number.isSafeInteger(v.number) || v.number <= 0) throw new BizError('版本号应为正整数，例如 104')
  if (!validPackageUrl(v.url)) throw new BizError('安装包地址应为 http(s) 地址或本站文件路径')
  const platform = v.platform ?? ''
  // An omitted platform has become '' by now, which is let through as "every platform".
  if (platform !== '' && !(PLATFORMS as readonly string[]).includes(platform)) {
    throw new BizError(`平台应为 ${PLATFORMS.join('、')} 之一，或不填表示全部`)
  }
  // The flags default in opposite ways: silent and force stay 0 unless set, while issue becomes 1
  // unless it is exactly false.
  const id = await repo.insertVersion(db, {
    edition_type: v.appId ?? DEFAULT_APP_ID,
    version_type: platform,
    edition_number: v.number,
    edition_name: v.name ?? nameOf(v.number),
    describe: v.describe ?? '',
    edition_url: v.url,
    package_type: v.packageType ?? 0,
    edition_silence: v.silent ? 1 : 0,
    edition_force: v.force ? 1 : 0,
    edition_issue: v.issue === false ? 0 : 1,
    create_time: nowSeconds(),
  })
  return (await getVersion(db, id))!
}

export function getVersion(db: Store, id: number): Promise<VersionRow | undefined> {
  return repo.versionById(db, id)
}

export function listVersions(db: Store): Promise<VersionRow[]> {
  return repo.allVersions(db)
}

export async function setIssued(db: Store, id: number, issued: boolean): Promise<VersionRow> {
  // A falsy result is treated as an unknown id, so the row is read back only after a successful
  // update.
  if (!(await repo.setVersionIssued(db, id, issued))) throw new BizError(`找不到版本：${id}`)
  return (await getVersion(db, id))!
}
