/*
 * Drives the word filter, blocking, reports and take-downs mostly through the app's HTTP routes,
 * and calls domain functions or SQL directly for steps such as approval. Each test builds its own
 * app, creates members with a known balance, publishes content through the helpers below, and then
 * compares answers, rows and balances. Two tests keep the database in a file so that `runAdmin`
 * can change it while the app is running. The publishing helpers find a new row by its highest id,
 * so their calls must be awaited one after another.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { runAdmin } from '../admin'
import { approveEvent } from './event'
import { insertScrip } from './scrip'
import { putSetting } from './settings'
import { addWord, bannedHitOf, normaliseText, patternProblem, repeatOffenders, reportQueue, takeDown } from './safety'
import { makeApp, member, multipart, PNG_1PX, testDatabase, type Member } from '../test/helper'
import { checkLedgerAfterEach } from '../test/ledger'
import { one, column, value, run } from '../test/sql'
import { noteInput } from '../test/domain'

checkLedgerAfterEach()

/**
 * The envelope the routes answer with: code 1 for success, 0 for a refusal explained in `msg`, and
 * 303 when a report is sent without logging in. `data` is left untyped because its shape differs
 * from route to route.
 */
type Answer = { code: number; msg: string; data: any }
/**
 * Passing null for the member sends no headers, which is how the tests act as a visitor who is not
 * logged in.
 */
const post = (app: FastifyInstance, url: string, m: Member | null, payload: Record<string, unknown> = {}): Promise<Answer> =>
  app.inject({ method: 'POST', url, headers: m?.headers ?? {}, payload }).then((r) => r.json())
const get = (app: FastifyInstance, url: string, m: Member | null): Promise<Answer> =>
  app.inject({ method: 'GET', url, headers: m?.headers ?? {} }).then((r) => r.json())

/**
 * Goes through the real upload route, so the picture is registered as the member's own and can be
 * used in forms that accept nothing else. The multipart headers are spread last so that their
 * content type, with its boundary, wins.
 */
async function upload(app: FastifyInstance, m: Member): Promise<string> {
  const body = multipart({ topic: 'photo' }, { name: 'a.png', type: 'image/png', data: PNG_1PX })
  const r = await app.inject({ method: 'POST', url: '/api/ajax/upload', headers: { ...m.headers, ...body.headers }, payload: body.payload })
  return r.json().data.file.url
}

/**
 * The table name is pasted into the statement, so pass only fixed names written in the tests.
 */
const count = async (app: FastifyInstance, table: string) => await value(app, `SELECT COUNT(*) FROM ${table}`) as number

const HOUR = 3600_000
/**
 * Builds a valid form with three new uploads on every call. The times are in order and ahead of
 * the clock: applications close in 2 hours, the gathering starts in 3 and ends in 5. `over` is
 * spread last, so a test can spoil one field and leave the rest acceptable.
 */
async function mateForm(app: FastifyInstance, m: Member, over: Record<string, unknown> = {}) {
  const now = Date.now()
  return {
    title: '周五火锅局',
    type: 1,
    poster: await upload(app, m),
    group_qrcode: await upload(app, m),
    wx_qrcode: await upload(app, m),
    age: [20, 40],
    city: '北京市-北京市-东城区',
    address: '王府井',
    single: '-1',
    mate_price_type: 'AA制',
    people_number: '5',
    description: '一起吃火锅',
    mate_time: 0,
    cutoff_time: now + 2 * HOUR,
    start_time: now + 3 * HOUR,
    end_time: now + 5 * HOUR,
    pay_type: 'balance',
    ...over,
  }
}

/** Picture fields take only the caller's own uploads: these three are `m`'s. */
async function ownPictures(app: FastifyInstance, m: Member) {
  // The file name is 32 characters: a letter, then the member's id padded to 31 digits. Member 7
  // gets 'a', thirty zeros and '7', so two members never share a path and one member gets the same
  // paths every time.
  const [poster, group_qrcode, wx_qrcode] = ['a', 'b', 'c'].map((k) => `2026/12/${k}${String(m.user.id).padStart(31, '0')}.png`)
  for (const path of [poster, group_qrcode, wx_qrcode]) {
    // Only the upload's row is written, no file. Repeated forms for one member yield the same
    // paths, so the conflict has to be ignored.
    await run(app, "INSERT INTO uploads (user_id, path, topic, mime, size, create_time) VALUES (?, ?, '', 'image/png', 1, 0) ON CONFLICT DO NOTHING", m.user.id, path)
  }
  return { poster: poster!, group_qrcode: group_qrcode!, wx_qrcode: wx_qrcode! }
}

