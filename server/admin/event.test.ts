/*
 * Drives the event commands through a whole post lifecycle, starting from a post that was really
 * paid for, so that refunds can be checked against the author's balance. After each command the
 * tests read the stored status and state columns, which change independently: status holds the
 * review result and state the listing.
 */
import { describe, expect, it } from 'vitest'
import { payOrder } from '../domain/orders'
import { putSetting } from '../domain/settings'
import { addBalance } from '../domain/ledger'
import { addUser } from '../domain/users'
import { adminDatabase } from '../test/admin'
import '../domain/event'

const fields = {
  title: '周末飞盘',
  type: 2,
  city: '北京市-北京市-朝阳区',
  address: '',
  longitude: 116.4,
  latitude: 39.9,
  poster: 'p.png',
  group_qrcode: 'g.png',
  wx_qrcode: 'w.png',
  description: '一起玩',
}

/** A database with one author who paid 3.00 to publish one post, under review. */
const setup = () =>
  adminDatabase(async (s) => {
    // The steps depend on each other: the author needs 500 fen before paying, and the price must
    // be set to 3.00 to agree with amountFen 300. Payment leaves 200 fen.
    const author = await addUser(s, { mobile: '13800000001', nickname: '投稿人' })
    await addBalance(s, author.id, 500, 'recharge', '测试')
    await putSetting(s, 'event_price', '3.00')
    await payOrder(s, { userId: author.id, kind: 'event', amountFen: 300, payType: 'balance', payload: fields, origin: 'http://x', sandbox: false })
  })

describe('buddy post operator commands', () => {
  it('refusing refunds the publishing fee once; only approved posts are taken down or paused', async () => {
    const { run, lines, query } = await setup()
    expect(await run('event-list')).toBe(0)
    expect(lines.pop()).toMatch(/#1 周末飞盘 \[运动\] .*审核中/)
    // Taking down needs an approved post, so this exits with 1 while the post is still under
    // review.
    expect(await run('event-down', '1')).toBe(1)
    expect(await run('event-refuse', '1', '图片不清晰')).toBe(0)
    expect(lines.pop()).toMatch(/待整改.*已退回 3\.00 元/)
    // 200 left after paying plus the 300 refunded makes 500 again.
    expect(await query('SELECT money FROM users')).toEqual({ money: 500 })
    expect(await query('SELECT status, refuse_reason FROM events')).toEqual({ status: -1, refuse_reason: '图片不清晰' })
    // The post is no longer under review, so a second refusal fails and cannot refund twice.
    expect(await run('event-refuse', '1')).toBe(1)
    expect(await run('event-approve', 'x')).toBe(1)
  })

  it('approves, pauses, takes down and relists; sets the author’s share within 0 to 100', async () => {
    const { run, query } = await setup()
    expect(await run('event-approve', '1')).toBe(0)
    expect(await run('event-pause', '1')).toBe(0)
    expect(await query('SELECT status, state FROM events')).toEqual({ status: 1, state: -1 })
    expect(await run('event-down', '1')).toBe(0)
    expect(await run('event-up', '1')).toBe(0)
    expect(await query('SELECT state FROM events')).toEqual({ state: 1 })
    expect(await run('event-share', '120')).toBe(1)
    expect(await run('event-share', '30')).toBe(0)
    // Setting values are stored as JSON, so the string 30 keeps its quotes in the column. The
    // refused 120 left nothing behind.
    expect(await query("SELECT value FROM settings WHERE key = 'event_brokerage'")).toEqual({ value: '"30"' })
  })
})
