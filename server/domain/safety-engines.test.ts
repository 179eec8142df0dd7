// The word filter, blocks, reports and take-downs on each engine; on PostgreSQL two pools
// stand for two server processes on one database, on SQLite both are the one connection.
import { describe, expect, it } from 'vitest'
import { type OpenStore } from '../db/store'
import { ENGINES, twoProcesses, userWith } from '../test/postgres'
import { CANNOT_JOIN, TEXT_REFUSED, addReport, addWord, assertClean, bannedHitOf, banAuthor, blockUser, joinRefusal, removeWord, reportQueue, takeDown, targetState, unblockUser } from './safety'
import { applyRefusal } from './mate'
import { approvedGathering, balancePay, noteInput } from '../test/domain'

/**
 * The QR path is spelled out so that the picture list built from a reported note can be compared
 * with it exactly. The tests read `note.photo` back for the same reason.
 */
const note = noteInput({ wx_qrcode: '2026/12/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.png' })

/** A note put in the box through its paid order, as the client does it. */
async function paidNote(s: OpenStore, owner: number, fen: number): Promise<number> {
  // The fee leaves the owner's balance here, so a balance read after this helper returns already
  // lacks `fen`.
  await balancePay(s, owner, 'scripsave', fen, note)
  // The id is looked up as the owner's newest note, so two notes for one owner must not be stored
  // at the same time.
  return (await s.q.selectFrom('scrips').select('id').where('user_id', '=', owner).orderBy('id', 'desc').executeTakeFirstOrThrow()).id
}

/**
 * Balances are in fen, the unit of the take-down's `refundedFen`, so the two can be added
 * directly.
 */
const money = async (s: OpenStore, id: number) => (await s.q.selectFrom('users').select('money').where('id', '=', id).executeTakeFirstOrThrow()).money