/**
 * `over` comes after the pictures as well as the text, so a test can replace any field, or add an
 * `id` to turn the form into an edit.
 */
const eventForm = async (app: FastifyInstance, m: Member, over: Record<string, unknown> = {}) => ({
  title: '周末飞盘群',
  type: 1,
  city: '北京市-北京市-朝阳区',
  address: '朝阳公园',
  ...(await ownPictures(app, m)),
  description: '每周六下午一起玩飞盘',
  pay_type: 'balance',
  ...over,
})

/**
 * Publishes through the route, so the fee and the checks apply, then sets the status by SQL to
 * make the gathering open for applications. The expectation inside the helper stops a test at once
 * if publication was refused, instead of letting it go on with another row's id.
 */
async function mateOf(app: FastifyInstance, org: Member, over: Record<string, unknown> = {}): Promise<number> {
  expect(await post(app, '/api/mate/add', org, await mateForm(app, org, over))).toMatchObject({ code: 1 })
  const id = await value(app, 'SELECT MAX(id) FROM mates') as number
  await run(app, 'UPDATE mates SET status = 1 WHERE id = ?', id)
  return id
}

/**
 * Like `mateOf`, but the approval goes through `approveEvent` instead of a bare update of the row.
 */
async function eventOf(app: FastifyInstance, m: Member): Promise<number> {
  expect(await post(app, '/api/event/add', m, await eventForm(app, m))).toMatchObject({ code: 1 })
  const id = await value(app, 'SELECT MAX(id) FROM events') as number
  await approveEvent(app.store, id)
  return id
}

/**
 * Stores the note directly, without a request or a paid order, so the owner's balance does not
 * change. The `wx_code` is built from the owner's id to keep notes of different owners apart.
 */
async function scripOf(app: FastifyInstance, owner: Member, birthday = '1999-01-01'): Promise<number> {
  return insertScrip(
    app.store,
    owner.user.id,
    noteInput({ wx_code: `wx_${owner.user.id}`, birthday, is_pay: 0 }),
    0,
    '',
  )
}

