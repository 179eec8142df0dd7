// Blocks and the word list on the store, on each engine (two pools on PostgreSQL stand for two processes).
import { describe, expect, it } from 'vitest'
import { type OpenStore } from '../db/store'
import { ENGINES, twoProcesses } from '../test/postgres'
import { addWord, blockUser, listBlocked, listWords, removeWord, targetOwner, unblockUser } from './safety'

/**
 * The random invitation gives each user of a test its own value, and the returned id is what the
 * block calls take.
 */
const newUser = async (s: OpenStore, nickname: string) =>
  (await s.q.insertInto('users').values({ invitation: `T${Math.random()}`, nickname, create_time: 1 }).returning('id').executeTakeFirstOrThrow()).id

describe.each(ENGINES)('blocks and banned words on %s', (engine) => {
  it('a block made twice at once is one row; it lists with the blocked profile and lifts', async () => {
    const [a, b] = await twoProcesses(engine)
    const me = await newUser(a, '我')
    const other = await newUser(a, '对方')
    // Promise.all rejects if either call does, so the block that comes second must succeed quietly
    // rather than fail as a duplicate.
    await Promise.all([blockUser(a, me, other), blockUser(b, me, other)])
    const { list, total } = await listBlocked(b, me, 1, 10)
    expect(total).toBe(1)
    expect(list).toMatchObject([{ user_id: other, nickname: '对方' }])
    await expect(blockUser(a, me, me)).rejects.toThrow('不能拉黑自己')
    // Only two users exist in this database, so this id belongs to nobody.
    await expect(blockUser(a, me, 999_999)).rejects.toThrow('用户不存在')
    await unblockUser(b, me, other)
    expect((await listBlocked(a, me, 1, 10)).total).toBe(0)
    // A user is their own owner as a target; no event was ever made here, so event 1 has none to
    // find.
    expect(await targetOwner(a, 'user', other)).toBe(other)
    await expect(targetOwner(a, 'event', 1)).rejects.toThrow('举报的内容不存在')
  })

  it('a word added twice is listed once; removed twice at once, one removal wins', async () => {
    const [a, b] = await twoProcesses(engine)
    // Equal results, id included, mean the spaces are trimmed before comparing and that the later
    // add returns the row already there.
    const [w1, w2] = await Promise.all([addWord(a, ' 加微信 '), addWord(b, '加微信')])
    expect(w1).toEqual(w2)
    expect((await listWords(b)).map((w) => w.word)).toEqual(['加微信'])
    // Either side may win, hence allSettled and the sorted statuses.
    const removals = await Promise.allSettled([removeWord(a, w1.id), removeWord(b, w1.id)])
    expect(removals.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected'])
    expect(await listWords(a)).toEqual([])
  })
})
