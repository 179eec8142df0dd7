/*
 * Publishes releases through the operator's command line and asks the update-check endpoint what
 * it offers, so the two are tested together over one database file. Each test calls product() for
 * its own set-up; output of the commands gathers in one array, which the tests read for messages
 * and for a release's id. Publishing comes before the app is opened, and the withdrawal is checked
 * through a second app on the same file.
 */
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { runAdmin } from '../admin'
import { buildApp } from '../app'
import { tempDir, testDatabase } from '../test/helper'

/**
 * The app is opened on demand rather than here, so a test can run commands first and start it more
 * than once on the same database.
 */
async function product() {
  const dir = tempDir()
  const dbFile = await testDatabase('empty')
  const open = async () => {
    const app = await buildApp({ dbFile, uploadsDir: join(dir, 'uploads'), distDir: join(dir, 'none') })
    return app
  }
  const lines: string[] = []
  const admin = (...argv: string[]) => runAdmin(argv, dbFile, (l) => lines.push(l))
  return { open, admin, lines }
}

const check = async (app: Awaited<ReturnType<typeof buildApp>>, body: unknown) =>
  (await app.inject({ method: 'POST', url: '/api/index/appUpdata', payload: body as object })).json()

describe('update check', () => {
  it('answers the newest released version for the app and platform, published by the operator', async () => {
    const { open, admin, lines } = await product()
    expect(await admin('version-publish', '104', 'https://dl.example.com/lumaro-104.apk', '--note', '修复若干问题')).toBe(0)
    expect(await admin('version-publish', '106', '/uploads/lumaro-106.wgt', '--wgt', '--silent', '--platform', 'android')).toBe(0)
    expect(await admin('version-publish', '109', 'https://dl.example.com/lumaro-109.apk', '--draft')).toBe(0)
    expect(lines.join('\n')).toContain('版本 1.0.4（104')

    const app = await open()
    try {
      // Web gets 104 although 106 and 109 are higher: 106 is for android only and 109 is a draft.
      const web = await check(app, { edition_type: 'com.lumaro.app', version_type: 'web', edition_number: 103 })
      expect(web.code).toBe(1)
      expect(web.data).toMatchObject({
        edition_number: 104,
        edition_name: '1.0.4',
        describe: '修复若干问题',
        edition_url: 'https://dl.example.com/lumaro-104.apk',
        edition_issue: 1,
        package_type: 0,
        edition_silence: 0,
      })
      const android = await check(app, { edition_type: 'com.lumaro.app', version_type: 'android', edition_number: '103' })
      expect(android.data).toMatchObject({ edition_number: 106, package_type: 1, edition_silence: 1 })
      // A request for another app succeeds with empty data, while a body without the fields is a
      // failure.
      expect((await check(app, { edition_type: 'other.app', version_type: 'web', edition_number: 1 })).data).toEqual({})
      expect((await check(app, {})).code).toBe(0)
    } finally {
      await app.close()
    }

    // Withdrawing the newest leaves the one before on offer.
    const id = /id (\d+)/.exec(lines.find((l) => l.includes('1.0.6'))!)![1]
    // The command takes the record's id from the publish output, not the version number 106.
    expect(await admin('version-withdraw', id)).toBe(0)
    const again = await open()
    try {
      expect((await check(again, { edition_type: 'com.lumaro.app', version_type: 'android', edition_number: 103 })).data.edition_number).toBe(104)
    } finally {
      await again.close()
    }
  })

  // The misspelt --silnet must stop the command; were it ignored, the release would go out without
  // being silent.
  it.each([
    [['version-publish', '104'], '用法'],
    [['version-publish', '1.0.4', 'https://x.example/a.apk'], '版本号应为正整数'],
    [['version-publish', '104', 'javascript:alert(1)'], '安装包地址'],
    [['version-publish', '104', '../../etc/passwd'], '安装包地址'],
    [['version-publish', '104', 'https://x.example/a.apk', '--platform', 'windows'], '平台应为'],
    [['version-publish', '104', 'https://x.example/a.apk', '--silnet'], '未知选项'],
    [['version-withdraw', '99'], '找不到版本'],
  ])('refuses %j with a clear message', async (argv, msg) => {
    const { admin, lines } = await product()
    expect(await admin(...argv)).toBe(1)
    expect(lines.join('\n')).toContain(msg)
  })
})