describe('the word filter', () => {
  it('matches through full-width letters, spaces and invisible characters', async () => {
    const app = await makeApp()
    await addWord(app.store, '加微信')
    // Listed in full-width capitals, yet reported as 'vx' below: a listed word is normalised just
    // as the text is.
    await addWord(app.store, 'ＶＸ')
    await addWord(app.store, 'v\\d{6,}', true)
    // Text on the left, expected hit on the right, null for none. V１２３４５６７ becomes v1234567, whose
    // seven digits satisfy the pattern's minimum of six, while v12345 has only five. '微信群里见' holds
    // part of a listed word, which must not count.
    const cases: Array<[string, string | null]> = [
      ['快来加微信', '加微信'],
      ['加 微\u200b信', '加微信'],
      ['加\u3000微\uFEFF信', '加微信'],
      ['私聊vx', 'vx'],
      ['私聊 Ｖ x', 'vx'],
      ['号码 V１２３４５６７', 'v\\d{6,}'],
      ['微信群里见', null],
      ['v12345', null],
    ]
    for (const [text, hit] of cases) expect(await bannedHitOf(app.store, text), text).toBe(hit)
    expect(normaliseText('Ａ Ｂ\u200dc')).toBe('abc')
  })

  it('refuses patterns that could backtrack for long, and picks up a change made by another process', async () => {
    // The flag tells whether a pattern may be listed. One unbounded repeat passes, two in a row do
    // not, nor does a repeat inside a repeated group. Bounded repeats multiply: {0,3} twice before
    // a star gives 4 × 4 = 16 combinations and passes, {0,7} twice gives 8 × 8 = 64 and is
    // refused. Backreferences and lookaheads are refused, '[' does not compile, and the last entry
    // is plain text that fails on length alone.
    const cases: Array<[string, boolean]> = [
      ['v\\d{6,}', true],
      ['(?:微信|vx)号', true],
      ['[a-z]+\\d{1,20}', true],
      ['微.{0,3}信', true],
      ['v.+?x', true],
      ['[a-z]+\\d+', false],
      ['a*a*a*b', false],
      ['a{1,1000}', false],
      ['a?b?c?d?e?', false],
      ['a{0,50}a{0,50}a*b', false],
      ['a{0,7}a{0,7}a*b', false],
      ['a{0,3}a{0,3}a*b', true],
      ['(a+)+$', false],
      ['(a|aa)*b', false],
      ['((ab)*c)+', false],
      ['(?<n>x)\\k<n>', false],
      ['(a)\\1', false],
      ['(?=x)', false],
      ['[', false],
      ['x'.repeat(101), false],
    ]
    for (const [src, okay] of cases) expect(patternProblem(src) === null, src).toBe(okay)

    // A file is needed because `runAdmin` is given the path and opens the database by itself while
    // the app keeps its own connection.
    const file = await testDatabase('file')
    const app = await makeApp({ dbFile: file })
    // This lookup comes before any word is listed, so the app has already worked with the empty
    // list and must notice the later change.
    expect(await bannedHitOf(app.store, '出售账号')).toBeNull()
    const lines: string[] = []
    // The command line applies the same pattern rules: exit code 1 means the entry was refused.
    expect(await runAdmin(['words', 'add-pattern', '(a+)+'], file, (l) => lines.push(l))).toBe(1)
    expect(await runAdmin(['words', 'add', '出售账号'], file, (l) => lines.push(l))).toBe(0)
    expect(await bannedHitOf(app.store, '出售 账号')).toBe('出售账号')
    // Id 1 belongs to the plain word, which shows that the refused pattern was not stored ahead of
    // it.
    expect(await runAdmin(['words', 'remove', '1'], file, (l) => lines.push(l))).toBe(0)
    expect(await bannedHitOf(app.store, '出售账号')).toBeNull()
  })

  it('is kept by every route that stores user text, and nothing is stored', async () => {
    const app = await makeApp()
    await putSetting(app.store, 'mate_log_price', '0.00')
    await addWord(app.store, '违禁词')
    // The word is split by a space and a zero-width space, so a route that compared the raw text
    // would let it through.
    const bad = '违 禁\u200b词'
    const org = await member(app)
    const me = await member(app, { yuan: 10 })
    const mateId = await mateOf(app, org)
    // The edit routes need existing items owned by the caller, so one event and one gathering are
    // created and then set to status -1.
    const refusedEvent = await eventOf(app, me)
    await run(app, 'UPDATE events SET status = -1 WHERE id = ?', refusedEvent)
    const refusedMate = await mateOf(app, me)
    await run(app, 'UPDATE mates SET status = -1 WHERE id = ?', refusedMate)
    // Complete and valid as it stands, with the member's own uploads, so the refusal below can
    // only come from the hobby that replaces this one.
    const scripForm = {
      pay_type: 'balance',
      wx_code: 'my_wx',
      wx_qrcode: await upload(app, me),
      gender: '1',
      hobby: '旅行/美食',
      birthday: '1998-05-06',
      photo: [await upload(app, me), await upload(app, me), await upload(app, me)],
      is_pay: 1,
      city: '44,4403,440305',
      adcode: '440305',
    }
    // Counts the rows of the tables the routes write to. The first call comes after the setup, so
    // the items created above are part of the baseline.
    const before = async () => [await count(app, 'mates'), await count(app, 'events'), await count(app, 'mate_logs'), await count(app, 'scrips'), await count(app, 'reports')]
    const snapshot = await before()
    // Each body carries the word in one field and is otherwise filled in properly. Some fields
    // hold only the word, others bury it in longer text or in a list joined by slashes.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['/api/account/profile', { nickname: bad }],
      ['/api/account/profile', { nickname: '小明', hobby: `旅行/${bad}` }],
      ['/api/mate/add', await mateForm(app, me, { title: bad })],
      ['/api/mate/add', await mateForm(app, me, { description: `真的${bad}` })],
      ['/api/mate/edit', { ...(await mateForm(app, me, { address: bad })), id: refusedMate }],
      ['/api/MateLog/add', { mate_id: mateId, age: 20, gender: 1, single: 1, wx_code: bad, pay_type: 'balance' }],
      ['/api/event/add', await eventForm(app, me, { title: bad })],
      ['/api/event/edit', await eventForm(app, me, { id: String(refusedEvent), description: bad })],
      ['/api/scrip/add', { ...scripForm, hobby: bad }],
      ['/api/report/add', { type: 'mate', id: String(mateId), reason: '其他', content: bad }],
    ]
    for (const [url, body] of cases) {
      expect(await post(app, url, me, body), url).toMatchObject({ code: 0, msg: '内容包含违规信息，请修改后重试' })
    }
    expect(await before()).toEqual(snapshot)
    // The balance is still the full 10 yuan, 1000 fen: the filter has to refuse before a fee is
    // taken.
    expect(await me.reload()).toMatchObject({ nickname: me.user.nickname, hobby: '', money: 1000 })
    // A wrongly accepted edit would not change the row counts, so the edited gathering is read
    // back field by field.
    const m = await one(app, 'SELECT title, address, status FROM mates WHERE id = ?', refusedMate)
    expect(m).toMatchObject({ title: '周五火锅局', address: '王府井', status: -1 })
  })
})

