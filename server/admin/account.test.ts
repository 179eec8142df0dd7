/*
 * Runs the `doc` command on a test database and checks exit statuses, printed messages and the
 * stored documents.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { adminDatabase } from '../test/admin'
import { tempDir } from '../test/helper'
import { value } from '../test/sql'

describe('npm run admin -- doc', () => {
  it('replaces a document from a file, refuses unknown types and missing files', async () => {
    const dir = tempDir()
    const { run, lines, withStore } = await adminDatabase()
    const html = join(dir, 'agreement.html')
    writeFileSync(html, '<h3>新协议</h3>')

    expect(await run('doc', 'xieyi', html)).toBe(0)
    expect(await run('doc', 'nope', html)).toBe(1)
    expect(await run('doc', 'yinsi', join(dir, 'missing.html'))).toBe(1)
    // The last two lines are the two refusals in the order they were run: unknown type, then
    // unreadable file.
    expect(lines.slice(-2)).toEqual([expect.stringContaining('文档类型应为'), expect.stringContaining('读不到文件')])

    await withStore(async (s) => {
      expect(await value(s, "SELECT content FROM documents WHERE type = 'xieyi'")).toBe('<h3>新协议</h3>')
      // The failed replacement left the privacy policy that was there before.
      expect(await value(s, "SELECT content FROM documents WHERE type = 'yinsi'")).toMatch(/^<h3>隐私政策/)
    })
  })
})
