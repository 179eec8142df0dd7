// The console's user and settings changes on the store, on each engine (two pools on
// PostgreSQL stand for two server processes).
import { describe, expect, it } from 'vitest'
import { addBalance } from '../domain/ledger'
import { putSetting } from '../domain/settings'
import { shownSetting, shownSettings } from '../domain/settings-shown'
import { checkToken, issueToken } from '../domain/tokens'
import { addUser, banUser, closeAccount, unbanUser, userOf, userState } from '../domain/users'
import { ENGINES, twoProcesses } from '../test/postgres'
import { audited, listAudit } from './audit'
import { searchUsers } from './views'

/**
 * audited only copies these two fields into the log row, so the tests need no stored operator to
 * act as one.
 */
const operator = { id: 1, name: 'root' }

describe.each(ENGINES)('console changes on %s', (engine) => {
  it('a ban ends the sessions and is logged before and after; two bans at once are one; unban lifts it once', async () => {
    const [a, b] = await twoProcesses(engine)
    const user = await addUser(a, { mobile: '13800000001' })
    await addBalance(a, user.id, 500, 'recharge', '测试充值')
    const { token } = await issueToken(a, user.id)

    // The read and change callbacks use tx, not s: their work has to join the transaction that
    // audited opened, or the logged states could differ from what the ban acted on.
    const ban = (s: typeof a) => audited(s, operator, 'user.ban', `user#${user.id}`, (tx) => userState(tx, user.id), (tx) => banUser(tx, user.id, '发广告'))
    // The loser waits for the winner's transaction, then finds the user already banned and throws.
    // allSettled keeps that rejection as a result instead of ending the test.
    const bans = await Promise.allSettled([ban(a), ban(b)])
    // Either process may win, so the statuses are sorted before comparing.
    expect(bans.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected'])
    expect(bans.find((r) => r.status === 'rejected')).toMatchObject({ reason: { message: '该用户已被封禁' } })
    // The token came from the first pool and is checked through the second, so the ban must have
    // reached the shared store.
    expect(await checkToken(b, token)).toEqual({ state: 'none' })
    expect(await userOf(b, user.id)).toMatchObject({ status: 'banned', ban_reason: '发广告' })

    const { list, total } = await listAudit(b, 1, 10)
    // The losing ban threw before writeAudit ran and its transaction rolled back, hence one row
    // for two attempts.
    expect(total).toBe(1)
    expect(list[0]).toMatchObject({
      action: 'user.ban',
      before: { status: 'normal', ban_reason: '', money: 500 },
      after: { status: 'banned', ban_reason: '发广告', money: 500 },
    })

    // The console's user search finds the number by a part of it, with the ban shown.
    expect(await searchUsers(b, '0000000')).toMatchObject([{ id: user.id, status: 'banned', ban_reason: '发广告', money: 500 }])
    // A percent sign is searched for literally; taken as a SQL wildcard it would match the user's
    // number.
    expect(await searchUsers(b, '%')).toEqual([])

    const unbans = await Promise.allSettled([unbanUser(a, user.id), unbanUser(b, user.id)])
    expect(unbans.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected'])
    expect(await userState(a, user.id)).toEqual({ status: 'normal', ban_reason: '', money: 500 })
  })

  it('refuses to ban nobody or a closed account, and to unban a user who is not banned', async () => {
    const [a] = await twoProcesses(engine)
    const user = await addUser(a, {})
    await expect(unbanUser(a, user.id)).rejects.toThrow('该用户未被封禁')
    await expect(banUser(a, 999_999, 'x')).rejects.toThrow('用户不存在')
    await closeAccount(a, user.id)
    await expect(banUser(a, user.id, 'x')).rejects.toThrow('该账号已注销')
    // A closed account has status cancelled, not banned, so lifting a ban gets the same refusal as
    // for a user never banned.
    await expect(unbanUser(a, user.id)).rejects.toThrow('该用户未被封禁')
    expect(await userState(a, user.id)).toMatchObject({ status: 'cancelled', ban_reason: '' })
  })

  it('shows settings as stored by another process, secrets masked, an unknown key as nothing', async () => {
    const [a, b] = await twoProcesses(engine)
    expect(await shownSetting(a, 'alipay_private_key')).toBe('（未设置）')
    expect(await shownSetting(a, 'pay_notify_secret')).toBe('（首次使用时生成）')
    expect(await shownSetting(a, 'no_such_key')).toBeUndefined()
    // Writes go through b and reads through a, so a value remembered by the first process would
    // show up as stale here.
    await putSetting(b, 'alipay_private_key', 'file:/etc/lumaro/alipay.pem')
    await putSetting(b, 'scrip_get_price', '2')
    await putSetting(b, 'pay_notify_secret', 'abc')
    const shown = await shownSettings(a)
    // A file reference is shown as it stands, since it names where the key lies and does not
    // contain it.
    expect(shown.find((s) => s.key === 'alipay_private_key')?.value).toBe('file:/etc/lumaro/alipay.pem')
    expect(shown.find((s) => s.key === 'scrip_get_price')).toEqual({ key: 'scrip_get_price', value: '2.00', note: '抽取盲盒价格' })
    expect(shown.find((s) => s.key === 'pay_notify_secret')?.value).toBe('（已设置，不显示）')
    // The search covers the whole serialized list, so the secret may not slip out through a note
    // or another entry either.
    expect(JSON.stringify(shown)).not.toContain('abc')
  })
})