describe('blocking', () => {
  it('hides the blocked user from the blocker: draws, the selected search and both lists', async () => {
    const app = await makeApp()
    const me = await member(app, { yuan: 50 })
    const blocked = await member(app)
    const other = await member(app)
    // The blocked member's note is stored immediately before the other one, so the other note's id
    // is `theirScrip + 1`; the check of the draw log depends on this order.
    const theirScrip = await scripOf(app, blocked)
    await scripOf(app, other)
    const theirMate = await mateOf(app, blocked)
    await mateOf(app, other)
    await eventOf(app, blocked)
    const otherEvent = await eventOf(app, other)

    // The block names a gathering, not a person. It must reach the gathering's owner, because the
    // checks below expect that owner's notes and events to disappear too.
    expect(await post(app, '/api/block/add', me, { type: 'mate', id: String(theirMate) })).toMatchObject({ code: 1 })
    const search = await get(app, '/api/scrip/index?gender=2&age=18,40&adcode=110101', me)
    expect(search.data.list.map((t: { id: number }) => t.id)).not.toContain(theirScrip)
    // Two notes exist and one is hidden. Checking the total as well as the list catches a count
    // that ignores the block.
    expect(search.data.total).toBe(1)
    // On this route the `gender` field carries the id of the chosen note. Knowing the id must not
    // be a way around the block.
    const winnow = await post(app, '/api/scrip/info', me, { gender: theirScrip, pay_type: 'balance' })
    expect(winnow).toMatchObject({ code: 0, msg: '该盲盒已不存在，请重新筛选' })
    // Two ordinary draws: the first gets the other note, the second finds nothing, never the blocked one.
    expect((await post(app, '/api/scrip/view', me, { gender: 2, adcode: '110101', pay_type: 'balance' })).code).toBe(1)
    // The note already drawn is not offered twice, so with the blocked one hidden nothing is left
    // to draw.
    expect((await post(app, '/api/scrip/view', me, { gender: 2, adcode: '110101', pay_type: 'balance' })).code).toBe(0)
    expect(await column(app, 'SELECT scrip_id FROM scrip_logs')).toEqual([theirScrip + 1])

    const mates = await post(app, '/api/mate/index', me, { page: 1 })
    expect(mates.data.list.map((m: { user_id: number }) => m.user_id)).toEqual([other.user.id])
    const events = await post(app, '/api/event/index', me, { page: '1' })
    expect(events.data.list.map((e: { id: number }) => e.id)).toEqual([otherEvent])
    // One way: the blocked user still sees the blocker's world, and strangers see everything.
    expect((await post(app, '/api/mate/index', other, { page: 1 })).data.total).toBe(2)
    expect((await post(app, '/api/mate/index', null, { page: 1 })).data.total).toBe(2)

    const list = await post(app, '/api/block/list', me, {})
    expect(list.data).toMatchObject({ total: 1, list: [{ user_id: blocked.user.id, nickname: blocked.user.nickname }] })
    expect(await post(app, '/api/block/delete', me, { user_id: String(blocked.user.id) })).toMatchObject({ code: 1 })
    // Lifting the block brings the total back to two, so blocking hid the gathering without
    // changing it.
    expect((await post(app, '/api/mate/index', me, { page: 1 })).data.total).toBe(2)
    expect(await post(app, '/api/block/add', me, { type: 'user', id: String(me.user.id) })).toMatchObject({ code: 0, msg: '不能拉黑自己' })
  })

  it('keeps the blocked user out of the blocker’s gatherings and posts before any money moves, also through an old order', async () => {
    const app = await makeApp()
    // Applying must cost something here, otherwise the unchanged balance checked at the end would
    // prove nothing.
    await putSetting(app.store, 'mate_log_price', '1.00')
    const org = await member(app)
    const blocked = await member(app, { yuan: 10 })
    const mateId = await mateOf(app, org)
    const eventId = await eventOf(app, org)
    // Without a trade number the call opens a new order; with one it continues that order,
    // possibly with another way of paying.
    const apply = (payType: string, tradeNo = '') =>
      post(app, '/api/MateLog/add', blocked, { mate_id: mateId, age: 20, gender: 1, single: 1, wx_code: 'wx', pay_type: payType, pay_trade_no: tradeNo })
    const join = (payType: string, tradeNo = '') => post(app, '/api/EventLog/add', blocked, { id: String(eventId), pay_type: payType, pay_trade_no: tradeNo })

    // Unpaid orders opened before the block: their continuation is refused too.
    const oldApply = await apply('alipay')
    const oldJoin = await join('wxpay')
    expect([oldApply.code, oldJoin.code]).toEqual([1, 1])
    expect(await post(app, '/api/block/add', org, { type: 'user', id: String(blocked.user.id) })).toMatchObject({ code: 1 })

    // The attempts run one after another, since each `await` in the list finishes before the next
    // begins. They mix new orders with continued ones, and the balance of 1000 fen would cover the
    // fee, so lack of money cannot be the cause of a refusal.
    const attempts = [
      await apply('balance'),
      await apply('balance', oldApply.data.pay_trade_no),
      await apply('alipay', oldApply.data.pay_trade_no),
      await join('balance'),
      await join('balance', oldJoin.data.pay_trade_no),
    ]
    for (const a of attempts) expect(a).toMatchObject({ code: 0, msg: '无法参与该活动' })
    expect((await blocked.reload()).money).toBe(1000)
    expect([await count(app, 'mate_logs'), await count(app, 'event_logs')]).toEqual([0, 0])
    // The old orders may remain, but only as unpaid; any other status would mean that a refused
    // attempt had moved them on.
    expect(await value(app, "SELECT COUNT(*) FROM orders WHERE status <> 'unpaid' AND user_id = ?", blocked.user.id)).toBe(0)
    // The blocked user is told nothing else: the details still open.
    expect((await post(app, '/api/mate/info', blocked, { id: mateId })).code).toBe(1)
  })
})

