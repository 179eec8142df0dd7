import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { runAdmin } from '../admin'
import { checkSignIn } from '../console/operators'
import { openDatabase } from '../db'
import { migrate } from '../db/migrate'
import { sqliteStore } from '../db/store'
import { tempDir } from '../test/helper'

async function setup() {
  const file = join(tempDir(), 'admin.db')
  const db = openDatabase(file)
  await migrate(db)
  db.close()
  const lines: string[] = []
  const run = (...argv: string[]) => runAdmin(argv, file, (l) => lines.push(l))
  const withDb = <T>(fn: (d: ReturnType<typeof openDatabase>) => T): T => {
    const d = openDatabase(file)
    try {
      return fn(d)
    } finally {
      d.close()
    }
  }
  const signIn = async (name: string, password: string) => {
    const d = openDatabase(file)
    try {
      return await checkSignIn(sqliteStore(d), name, password, undefined)
    } finally {
      d.close()
    }
  }
  return { run, lines, withDb, signIn }
}

const passwordIn = (line: string | undefined) => /一次性密码：(\S+)$/.exec(line ?? '')?.[1] ?? ''

describe('npm run admin -- operator', () => {
  it('adds an operator whose printed one-time password signs in once, to be changed; reset lifts a lock', async () => {
    const { run, lines, withDb, signIn } = await setup()
    expect(await run('operator', 'add', 'alice', '--role', 'admin')).toBe(0)
    const password = passwordIn(lines.at(-2))
    expect(password).toMatch(/^\w{16}$/)
    const signed = await signIn('alice', password)
    expect(signed).toMatchObject({ ok: true, operator: { role: 'admin', must_change: 1 } })
    expect(withDb((d) => d.prepare('SELECT password_hash FROM operators').pluck().get())).toMatch(/^scrypt\$/)

    for (let i = 0; i < 5; i++) await signIn('alice', 'wrong')
    expect(await signIn('alice', password)).toMatchObject({ ok: false, reason: 'locked' })
    expect(await run('operator', 'reset', 'alice')).toBe(0)
    expect(await signIn('alice', passwordIn(lines.at(-2)))).toMatchObject({ ok: true })
    expect(await run('operator', 'list')).toBe(0)
    expect(lines.at(-1)).toMatch(/alice\s+管理员\s+待改密/)
    expect(withDb((d) => d.prepare('SELECT action FROM audit_log ORDER BY id').pluck().all())).toEqual(['operator.add', 'operator.reset'])
  })

  it.each([
    [['operator', 'add', 'alice'], '账号已存在'],
    [['operator', 'add', 'bob', '--role', 'root'], '--role 应为 reviewer 或 admin'],
    [['operator', 'add', 'a b'], '账号名应为'],
    [['operator', 'reset', 'nobody'], '找不到账号'],
    [['operator', 'remove', 'alice'], '用法'],
  ])('refuses %j', async (argv, msg) => {
    const { run, lines } = await setup()
    expect(await run('operator', 'add', 'alice')).toBe(0)
    expect(await run(...argv)).toBe(1)
    expect(lines.at(-1)).toContain(msg)
  })
})
