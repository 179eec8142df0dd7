// Operator commands on the store, on each engine: the wallet's listings and checks and
// the settings, run as the command line runs them.
import { describe, expect, it } from 'vitest'
import * as withdrawalsRepo from '../db/repos/withdrawals'
import type { OpenStore } from '../db/store'
import { addBalance } from '../domain/ledger'
import { addUser } from '../domain/users'
import { requestWithdrawal } from '../domain/wallet'
import { ENGINES, twoProcesses } from '../test/postgres'
import coreCommands from './core'
import type { AdminCommand } from './types'
import walletCommands from './wallet'

/**
 * Taken straight from the modules' lists, without the command line's directory scan.
 */
const COMMANDS: AdminCommand[] = [...coreCommands, ...walletCommands]

/** Runs one command and answers what it printed. */
async function run(store: OpenStore, name: string, ...args: string[]): Promise<string[]> {
  // Calls the command itself, so a refusal reaches the test as a rejected promise and not as a
  // printed line with status 1.
  const lines: string[] = []
  const cmd = COMMANDS.find((c) => c.name === name)!
  await cmd.run({ store, print: (l) => lines.push(l) }, args)
  return lines
}

describe.each(ENGINES)('operator commands on %s', (engine) => {
  it('money checks the balance against its records, ledger lists them newest first', async () => {
    // Two stores on one database stand for two server processes: what one writes, the other must
    // read.
    const [s, other] = await twoProcesses(engine)
    const user = await addUser(s, { mobile: '13800000001', nickname: '小明' })
    await addBalance(s, user.id, 5000, 'recharge', '充值')
    await addBalance(other, user.id, -1250, 'scripget', '抽取盲盒')

    expect(await run(s, 'money', '13800000001')).toEqual(['小明（id ' + user.id + '）余额 37.50 元，2 条余额记录合计 37.50 元'])
    const ledger = await run(other, 'ledger', String(user.id), '1')
    // The limit of 1 counts entries, not lines: a heading comes first, then the newest record.
    // 5000 - 1250 = 3750 fen gives the 37.50 in it.
    expect(ledger).toHaveLength(2)
    expect(ledger[1]).toMatch(/^#\d+ .* scripget -12\.50（50\.00 → 37\.50）抽取盲盒$/)

    // A balance changed behind the ledger's back is told, with the difference.
    await s.q.updateTable('users').set({ money: 4000 }).where('id', '=', user.id).execute()
    // The records still add up to 3750 fen while the balance now says 4000, so the difference told
    // is 2.50.
    expect((await run(other, 'money', String(user.id)))[1]).toBe('不一致：余额与记录之和相差 2.50 元')
    await expect(run(s, 'ledger', String(user.id), 'many')).rejects.toThrow('条数应为 1 到 9999 的整数')
    await expect(run(s, 'money', '13800000009')).rejects.toThrow('找不到用户：13800000009')
  })

  it('withdrawals lists the pending ones, all of them on asking, and a refusal prints the request with its owner', async () => {
    const [s, other] = await twoProcesses(engine)
    expect(await run(s, 'withdrawals')).toEqual(['没有待处理的提现申请'])
    const user = await addUser(s, { nickname: '提现人' })
    await addBalance(s, user.id, 100_00, 'recharge', '充值')
    await withdrawalsRepo.putPayoutAccount(s, user.id, { withdraw_type: 'alipay', withdraw_name: '张三', withdraw_qrcode: 'qr.png' }, 1)
    // 100.00 yuan covers both requests, so two are pending at once.
    const first = await requestWithdrawal(s, user.id, '20')
    const second = await requestWithdrawal(s, user.id, '30')

    // The reason arrives as two arguments and is stored as one text joined by a space, so an
    // operator need not quote it.
    const refused = await run(other, 'withdraw-refuse', String(first.id), '收款码', '无法识别')
    expect(refused).toHaveLength(1)
    expect(refused[0]).toMatch(new RegExp(`^#${first.id} 已拒绝 提现人（用户 ${user.id}） 20\\.00 元，手续费 1\\.00，实付 19\\.00 → 支付宝 张三 收款码 qr\\.png .*原因：收款码 无法识别$`))
    // Only the first word of each line, the request's number, is compared. The refused request is
    // gone from the default list; `all` brings it back, newest first.
    expect((await run(s, 'withdrawals')).map((l) => l.split(' ')[0])).toEqual([`#${second.id}`])
    expect((await run(s, 'withdrawals', 'all')).map((l) => l.split(' ')[0])).toEqual([`#${second.id}`, `#${first.id}`])
    // A request is decided once; a second refusal is turned down and names the state it is already
    // in.
    await expect(run(s, 'withdraw-refuse', String(first.id), '重复')).rejects.toThrow(`提现申请 ${first.id} 已处理（已拒绝）`)
  })

  it('set stores a setting another process then lists; a wrong key or value is refused and nothing changes', async () => {
    const [s, other] = await twoProcesses(engine)
    // The value is normalised before it is stored: `2` becomes `2.00`.
    expect(await run(s, 'set', 'scrip_get_price', '2')).toEqual(['scrip_get_price = 2.00'])
    await expect(run(s, 'set', 'scrip_get_price', 'abc')).rejects.toThrow('价格格式不正确，例如 2.00')
    await expect(run(s, 'set', 'no_such_key', '1')).rejects.toThrow('未知设置项：no_such_key')
    const lines = await run(other, 'settings')
    // Read through the other store after both refusals, so it shows that the value is shared and
    // that `abc` did not replace it.
    expect(lines.find((l) => l.startsWith('scrip_get_price ='))).toBe('scrip_get_price = 2.00    # 抽取盲盒价格')
    // No secret has been made yet, and the listing says so without creating one.
    expect(lines.find((l) => l.startsWith('pay_notify_secret ='))).toMatch(/^pay_notify_secret = （首次使用时生成）/)
  })
})
