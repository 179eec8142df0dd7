/*
 * Drives the gathering features from publishing to refund through injected HTTP requests, with
 * operator work done by commands or direct SQL. Each test builds its own app and members,
 * publishes with the shared form helpers, then moves the row into the state it needs by updating
 * status, state or a time column. Results are read twice where money or rows matter: in the JSON
 * answer and in the database. Balances in the tables are whole hundredths of a yuan, while
 * settings and answers carry yuan as text, so 10 yuan is 1000 in a row and "10.00" in an answer.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { runAdmin } from '../admin'
import { addBalance } from '../domain/ledger'
import { refuseMate } from '../domain/mate'
import { putSetting } from '../domain/settings'
import { makeApp, member, multipart, PNG_1PX, testDatabase, type Member } from '../test/helper'
import { checkLedgerAfterEach } from '../test/ledger'
import { all, one, value, run } from '../test/sql'

checkLedgerAfterEach()

/**
 * A null member sends no headers and so acts as a signed-out visitor. Only the parsed body comes
 * back: refusals are recognised by code 0 and msg, not by the HTTP status.
 */
const post = (app: FastifyInstance, url: string, m: Member | null, payload: Record<string, unknown> = {}) =>
  app.inject({ method: 'POST', url, headers: m?.headers ?? {}, payload }).then((r) => r.json())

/**
 * Uploads as the given member, so the picture belongs to whoever later submits the form. The
 * multipart headers are spread last because their content type must match the generated body. A
 * refused upload has no file in its answer and makes the helper throw.
 */
async function upload(app: FastifyInstance, m: Member): Promise<string> {
  const body = multipart({ topic: 'poster' }, { name: 'a.png', type: 'image/png', data: PNG_1PX })
  const r = await app.inject({ method: 'POST', url: '/api/ajax/upload', headers: { ...m.headers, ...body.headers }, payload: body.payload })
  return r.json().data.file.url
}

/**
 * In milliseconds, as the form sends its times; the table columns hold seconds.
 */
const HOUR = 3600_000

/**
 * Builds a form that passes as it stands: applications close at +2 h, the start is at +3 h and the
 * end at +5 h. The overrides are spread last, so a test can replace any field, including one with
 * a wrong value.
 */
async function form(app: FastifyInstance, m: Member, over: Record<string, unknown> = {}) {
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
    longitude: 116.41,
    latitude: 39.91,
    single: '-1',
    mate_price: '',
    mate_price_type: 'AA制',
    people_number: '2',
    description: '一起吃火锅',
    mate_time: 0,
    cutoff_time: now + 2 * HOUR,
    start_time: now + 3 * HOUR,
    end_time: now + 5 * HOUR,
    pay_type: 'balance',
    pay_trade_no: '',
    loading: false,
    ...over,
  }
}

/** A published gathering, approved by the operator unless told otherwise. */
async function published(app: FastifyInstance, org: Member, over: Record<string, unknown> = {}, approve = true): Promise<number> {
  // Publishing costs nothing until a test sets mate_price; after that the organiser needs enough
  // balance, as the form pays from it.
  const r = await post(app, '/api/mate/add', org, await form(app, org, over))
  expect(r.code).toBe(1)
  // The newest row is the one just published, because the request was awaited and nothing else
  // publishes meanwhile. The code check before it matters: after a refusal this would pick up an
  // older gathering.
  const id = await value(app, 'SELECT MAX(id) FROM mates') as number
  // Sets the approved status straight in the table, without going through the operator's command.
  if (approve) await run(app, 'UPDATE mates SET status = 1 WHERE id = ?', id)
  return id
}

/**
 * Gives the latest application in the whole database, so call it before anyone else applies.
 */
const lastLog = async (app: FastifyInstance) => await value(app, 'SELECT MAX(id) FROM mate_logs') as number

/**
 * Sends a complete application paid from the balance, numbers as text as in the form. The fee is 1
 * yuan when no test sets another. The result is not checked here, so callers can also use it for
 * expected refusals.
 */
const apply = (app: FastifyInstance, m: Member, mateId: number, over: Record<string, unknown> = {}) =>
  post(app, '/api/MateLog/add', m, { age: '25', gender: '1', single: '1', wx_code: 'wx_applicant', pay_type: 'balance', mate_id: mateId, loading: false, pay_trade_no: '', ...over })

