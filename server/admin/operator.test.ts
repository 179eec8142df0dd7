/*
 * Exercises the operator command together with the console's real sign-in check, so a printed
 * password is proved by signing in with it. The first test is one ordered story of add, sign in,
 * lock, reset and list, where each step relies on the account state left by the one before.
 */
import { describe, expect, it } from 'vitest'
import { checkSignIn } from '../console/operators'
import { adminDatabase } from '../test/admin'
import { column, value } from '../test/sql'

async function setup() {
  const { run, lines, withStore } = await adminDatabase()
  const signIn = (name: string, password: string) => withStore((s) => checkSignIn(s, name, password, undefined))
  return { run, lines, withStore, signIn }
}

/**
 * Takes the non-space run at the end of the line after the password label. Without a match it
 * gives an empty string, which the length check below would reject.
 */
const passwordIn = (line: string | undefined) => /一次性密码：(\S+)$/.exec(line ?? '')?.[1] ?? ''

describe('npm run admin -- operator', () => {
  it('adds an operator whose printed one-time password signs in once, to be changed; reset lifts a lock', async () => {
    const { run, lines, withStore, signIn } = await setup()
    expect(await run('operator', 'add', 'alice', '--role', 'admin')).toBe(0)
    // The last line printed is the reminder to change the password, so the password itself is on
    // the second to last.
    const password = passwordIn(lines.at(-2))
    expect(password).toMatch(/^\w{16}$/)
    const signed = await signIn('alice', password)
    expect(signed).toMatchObject({ ok: true, operator: { role: 'admin', must_change: 1 } })
    expect(await withStore((s) => value(s, 'SELECT password_hash FROM operators'))).toMatch(/^scrypt\$/)

    // Five wrong passwords lock the account, after which even the right one is refused as locked.
    for (let i = 0; i < 5; i++) await signIn('alice', 'wrong')
    expect(await signIn('alice', password)).toMatchObject({ ok: false, reason: 'locked' })
    expect(await run('operator', 'reset', 'alice')).toBe(0)
    expect(await signIn('alice', passwordIn(lines.at(-2)))).toMatchObject({ ok: true })
    expect(await run('operator', 'list')).toBe(0)
    expect(lines.at(-1)).toMatch(/alice\s+管理员\s+待改密/)
    // Only add and reset are recorded under these actions, in id order; sign-ins and the listing
    // add no row.
    expect(await withStore((s) => column(s, 'SELECT action FROM audit_log ORDER BY id'))).toEqual(['operator.add', 'operator.reset'])
  })

  it.each([
    [['operator', 'add', 'alice'], '账号已存在'],
    [['operator', 'add', 'bob', '--role', 'root'], '--role 应为 reviewer 或 admin'],
    [['operator', 'add', 'a b'], '账号名应为'],
    [['operator', 'reset', 'nobody'], '找不到账号'],
    [['operator', 'remove', 'alice'], '用法'],
  ])('refuses %j', async (argv, msg) => {
    const { run, lines } = await setup()
    // Creates alice first so that adding her again is a duplicate; the other cases fail on their
    // own arguments.
    expect(await run('operator', 'add', 'alice')).toBe(0)
    expect(await run(...argv)).toBe(1)
    expect(lines.at(-1)).toContain(msg)
  })
})