describe.each(ENGINES)('safety on %s', (engine) => {
  it('a word listed by one process is refused by the other at once, in any form and inside lists, and passes once removed', async () => {
    const [a, b] = await twoProcesses(engine)
    // b compiles the empty list first, so what follows must notice the list moved.
    await assertClean(b, '快加微信')
    const word = await addWord(a, '加微信')
    const pattern = await addWord(a, 'v\\d{3}', true)
    // Each entry is spread into separate arguments. The second hides the word in a nested list
    // behind a harmless 'ok', and the third matches only if V123 is lowered to v123 before the
    // pattern runs.
    for (const texts of [['快加 微信'], ['ok', ['还有', '快加ＷＸ加微信']], ['我的号V123']]) {
      await expect(assertClean(b, ...texts), JSON.stringify(texts)).rejects.toThrow(TEXT_REFUSED)
    }
    // The hit is the word as listed, not the text as typed, so the zero-width space is absent from
    // the answer.
    expect(await bannedHitOf(b, '加\u200b微信')).toBe('加微信')
    // Numbers, null, undefined, an empty list and an empty string must pass while the list still
    // holds entries, because callers may hand over optional fields unchecked.
    await assertClean(b, '你好', 5, null, undefined, [], '')
    // Each process removes one entry, though `a` added both. The checks below then need `b` to
    // notice the removal made by `a`, and `a` the one made by `b`.
    await removeWord(b, word.id)
    await removeWord(a, pattern.id)
    await assertClean(b, '快加微信', 'v123')
    expect(await bannedHitOf(a, '快加微信')).toBeNull()
  })

  it('a block keeps the blocked out of what the blocker runs, until it is lifted', async () => {
    const [a, b] = await twoProcesses(engine)
    const organiser = await userWith(a, 0)
    const stranger = await userWith(a, 0)
    const mateId = await approvedGathering(a, organiser)
    // This null is the baseline: without it, the refusal below could come from something other
    // than the block.
    expect(await applyRefusal(b, stranger, mateId)).toBeNull()
    await blockUser(a, organiser, stranger)
    // The same refusal is reached in two ways: from the gathering's id, which must lead to its
    // organiser, and from the pair of users directly.
    expect(await applyRefusal(b, stranger, mateId)).toBe(CANNOT_JOIN)
    expect(await joinRefusal(b, organiser, stranger)).toBe(CANNOT_JOIN)
    // Blocking goes one way: the organiser is not kept out of what the stranger runs.
    expect(await joinRefusal(b, stranger, organiser)).toBeNull()
    // The block is lifted through the process that did not make it, and checked through the other
    // one.
    await unblockUser(b, organiser, stranger)
    expect(await applyRefusal(a, stranger, mateId)).toBeNull()
  })

  it('a gathering is reported as it was shown; taken down, it takes no applications; deleted, it cannot be reported', async () => {
    const [a, b] = await twoProcesses(engine)
    const organiser = await userWith(a, 0)
    const stranger = await userWith(a, 0)
    const mateId = await approvedGathering(a, organiser)
    await addReport(b, stranger, { type: 'mate', id: mateId, reason: '其他', content: '' })
    expect(await targetState(a, 'mate', mateId)).toMatchObject({
      target: { title: '周末桌游', poster: 'p.png', group_qrcode: 'g.png', wx_qrcode: 'w.png', status: 1, state: 1, owner: { user_id: organiser } },
      owner_status: 'normal',
      open_reports: 1,
    })
    // `reports` counts the open reports this call closed, here the one that `b` stored.
    expect(await takeDown(a, 'mate', mateId)).toEqual({ refundedFen: 0, ownerId: organiser, reports: 1 })
    expect(await applyRefusal(b, stranger, mateId)).toBe('活动暂停报名')
    await a.q.updateTable('mates').set({ delete_time: 1 }).where('id', '=', mateId).execute()
    // A new reporter is needed: `stranger` has already reported this gathering, so a refusal of
    // the repeat could hide the one for a deleted target.
    const other = await userWith(a, 0)
    await expect(addReport(b, other, { type: 'mate', id: mateId, reason: '其他', content: '' })).rejects.toThrow('举报的内容不存在')
  })

  it('a note is reported only by who drew it; two take-downs at once take it down once and pay its fee back once', async () => {
    const [a, b] = await twoProcesses(engine)
    const owner = await userWith(a, 1000)
    const drawer = await userWith(a, 1000)
    const stranger = await userWith(a, 0)
    const id = await paidNote(a, owner, 300)
    const report = { type: 'scrip' as const, id, reason: '诈骗或虚假信息', content: '骗钱' }
    // Someone who never drew the note gets the answer given for a target that does not exist, so
    // its existence is not revealed.
    await expect(addReport(b, stranger, report)).rejects.toThrow('举报的内容不存在')
    await expect(addReport(b, owner, report)).rejects.toThrow('不能举报自己')
    // Drawing the note is what entitles `drawer` to report it; the repeat below goes through the
    // other process and must still be caught.
    await balancePay(a, drawer, 'scripwinnow', 100, { scripId: id })
    await addReport(b, drawer, report)
    await expect(addReport(a, drawer, report)).rejects.toThrow('你已举报过该内容，我们会尽快处理')

    const [item] = await reportQueue(a)
    expect(item).toMatchObject({ target_type: 'scrip', target_id: id, target_user_id: owner, count: 1, contents: ['骗钱'] })
    expect(item!.snapshot).toMatchObject({ wx_code: 'wx_note', gender: 2, status: 'normal', photo: note.photo, owner: { user_id: owner } })
    // The order counts here: the QR code comes first, then the photos as stored.
    expect(item!.pictures).toEqual([note.wx_qrcode, ...note.photo])

    // Read after the publication fee and the draw were paid, so the only change expected later is
    // the refund.
    const ownerBefore = await money(a, owner)
    // `allSettled` is used because the losing call may either reject or return zeros; the test
    // accepts both outcomes.
    const results = await Promise.allSettled([takeDown(a, 'scrip', id, '审核员'), takeDown(b, 'scrip', id, '审核员')])
    const done = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []))
    expect(done.length).toBeGreaterThan(0)
    // Summing covers both outcomes: 300 + 0 when both calls succeed, 300 alone when one rejects. A
    // double refund would give 600.
    expect(done.reduce((n, r) => n + r.refundedFen, 0)).toBe(300)
    expect(done.reduce((n, r) => n + r.reports, 0)).toBe(1)
    expect(await money(b, owner)).toBe(ownerBefore + 300)
    expect(await a.q.selectFrom('scrips').select('status').where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ status: 'removed' })
    // Comparing the whole list also proves that only one take-down was recorded, which matters
    // because they are counted per author.
    expect(await b.q.selectFrom('takedowns').select('user_id').where('target_id', '=', id).execute()).toEqual([{ user_id: owner }])
    expect(await a.q.selectFrom('reports').select(['status', 'handler']).execute()).toEqual([{ status: 'removed', handler: '审核员' }])
    expect(await reportQueue(b)).toEqual([])
    await expect(takeDown(a, 'scrip', 999_999)).rejects.toThrow('举报的内容不存在')
  })

  it('a profile taken down shows nothing of its own; its author banned loses every session', async () => {
    const [a, b] = await twoProcesses(engine)
    const author = await userWith(a, 0)
    // Photos are stored as JSON text in the column; `targetState` is expected to return them as a
    // list.
    await a.q.updateTable('users').set({ nickname: '广告号', avatar: 'x.png', hobby: '加微信', photo: '["p.png"]' }).where('id', '=', author).execute()
    await a.q.insertInto('tokens').values({ token_hash: 'h', user_id: author, create_time: 1, expire_time: 9e9, refresh_until: 9e9 }).execute()
    expect(await targetState(b, 'user', author)).toEqual({
      target: { nickname: '广告号', avatar: 'x.png', hobby: '加微信', photo: ['p.png'], status: 'normal' },
      owner_status: 'normal',
      open_reports: 0,
    })
    expect(await takeDown(b, 'user', author)).toEqual({ refundedFen: 0, ownerId: author, reports: 0 })
    // The nickname falls back to one built from the id and the other fields are emptied, but the
    // status stays normal: a take-down alone does not ban.
    expect((await targetState(a, 'user', author))?.target).toEqual({ nickname: `用户${author}`, avatar: '', hobby: '', photo: [], status: 'normal' })
    await banAuthor(a, 'user', author)
    expect((await targetState(b, 'user', author))?.owner_status).toBe('banned')
    // The session row must survive with a revocation time, since a deleted row would make this
    // query throw.
    const token = await b.q.selectFrom('tokens').select('revoked_time').where('user_id', '=', author).executeTakeFirstOrThrow()
    expect(token.revoked_time).not.toBeNull()
    expect(await targetState(a, 'mate', 999_999)).toBeNull()
  })
})