describe('publishing', () => {
  it('charges mate_price from the balance, stores the gathering under review, and refuses bad forms in order', async () => {
    const app = await makeApp()
    await putSetting(app.store, 'mate_price', '3.00')
    const org = await member(app, { yuan: 10 })
    // One valid form serves all the cases below; each changes a single field, so the message can
    // be traced to that field.
    const good = await form(app, org)
    expect(await post(app, '/api/mate/add', org, { ...good, title: '' })).toMatchObject({ code: 0, msg: '请输入名称' })
    expect(await post(app, '/api/mate/add', org, { ...good, type: 0 })).toMatchObject({ code: 0, msg: '请选择分类' })
    expect(await post(app, '/api/mate/add', org, { ...good, poster: '../../etc/passwd' })).toMatchObject({ code: 0, msg: '请上传海报' })
    expect(await post(app, '/api/mate/add', org, { ...good, age: [10, 40] })).toMatchObject({ code: 0, msg: '请选择年龄范围' })
    // Closing applications one minute after the start is refused; only the code is pinned here,
    // not the wording.
    expect(await post(app, '/api/mate/add', org, { ...good, cutoff_time: good.start_time + 60_000 })).toMatchObject({ code: 0 })
    expect(await post(app, '/api/mate/add', org, { ...good, end_time: good.start_time - 60_000 })).toMatchObject({
      code: 0,
      msg: '活动结束时间应大于活动开始时间',
    })
    // The refused forms left neither a row nor a charge: the balance is still the full 10 yuan,
    // 1000.
    expect(await value(app, 'SELECT COUNT(*) FROM mates')).toBe(0)
    expect((await org.reload()).money).toBe(1000)

    const r = await post(app, '/api/mate/add', org, good)
    // 10.00 less the fee of 3.00 leaves 7.00.
    expect(r).toMatchObject({ code: 1, data: { balance: { money: '7.00' } } })
    const row = await one(app, 'SELECT status, state, start_time, qrcode_update_time FROM mates') as Record<string, number>
    expect(row.status).toBe(0)
    // The form's milliseconds are stored as whole seconds, rounded down.
    expect(row.start_time).toBe(Math.floor(good.start_time / 1000))
    // Despite its name the column holds a time in the future, about seven days (604800 s) ahead.
    // The 60 seconds of slack cover the time the test itself takes.
    expect(row.qrcode_update_time - Date.now() / 1000).toBeGreaterThan(7 * 86400 - 60)
  })

  it('answers null when nothing is to be paid, and an order string for a platform payment', async () => {
    const app = await makeApp()
    const org = await member(app)
    // With no price set there is nothing to pay, so even a platform payment type publishes at once
    // and answers null.
    expect(await post(app, '/api/mate/add', org, { ...(await form(app, org)), pay_type: 'alipay' })).toEqual({ code: 1, msg: '', data: null })
    await putSetting(app.store, 'mate_price', '2.00')
    const unpaid = await post(app, '/api/mate/add', org, { ...(await form(app, org)), pay_type: 'alipay' })
    expect(unpaid.data.pay_trade_no).toMatch(/^\d+$/)
    expect(unpaid.data.alipay).toContain('/sandbox/pay/notify')
    // The one row is the free gathering; the second waits for its payment and is not stored yet.
    expect(await value(app, 'SELECT COUNT(*) FROM mates')).toBe(1)
  })
})

