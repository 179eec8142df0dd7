/*
 * Runs the balance, set and settings commands on a database seeded with a single user, then checks
 * exit status, printed lines and stored rows together. Every test calls setup for itself, since
 * the expected values count on that user having id 1 and a balance that starts at zero.
 */
import { describe, expect, it } from 'vitest'
import { addUser } from '../domain/users'
import { adminDatabase } from '../test/admin'

const setup = () =>
  adminDatabase(async (s) => {
    await addUser(s, { mobile: '13800000001', nickname: '演示用户' })
  })

describe('npm run admin', () => {
  it('adds balance by mobile or id with a "运营充值" ledger row', async () => {
    const { run, query } = await setup()
    // Amounts are typed in yuan and stored in fen: 50 adds 5000 and 0.5 adds 50, so one credit by
    // mobile and one by id leave 5050.
    expect(await run('balance', '13800000001', '50')).toBe(0)
    expect(await run('balance', '1', '0.5')).toBe(0)
    expect(await query('SELECT money FROM users WHERE id = 1')).toEqual({ money: 5050 })
    expect(await query("SELECT COUNT(*) AS n FROM balance_records WHERE type = 'recharge' AND memo = '运营充值'")).toEqual({ n: 2 })
  })

  it.each([
    [['balance', '13800000009', '5'], '找不到用户'],
    [['balance', '1', '-5'], '金额应为'],
    [['balance', '1', '1.001'], '金额应为'],
    [['set', 'scrip_get_price', 'cheap'], '价格格式不正确'],
    [['set', 'no_such_key', '1'], '未知设置项'],
    [['set', 'alipay', 'maybe'], 'true 或 false'],
  ])('refuses %j without changing anything', async (argv, msg) => {
    const { run, lines, query } = await setup()
    expect(await run(...argv)).toBe(1)
    expect(lines.join('\n')).toContain(msg)
    expect(await query('SELECT money FROM users WHERE id = 1')).toEqual({ money: 0 })
    expect(await query('SELECT COUNT(*) AS n FROM settings')).toEqual({ n: 0 })
  })

  it('stores a setting normalised and lists it', async () => {
    const { run, lines } = await setup()
    expect(await run('set', 'scrip_get_price', '2')).toBe(0)
    expect(await run('settings')).toBe(0)
    expect(lines).toContain('scrip_get_price = 2.00')
    // The trailing space matters: set prints the bare line matched above, while settings pads the
    // value and adds a # note.
    expect(lines.some((l) => l.startsWith('scrip_get_price = 2.00 '))).toBe(true)
    expect(lines.join('\n')).not.toMatch(/pay_notify_secret = [0-9a-f]{16}/)
  })
})