describe('reports and their decisions', () => {
  it('keeps one report per user and target with the target as it was, and groups them for the reviewer', async () => {
    const app = await makeApp()
    const org = await member(app, { nickname: '组局人' })
    const a = await member(app)
    const b = await member(app)
    const mateId = await mateOf(app, org)
    // `body` is spread last, so a case can point the report at another id, as the one with '999'
    // does.
    const report = (m: Member, body: Record<string, unknown>) => post(app, '/api/report/add', m, { type: 'mate', id: String(mateId), ...body })
    // The order matters. The first three attempts by `a` must fail without leaving a report, or
    // the fifth case would be taken for a repeat. The sixth is a real repeat, and the last shows
    // that another user may still report the same target. The long text has 201 characters, one
    // over the limit.
    const cases: Array<[Member, Record<string, unknown>, string]> = [
      [a, { reason: '不喜欢' }, '请选择举报原因'],
      [a, { reason: '其他', content: '长'.repeat(201) }, '补充说明不能超过200个字'],
      [a, { reason: '其他', id: '999' }, '举报的内容不存在'],
      [org, { reason: '其他' }, '不能举报自己'],
      [a, { reason: '诈骗或虚假信息', content: '要先转账' }, '举报已提交，我们会尽快处理'],
      [a, { reason: '其他' }, '你已举报过该内容，我们会尽快处理'],
      [b, { reason: '诈骗或虚假信息' }, '举报已提交，我们会尽快处理'],
    ]
    for (const [m, body, msg] of cases) expect((await report(m, body)).msg, JSON.stringify(body)).toBe(msg)
    expect(await post(app, '/api/report/add', null, { type: 'mate', id: String(mateId), reason: '其他' })).toMatchObject({ code: 303 })

    // The author changes the title afterwards; the reviewer sees what was reported.
    await run(app, "UPDATE mates SET title = '改过了' WHERE id = ?", mateId)
    // Both reports are merged into one entry: count 2 and one reason counted twice, but a single
    // text, since `b` wrote none.
    const [item] = (await reportQueue(app.store))
    expect(item).toMatchObject({
      target_type: 'mate',
      target_id: mateId,
      target_user_id: org.user.id,
      count: 2,
      reasons: { 诈骗或虚假信息: 2 },
      contents: ['要先转账'],
      snapshot: { title: '周五火锅局', owner: { nickname: '组局人' } },
    })
    // The poster and the two QR codes from the form.
    expect(item!.pictures).toHaveLength(3)
    // A note may be reported only by those it was shown to.
    const note = await scripOf(app, org)
    // `a` never drew this note, so the answer is the one given for an id that does not exist.
    expect((await post(app, '/api/report/add', a, { type: 'scrip', id: String(note), reason: '其他' })).msg).toBe('举报的内容不存在')
  })

  it('takes a gathering down with its refunds, once, and lists an author past the limit', async () => {
    const app = await makeApp()
    await putSetting(app.store, 'mate_price', '2.00')
    await putSetting(app.store, 'mate_log_price', '1.00')
    // With a limit of 1, an author is listed only from the second take-down on.
    await putSetting(app.store, 'takedown_limit', 1)
    const org = await member(app, { yuan: 10 })
    const applicant = await member(app, { yuan: 5 })
    const mateId = await mateOf(app, org)
    await post(app, '/api/MateLog/add', applicant, { mate_id: mateId, age: 20, gender: 1, single: 1, wx_code: 'wx', pay_type: 'balance' })
    await post(app, '/api/report/add', applicant, { type: 'mate', id: String(mateId), reason: '违法违规' })
    // In fen: the organiser paid 200 of 1000 to publish, the applicant 100 of 500 to apply.
    expect([(await org.reload()).money, (await applicant.reload()).money]).toEqual([800, 400])

    // The 300 is both refunds together, 200 to the organiser and 100 to the applicant. The second
    // call finds the gathering already down and pays nothing.
    expect((await takeDown(app.store, 'mate', mateId)).refundedFen).toBe(300)
    expect((await takeDown(app.store, 'mate', mateId)).refundedFen).toBe(0)
    expect([(await org.reload()).money, (await applicant.reload()).money]).toEqual([1000, 500])
    expect((await post(app, '/api/mate/info', await member(app), { id: mateId })).msg).toBe('活动已下架')
    expect((await reportQueue(app.store))).toEqual([])
    // One take-down only reaches the limit. The repeated call above must not count as a second
    // one, or the organiser would be listed here already.
    expect((await repeatOffenders(app.store))).toEqual([])

    const eventId = await eventOf(app, org)
    await takeDown(app.store, 'event', eventId)
    expect((await post(app, '/api/event/info', applicant, { id: String(eventId) })).code).toBe(0)
    // The event is the second take-down, and 2 exceeds the limit of 1.
    expect((await repeatOffenders(app.store))).toEqual([expect.objectContaining({ user_id: org.user.id, takedowns: 2 })])
  })

  it('takes each kind of target down with the refund of its publication, and once only', async () => {
    const app = await makeApp()
    await putSetting(app.store, 'event_price', '3.00')
    await putSetting(app.store, 'scrip_save_price', '0.00')
    const author = await member(app, { yuan: 10 })
    const listed = await eventOf(app, author)
    expect(await post(app, '/api/event/add', author, await eventForm(app, author, { title: '还在审核' }))).toMatchObject({ code: 1 })
    // This event is left unapproved on purpose, so the cases cover a take-down both before and
    // after approval.
    const inReview = await value(app, 'SELECT MAX(id) FROM events') as number
    const note = await scripOf(app, author)
    // Each case holds the kind, the id, the expected refund in fen and the query that reads the
    // resulting state. The note was stored without a fee, so nothing is due back for it.
    const cases: Array<[Parameters<typeof takeDown>[1], number, number, string]> = [
      ['event', listed, 300, "SELECT status || '/' || state FROM events WHERE id = ?"],
      ['event', inReview, 300, "SELECT status || '/' || state FROM events WHERE id = ?"],
      ['scrip', note, 0, 'SELECT status FROM scrips WHERE id = ?'],
    ]
    const shown: string[] = []
    for (const [type, id, fen, query] of cases) {
      expect((await takeDown(app.store, type, id)).refundedFen, `${type} ${id}`).toBe(fen)
      expect((await takeDown(app.store, type, id)).refundedFen).toBe(0)
      shown.push(await value(app, query, id) as string)
    }
    // An approved event keeps status 1 and has its state set to 0, while an unapproved one gets
    // status -1 and keeps state 1. Taking down therefore works on a different column depending on
    // approval.
    expect(shown).toEqual(['1/0', '-1/1', 'removed'])
    // Two events at 300 fen took the balance from 1000 to 400, and the two refunds bring it back;
    // a repeated refund would push it above 1000.
    expect((await author.reload()).money).toBe(1000)
    expect((await post(app, '/api/event/index', await member(app), { page: '1' })).data.total).toBe(0)
  })

  it('lets the operator work the queue from the command line: dismiss, take down and ban', async () => {
    const file = await testDatabase('file')
    const app = await makeApp({ dbFile: file })
    const author = await member(app)
    const reporter = await member(app)
    const mateId = await mateOf(app, author)
    const eventId = await eventOf(app, author)
    // One reporter may file all three because the targets differ: a user is held to one report per
    // target, not one in total.
    await post(app, '/api/report/add', reporter, { type: 'mate', id: String(mateId), reason: '骚扰辱骂' })
    await post(app, '/api/report/add', reporter, { type: 'event', id: String(eventId), reason: '色情低俗' })
    await post(app, '/api/report/add', reporter, { type: 'user', id: String(author.user.id), reason: '其他' })
    const lines: string[] = []
    // Runs a command against the app's own database file and collects the printed lines. The
    // result is the exit code, 0 for done and 1 for refused.
    const admin = (...args: string[]) => runAdmin(args, file, (l) => lines.push(l))

    expect(await admin('reports')).toBe(0)
    expect(lines.join('\n')).toContain(`mate ${mateId} 组局「周五火锅局」`)
    expect(await admin('report-dismiss', 'event', String(eventId))).toBe(0)
    // The first dismissal closed the only open report on this event, so a second one has nothing
    // to act on and fails.
    expect(await admin('report-dismiss', 'event', String(eventId))).toBe(1)
    expect(await admin('report-takedown', 'user', String(author.user.id))).toBe(0)
    expect(await author.reload()).toMatchObject({ nickname: `用户${author.user.id}`, avatar: '' })
    // The command names the gathering, but the ban falls on its author.
    expect(await admin('report-ban', 'mate', String(mateId))).toBe(0)
    // The author's old headers no longer identify anyone, so the answer comes without `userInfo`:
    // the ban ended the running session as well.
    expect((await get(app, '/api/index/config', author)).data.userInfo).toBeUndefined()
    expect(await admin('report-ban', 'nothing', '1')).toBe(1)
    // The three reports were closed in three different ways, by dismissal, take-down and ban, and
    // none may stay in the queue.
    expect((await reportQueue(app.store))).toEqual([])
  })
})
