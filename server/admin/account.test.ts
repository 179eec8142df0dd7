import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { runAdmin } from '../admin'
import { openDatabase } from '../db'
import { migrate } from '../db/migrate'
import { tempDir } from '../test/helper'

describe('npm run admin -- doc', () => {
  it('replaces a document from a file, refuses unknown types and missing files', async () => {
    const dir = tempDir()
    const file = join(dir, 'admin.db')
    const db = openDatabase(file)
    await migrate(db)
    db.close()
    const lines: string[] = []
    const run = (...argv: string[]) => runAdmin(argv, file, (l) => lines.push(l))
    const html = join(dir, 'agreement.html')
    writeFileSync(html, '<h3>新协议</h3>')

    expect(await run('doc', 'xieyi', html)).toBe(0)
    expect(await run('doc', 'nope', html)).toBe(1)
    expect(await run('doc', 'yinsi', join(dir, 'missing.html'))).toBe(1)
    expect(lines.slice(-2)).toEqual([expect.stringContaining('文档类型应为'), expect.stringContaining('读不到文件')])

    const check = openDatabase(file)
    expect(check.prepare("SELECT content FROM documents WHERE type = 'xieyi'").pluck().get()).toBe('<h3>新协议</h3>')
    expect(check.prepare("SELECT content FROM documents WHERE type = 'yinsi'").pluck().get()).toMatch(/^<h3>隐私政策/)
    check.close()
  })
})