describe('list and details', () => {
  it('lists approved running gatherings only, with type and a literal keyword', async () => {
    const app = await makeApp()
    const org = await member(app)
    const a = await published(app, org, { title: '100%好玩的桌游' })
    await published(app, org, { title: '100 元火锅', type: 2 })
    await published(app, org, { title: '审核中的局' }, false)
    const list = async (body: Record<string, unknown>) => (await post(app, '/api/mate/index', null, body)).data
    expect((await list({ page: 1 })).total).toBe(2)
    // As a raw LIKE wildcard, % would match both listed titles. Taken literally it finds only the
    // one that contains the sign.
    expect((await list({ kw: '%' })).list.map((m: { id: number }) => m.id)).toEqual([a])
    // The quote is searched for as plain text and matches nothing; the next query shows the table
    // is still there.
    expect((await list({ kw: "'; DROP TABLE mates; --" })).total).toBe(0)
    expect((await list({ type: 2 })).list[0]).toMatchObject({ title: '100 元火锅', type_name: '运动', logs: [] })
    // State -1 is what the pause command sets. The approval is untouched, yet the gathering leaves
    // the list: 2 becomes 1.
    await run(app, 'UPDATE mates SET state = -1 WHERE id = ?', a)
    expect((await list({})).total).toBe(1)
  })

  it('shows a gathering under review to its organiser only, and QR pictures to the organiser and approved applicants', async () => {
    const app = await makeApp()
    const org = await member(app)
    const [alice, bob] = [await member(app, { nickname: 'alice', yuan: 5 }), await member(app, { nickname: 'bob', yuan: 5 })]
    const id = await published(app, org, {}, false)
    // A stranger gets the same answer as for an id that does not exist, so the pending gathering
    // is not revealed.
    expect(await post(app, '/api/mate/info', alice, { id })).toMatchObject({ code: 0, msg: '活动不存在' })
    const own = await post(app, '/api/mate/info', org, { id })
    expect(own.data).toMatchObject({ status: 0, group_qrcode: expect.stringMatching(/^\d{4}\//) })

    await run(app, 'UPDATE mates SET status = 1 WHERE id = ?', id)
    // Both apply while there are two places, but only alice is approved. That gives one viewer of
    // each kind for the checks below.
    const aliceLog = (await apply(app, alice, id, { wx_code: 'alice_wx' })).data.log.id
    await apply(app, bob, id, { wx_code: 'bob_wx' })
    await post(app, '/api/MateLog/approve', org, { id: aliceLog })

    const seenByBob = (await post(app, '/api/mate/info', bob, { id })).data
    expect(seenByBob.group_qrcode).toContain('static/img/mate/qr-locked.svg')
    expect(seenByBob.wx_qrcode).toContain('static/img/mate/qr-locked.svg')
    // The log is keyed by user id. Bob sees the approved alice and his own waiting application;
    // the keys are sorted because their order does not matter.
    expect(Object.keys(seenByBob.log).sort()).toEqual([String(alice.user.id), String(bob.user.id)].sort())
    // Searching the serialised answer catches a contact code at any depth, bob's own included.
    expect(JSON.stringify(seenByBob)).not.toMatch(/alice_wx|bob_wx/)
    // An exact comparison, so any extra field about another applicant would fail the test.
    expect(seenByBob.log[alice.user.id]).toEqual({ id: aliceLog, user_id: alice.user.id, status: 1, user_nickname: 'alice', user_avatar: expect.any(String) })

    const seenByAlice = (await post(app, '/api/mate/info', alice, { id })).data
    expect(seenByAlice.group_qrcode).toBe(own.data.group_qrcode)
    const anonymous = (await post(app, '/api/mate/info', null, { id })).data
    // Without an account only approved applicants show; bob's waiting entry is left out.
    expect(Object.keys(anonymous.log)).toEqual([String(alice.user.id)])
    expect(anonymous.group_qrcode).toContain('qr-locked')
  })

  it('reads an ended gathering as status 2 and keeps it out of the list', async () => {
    const app = await makeApp()
    const org = await member(app)
    const id = await published(app, org)
    // Only the end time moves, to ten seconds ago; the stored status stays 1, so the status 2
    // below is worked out on reading.
    await run(app, 'UPDATE mates SET end_time = ? WHERE id = ?', Math.floor(Date.now() / 1000) - 10, id)
    expect((await post(app, '/api/mate/info', null, { id })).data.status).toBe(2)
    expect((await post(app, '/api/mate/index', null, {})).data.total).toBe(0)
    // The organiser's own list tells the same ending differently: status keeps the approval and
    // state becomes 2.
    expect((await post(app, '/api/mate/list', org, { page: 1 })).data.list[0]).toMatchObject({ status: 1, state: 2 })
  })
})

describe('applications', () => {
  it('takes one application per user, and refuses after the deadline or when full', async () => {
    const app = await makeApp()
    const org = await member(app)
    const [a, b, c] = [await member(app, { yuan: 5 }), await member(app, { yuan: 5 }), await member(app, { yuan: 5 })]
    // A single place, so one approval fills the gathering.
    const id = await published(app, org, { people_number: '1' })
    const first = await apply(app, a, id)
    expect(first).toMatchObject({ code: 1, data: { log: { status: 0 }, balance: { money: '4.00' } } })
    expect(await apply(app, a, id)).toMatchObject({ code: 0, msg: '你已报名该活动' })
    // The repeated application took no second fee: 500 − 100 = 400.
    expect((await a.reload()).money).toBe(400)
    expect(await apply(app, org, id)).toMatchObject({ code: 0, msg: '不能报名自己发布的活动' })
    expect(await apply(app, b, id, { age: 'abc' })).toMatchObject({ code: 0, msg: '请输入正确的年龄' })

    // Accepted although a has applied, because a waiting application does not use up the place;
    // only approval does.
    const bLog = (await apply(app, b, id)).data.log.id
    await post(app, '/api/MateLog/approve', org, { id: first.data.log.id })
    expect(await post(app, '/api/MateLog/approve', org, { id: bLog })).toMatchObject({ code: 0, msg: '活动人数已满' })
    expect(await apply(app, c, id)).toMatchObject({ code: 0, msg: '活动人数已满' })

    // The limit is raised to 9 so that the passed deadline, and not a full gathering, is the
    // reason for the refusal.
    await run(app, 'UPDATE mates SET people_number = 9, cutoff_time = ? WHERE id = ?', Math.floor(Date.now() / 1000) - 1, id)
    expect(await apply(app, c, id)).toMatchObject({ code: 0, msg: '活动报名已截止' })
    expect((await c.reload()).money).toBe(500)
  })

  it('gives the fee back on withdrawal and on refusal, once, and only the organiser decides', async () => {
    const app = await makeApp()
    const org = await member(app)
    const [a, b] = [await member(app, { yuan: 5 }), await member(app, { yuan: 5 })]
    const id = await published(app, org)
    const aLog = (await apply(app, a, id)).data.log.id
    const bLog = (await apply(app, b, id)).data.log.id

    expect(await post(app, '/api/MateLog/cancel', b, { id: aLog })).toMatchObject({ code: 0 })
    // An applicant trying to decide on someone else's application is told that it does not exist.
    expect(await post(app, '/api/MateLog/approve', a, { id: bLog })).toMatchObject({ code: 0, msg: '报名记录不存在' })

    expect(await post(app, '/api/MateLog/cancel', a, { id: aLog })).toMatchObject({ code: 1, data: { balance: { money: '5.00' } } })
    // The status has left "waiting", which is what stops a second refund.
    expect(await post(app, '/api/MateLog/cancel', a, { id: aLog })).toMatchObject({ code: 0, msg: '只能取消审核中的报名' })
    expect((await post(app, '/api/mate/info', a, { id })).data.log[a.user.id].status).toBe(-2)

    expect(await post(app, '/api/MateLog/refuse', org, { id: bLog })).toMatchObject({ code: 1, data: { status: -1, wx_code: 'wx_applicant' } })
    expect(await post(app, '/api/MateLog/refuse', org, { id: bLog })).toMatchObject({ code: 0, msg: '参与已拒绝' })
    expect((await b.reload()).money).toBe(500)
    // Reads all refund rows, so a double payment would show as a third entry. The order follows
    // the steps above: a withdrew before b was refused.
    const refunds = await all(app, "SELECT user_id, money FROM balance_records WHERE type = 'mateLogRefund' ORDER BY id")
    expect(refunds).toEqual([
      { user_id: a.user.id, money: 100 },
      { user_id: b.user.id, money: 100 },
    ])
  })

  // Each row names a way to undo a paid order and the call that does it. The name also selects the
  // set-up: only the refused gathering refunds a publishing fee, the other three an application
  // fee.
  it.each<[string, (app: FastifyInstance, org: Member, buyer: Member, mateId: number) => Promise<unknown>]>([
    ['a cancelled application', async (app, _org, buyer) => post(app, '/api/MateLog/cancel', buyer, { id: await lastLog(app) })],
    ['a refused application', async (app, org) => post(app, '/api/MateLog/refuse', org, { id: await lastLog(app) })],
    ['a deleted gathering', async (app, org, _buyer, mateId) => post(app, '/api/mate/delete', org, { id: mateId })],
    ['a refused gathering', async (app, _org, _buyer, mateId) => refuseMate(app.store, mateId, '不合规')],
  ])('takes back the inviter bonus with the refund of %s: no money is made', async (name, refund) => {
    const app = await makeApp()
    const gathering = name === 'a refused gathering'
    // The invitee pays the application fee, or the publishing fee of its own gathering.
    if (gathering) await putSetting(app.store, 'mate_price', '2.00')
    const inviter = await member(app)
    const buyer = await member(app, { yuan: 10, invitedBy: inviter.user.invitation, nickname: '小明' })
    const org = await member(app)
    // Sums the balances of all users. For a 100 fee the buyer drops to 900 and the inviter gains
    // 10; a refund that left the bonus in place would end 10 above the start.
    const total = async () => await value(app, 'SELECT SUM(money) FROM users') as number
    const before = await total()
    const mateId = await published(app, gathering ? buyer : org, {}, !gathering)
    if (!gathering) expect((await apply(app, buyer, mateId)).code).toBe(1)
    // Proves a bonus was paid, since the zero expected after the refund would otherwise show
    // nothing.
    expect((await inviter.reload()).money).toBeGreaterThan(0)
    await refund(app, org, buyer, mateId)
    expect([(await inviter.reload()).money, (await buyer.reload()).money, await total()]).toEqual([0, 1000, before])
    const takeBack = await all(app, "SELECT money, memo FROM balance_records WHERE user_id = ? AND money < 0", inviter.user.id)
    // The bonus is a tenth of the fee: 20 of the 200 for publishing, 10 of the 100 for applying.
    expect(takeBack).toEqual([{ money: gathering ? -20 : -10, memo: '好友小明的订单已退款，分红收回' }])
  })

  it('takes back no more of a spent bonus than the inviter holds', async () => {
    const app = await makeApp()
    const inviter = await member(app)
    const buyer = await member(app, { yuan: 10, invitedBy: inviter.user.invitation })
    const mateId = await published(app, await member(app))
    await apply(app, buyer, mateId)
    // Spends 5 of the 10 bonus. The refund can then take back only the remaining 5, so the inviter
    // ends at 0 instead of −5, and the buyer still gets the whole fee.
    await addBalance(app.store, inviter.user.id, -5, 'withdraw', '提现')
    await post(app, '/api/MateLog/cancel', buyer, { id: await lastLog(app) })
    expect([(await inviter.reload()).money, (await buyer.reload()).money]).toEqual([0, 1000])
  })

  it('lists the applicant side with log_status and the organiser side with the waiting count', async () => {
    const app = await makeApp()
    const org = await member(app)
    const a = await member(app, { yuan: 5 })
    const id1 = await published(app, org)
    const id2 = await published(app, org)
    await apply(app, a, id1)
    await apply(app, a, id2)
    // Newest first, and log_status 0 means still waiting.
    expect((await post(app, '/api/MateLog/list', a, { page: 1 })).data.list.map((m: { id: number; log_status: number }) => [m.id, m.log_status])).toEqual([
      [id2, 0],
      [id1, 0],
    ])
    const mine = (await post(app, '/api/mate/list', org, { page: 1 })).data
    // The outer count adds up all the organiser's gatherings, 2, while each list entry counts its
    // own, 1.
    expect(mine.examine_count).toBe(2)
    expect(mine.list.map((m: { examine_count: number }) => m.examine_count)).toEqual([1, 1])
    expect(await post(app, '/api/MateLog/index', a, { id: id1, page: 1 })).toMatchObject({ code: 0, msg: '活动不存在' })
    expect((await post(app, '/api/MateLog/index', org, { id: id1, page: 1 })).data.list[0]).toMatchObject({ age: 25, gender: 1, wx_code: 'wx_applicant' })
  })
})

describe('the organiser', () => {
  it('edits within the locks; a new group QR picture is valid for seven days', async () => {
    const app = await makeApp()
    const org = await member(app)
    const other = await member(app)
    const id = await published(app, org, {}, false)
    // The details answer is sent back as the edit form, so the fields a case does not override
    // keep their stored values.
    const rec = (await post(app, '/api/mate/info', org, { id })).data
    expect(await post(app, '/api/mate/edit', org, rec)).toMatchObject({ code: 0, msg: '活动审核中，暂不能修改' })

    // An expiry of 1 is long past, so a later value can only come from the edit.
    await run(app, 'UPDATE mates SET status = 1, qrcode_update_time = 1 WHERE id = ?', id)
    const qr = await upload(app, org)
    expect(await post(app, '/api/mate/edit', other, { ...rec, group_qrcode: qr })).toMatchObject({ code: 0, msg: '只能修改自己发布的活动' })
    // The edit succeeds, but on an approved gathering the new title is silently dropped, while the
    // age range and group picture are taken. The status stays 1, so no new review starts.
    expect(await post(app, '/api/mate/edit', org, { ...rec, title: '改了名字', group_qrcode: qr, age: [30, 50] })).toMatchObject({ code: 1 })
    const row = await one(app, 'SELECT title, group_qrcode, age_min, status, qrcode_update_time FROM mates WHERE id = ?', id) as Record<string, number | string>
    expect(row).toMatchObject({ title: '周五火锅局', group_qrcode: qr, age_min: 30, status: 1 })
    expect(Number(row.qrcode_update_time)).toBeGreaterThan(Date.now() / 1000 + 6 * 86400)

    await run(app, 'UPDATE mates SET state = 0 WHERE id = ?', id)
    expect(await post(app, '/api/mate/edit', org, rec)).toMatchObject({ code: 0, msg: '活动已下架，不能修改' })

    // State goes back to 1 because the take-down lock tested just above would refuse the edit
    // first.
    await run(app, 'UPDATE mates SET status = -1, state = 1 WHERE id = ?', id)
    expect(await post(app, '/api/mate/edit', org, { ...rec, title: '整改后' })).toMatchObject({ code: 1 })
    // After a refusal the title can change too, and the edit sends the gathering back to review,
    // status 0.
    expect(await one(app, 'SELECT title, status FROM mates WHERE id = ?', id)).toEqual({ title: '整改后', status: 0 })
  })

  it('deletes only its own gathering, giving waiting applicants their fee back', async () => {
    const app = await makeApp()
    const org = await member(app)
    const a = await member(app, { yuan: 5 })
    const id = await published(app, org)
    await apply(app, a, id)
    expect(await post(app, '/api/mate/delete', a, { id })).toMatchObject({ code: 0, msg: '只能删除自己发布的活动' })
    expect(await post(app, '/api/mate/delete', org, { id })).toMatchObject({ code: 1 })
    // The waiting applicant's fee of 100 came back with the deletion, 400 to 500.
    expect((await a.reload()).money).toBe(500)
    expect(await post(app, '/api/mate/info', org, { id })).toMatchObject({ code: 0, msg: '活动不存在' })
    expect((await post(app, '/api/mate/list', org, {})).data.total).toBe(0)
  })
})

describe('operator commands', () => {
  it('approve, refuse with the publishing fee back, take down and pause', async () => {
    // The commands are given a database path, not the app, so both must work on the same file.
    const dbFile = await testDatabase('file')
    const app = await makeApp({ dbFile })
    await putSetting(app.store, 'mate_price', '3.00')
    const org = await member(app, { yuan: 10 })
    const a = await published(app, org, {}, false)
    const b = await published(app, org, {}, false)
    const out: string[] = []
    const admin = (...args: string[]) => runAdmin(args, dbFile, (l) => out.push(l))
    expect(await admin('mate-approve', String(a))).toBe(0)
    expect(await admin('mate-refuse', String(b), '图片不清晰')).toBe(0)
    // Exit code 1 marks a command that was not carried out: a refused gathering can be neither
    // refused again nor approved.
    expect(await admin('mate-refuse', String(b))).toBe(1)
    expect(await admin('mate-approve', String(b))).toBe(1)
    // Two fees of 300 leave 400, and the single refund brings it to 700; a second one would have
    // made it 1000.
    expect((await org.reload()).money).toBe(700)
    expect(await admin('mate-pause', String(a))).toBe(0)
    expect(await one(app, 'SELECT status, state FROM mates WHERE id = ?', a)).toEqual({ status: 1, state: -1 })
    expect(await admin('mate-down', String(a))).toBe(0)
    expect(await one(app, 'SELECT status, refuse_reason FROM mates WHERE id = ?', b)).toEqual({ status: -1, refuse_reason: '图片不清晰' })
    expect(out.join('\n')).toContain('已退回 3.00 元')
  })
})
