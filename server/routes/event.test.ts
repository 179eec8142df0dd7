/*
 * Follows event posts through publishing, review, editing, listing and joining by calling the HTTP
 * routes, while operator actions such as approving or refusing go straight to the domain
 * functions. The helpers set the stage: member creates a user together with upload rows, form
 * builds a valid body from those pictures, and published posts it and returns its id. Prices are
 * set in yuan text, whereas balances and ledger rows are compared in fen, so '3.00' shows up as
 * 300. Tests of provider payments call the sandbox notify address themselves, because nothing else
 * settles the order.
 */
import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { approveEvent, refuseEvent, setEventState } from '../domain/event'
import { putSetting } from '../domain/settings'
import { makeApp, member as newMember, type Member } from '../test/helper'
import { checkLedgerAfterEach } from '../test/ledger'
import { all, one, value, run } from '../test/sql'

// Called at the top level rather than inside one describe, so that it applies to all the suites
// below.
checkLedgerAfterEach()

/**
 * Without a member no token header is sent, which makes the request anonymous. Only the parsed
 * body comes back, so refusals are judged by its code.
 */
const post = (app: FastifyInstance, url: string, body: Record<string, unknown> = {}, m?: Member) =>
  app.inject({ method: 'POST', url, headers: m?.headers, payload: body }).then((r) => r.json())

/** A stored path of one of `m`'s uploads. */
const pic = (m: Member, label: string) => `2026/12/${createHash('md5').update(`${m.user.id}-${label}`).digest('hex')}.png`
/**
 * pic can make a path for any label, but only these labels get an upload row. A test that needs
 * another picture must add its label here.
 */
const LABELS = ['poster', 'group', 'owner', 'new-group']

/** A user who has uploaded the pictures a form names (picture fields take only the caller's own). */
async function member(app: FastifyInstance, fields: Parameters<typeof newMember>[1] = {}): Promise<Member> {
  const m = await newMember(app, fields)
  for (const label of LABELS) {
    // The user id is part of the hashed name, so two members never share a path. No file is
    // written, only the row.
    await run(app, "INSERT INTO uploads (user_id, path, topic, mime, size, create_time) VALUES (?, ?, '', 'image/png', 1, 0)", m.user.id, pic(m, label))
  }
  return m
}

/**
 * Overrides are spread last and win, so a test can break or change one field and leave the rest
 * valid. The pictures belong to the member passed in, whoever sends the form.
 */
const form = (m: Member, over: Record<string, unknown> = {}) => ({
  title: '周末飞盘群',
  type: 1,
  city: '北京市-北京市-朝阳区',
  address: '北京市朝阳区朝阳公园',
  latitude: 39.94,
  longitude: 116.47,
  poster: pic(m, 'poster'),
  group_qrcode: pic(m, 'group'),
  wx_qrcode: pic(m, 'owner'),
  description: '每周六下午一起玩飞盘',
  pay_type: 'alipay',
  pay_trade_no: '',
  loading: true,
  ...over,
})

/**
 * MAX over an empty table gives null despite the cast, and the field test below uses that to prove
 * nothing was written.
 */
const lastEventId = async (app: FastifyInstance) => await value(app, 'SELECT MAX(id) FROM events') as number

/** A post of `m`, approved and listed unless told otherwise. */
async function published(app: FastifyInstance, m: Member, over: Record<string, unknown> = {}, approve = true): Promise<number> {
  // The row must exist as soon as this answers, so callers need a free post or payment by balance.
  // With a provider payment still open, the id read next would be that of another post, or null.
  expect(await post(app, '/api/event/add', form(m, over), m)).toMatchObject({ code: 1 })
  const id = await lastEventId(app)
  if (approve) await approveEvent(app.store, id)
  return id
}

describe('refusing a paid post', () => {
  it('pays the fee back and takes back the inviter bonus in the same step', async () => {
    const app = await makeApp()
    await putSetting(app.store, 'event_price', '3.00')
    const inviter = await member(app)
    const m = await member(app, { yuan: 5, invitedBy: inviter.user.invitation, nickname: '阿杰' })
    await published(app, m, { pay_type: 'balance' }, false)
    // The bonus is credited when the fee is paid, before any review: 30 fen here on a fee of 300.
    expect((await inviter.reload()).money).toBe(30)
    expect((await refuseEvent(app.store, await lastEventId(app), '内容不合规')).refundedFen).toBe(300)
    // The inviter returns to 0, and the author to 500 − 300 + 300 = 500.
    expect([(await inviter.reload()).money, (await m.reload()).money]).toEqual([0, 500])
    expect(await value(app, 'SELECT status FROM orders')).toBe('refunded')
  })
})

describe('publishing', () => {
  it('checks the fields in the order of the form, with the form’s messages', async () => {
    const app = await makeApp()
    const m = await member(app)
    // Mostly one broken field per row. The second breaks the title and the type together and must
    // name the title, which shows the order of the checks.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ title: '  ' }, '请输入名称'],
      [{ title: '', type: -1 }, '请输入名称'],
      [{ type: -1 }, '请选择分类'],
      [{ type: 999 }, '请选择分类'],
      [{ poster: '' }, '请上传海报'],
      [{ group_qrcode: '' }, '请上传群二维码'],
      [{ wx_qrcode: null }, '请上传个人二维码'],
      [{ description: '' }, '请输入活动简介'],
      [{ city: '' }, '请获取所在位置'],
      [{ latitude: 'north' }, '位置坐标不正确'],
    ]
    for (const [over, msg] of cases) expect(await post(app, '/api/event/add', form(m, over), m)).toMatchObject({ code: 0, msg })
    expect(await lastEventId(app)).toBeNull()
  })

  it('a free post is written under review at once; a paid one only when its order settles', async () => {
    const app = await makeApp()
    const m = await member(app, { yuan: 5 })
    // The form asks for alipay, yet the data is empty: no price has been set at this point, so no
    // order is opened.
    expect(await post(app, '/api/event/add', form(m), m)).toEqual({ code: 1, msg: '', data: {} })
    const row = await one(app, 'SELECT status, state, qrcode_update_time - create_time AS qr FROM events')
    // The group QR code is given seven days from creation, 7 × 86400 = 604800 seconds.
    expect(row).toEqual({ status: 0, state: 1, qr: 7 * 86400 })

    await putSetting(app.store, 'event_price', '3.00')
    const unpaid = await post(app, '/api/event/add', form(m, { title: '夜跑群' }), m)
    expect(unpaid.data).toMatchObject({ pay_trade_no: expect.any(String), alipay: expect.stringContaining('/sandbox/pay/notify') })
    // Still only the free post: the unpaid one lives in its order until payment.
    expect(await value(app, 'SELECT COUNT(*) FROM events')).toBe(1)
    // inject talks to the app directly, so just the path and query of the payment address are
    // used. Posting to it plays the provider's notification.
    const notify = new URL(unpaid.data.alipay as string)
    await app.inject({ method: 'POST', url: notify.pathname + notify.search })
    expect(await value(app, "SELECT title FROM events WHERE id = (SELECT MAX(id) FROM events)")).toBe('夜跑群')

    const byBalance = await post(app, '/api/event/add', form(m, { pay_type: 'balance' }), m)
    // 5.00 − 3.00 = 2.00. The post settled through the provider before it took nothing from the
    // balance.
    expect(byBalance.data.balance).toMatchObject({ money: '2.00' })
    // Outgoing money is recorded as a negative number of fen.
    expect(await one(app, "SELECT type, money FROM balance_records WHERE type = 'event'")).toEqual({ type: 'event', money: -300 })
  })

  it('a refusal refunds the fee once, and a corrected post goes back to review', async () => {
    const app = await makeApp()
    const m = await member(app, { yuan: 5 })
    await putSetting(app.store, 'event_price', '3.00')
    const id = await published(app, m, { pay_type: 'balance' }, false)
    expect((await refuseEvent(app.store, id, '图片不清晰')).refundedFen).toBe(300)
    expect((await m.reload()).money).toBe(500)
    // Editing a refused post sends it back to status 0 and charges no second fee, as the balance
    // of 500 at the end confirms.
    expect(await post(app, '/api/event/edit', { ...form(m, { title: '改过的名字' }), id }, m)).toMatchObject({ code: 1 })
    expect(await one(app, 'SELECT status, title FROM events WHERE id = ?', id)).toEqual({ status: 0, title: '改过的名字' })
    // The fee went back with the first refusal, so this one refunds nothing. A second refund would
    // leave the author with 800.
    expect((await refuseEvent(app.store, id, '')).refundedFen).toBe(0)
    expect((await m.reload()).money).toBe(500)
  })
})

describe('editing and deleting are the owner’s, within what the review allows', () => {
  it('follows the table of review states', async () => {
    const app = await makeApp()
    const m = await member(app)
    const other = await member(app)
    const id = await published(app, m, {}, false)
    // The body is always built from the owner's pictures, so when another user sends it, only the
    // caller differs.
    const edit = (over: Record<string, unknown>, who = m) => post(app, '/api/event/edit', { ...form(m, over), id }, who)

    // Someone else's post gets the same answer as a post that does not exist.
    expect(await edit({ title: '别人的' }, other)).toMatchObject({ code: 0, msg: '搭子不存在' })
    expect(await edit({})).toMatchObject({ code: 0, msg: '审核中，暂不能修改' })

    await approveEvent(app.store, id)
    // Moves the QR time far into the past, so the check below can pass only if the edit itself
    // renews it.
    await run(app, 'UPDATE events SET qrcode_update_time = 1 WHERE id = ?', id)
    // Approved: the reviewed fields stay; a new group QR is taken with a fresh seven days.
    expect(await edit({ title: '偷改名字', group_qrcode: pic(m, 'new-group') })).toMatchObject({ code: 1 })
    // Measured from update_time, since the seven days restart at the edit and not at creation. The
    // title sent along is ignored without an error.
    const row = await one(app, 'SELECT title, group_qrcode, qrcode_update_time - update_time AS qr FROM events WHERE id = ?', id)
    expect(row).toEqual({ title: '周末飞盘群', group_qrcode: pic(m, 'new-group'), qr: 7 * 86400 })
    expect(await edit({ group_qrcode: '' })).toMatchObject({ code: 0, msg: '请上传群二维码' })

    await setEventState(app.store, id, 0)
    expect(await edit({})).toMatchObject({ code: 0, msg: '已下架，不能修改' })

    expect(await post(app, '/api/event/delete', { id }, other)).toMatchObject({ code: 0, msg: '搭子不存在' })
    // Deleting still works after the post was taken off the list, although editing does not.
    expect(await post(app, '/api/event/delete', { id }, m)).toMatchObject({ code: 1 })
    expect((await post(app, '/api/event/list', { page: 1 }, m)).data).toEqual({ list: [], total: 0, examine_count: 0 })
  })

  it('lists own posts newest first with the count under review', async () => {
    const app = await makeApp()
    const m = await member(app)
    const a = await published(app, m)
    await published(app, m, { title: '第二个' }, false)
    const answer = (await post(app, '/api/event/list', { page: 1 }, m)).data
    expect(answer.examine_count).toBe(1)
    // Status 0 is under review and 1 is approved. The author's own list shows both, unlike the
    // public one.
    expect(answer.list.map((e: { title: string; status: number }) => [e.title, e.status])).toEqual([
      ['第二个', 0],
      ['周末飞盘群', 1],
    ])
    expect(answer.list[1]).toMatchObject({ id: a, type_name: '户外', state: 1, qrcode_update_time: expect.any(Number) })
  })
})

describe('the list and the details', () => {
  it('shows approved, listed posts only, nearest first, filtered by type and keyword', async () => {
    const app = await makeApp()
    const m = await member(app)
    // The title holds both SQL wildcards as ordinary characters, which the keyword checks below
    // depend on.
    const far = await published(app, m, { title: '上海 100%_好玩', latitude: 31.23, longitude: 121.47 })
    const near = await published(app, m, { title: '北京骑行', type: 2 })
    await published(app, m, { title: '待审核的' }, false)
    const paused = await published(app, m, { title: '暂停的' })
    // With the unapproved post above, this makes two posts that must stay out of every result: one
    // fails on its status, the other on its state.
    await setEventState(app.store, paused, -1)

    // Despite its name this returns ids, in the order of the list, so that order can be compared
    // directly.
    const titles = async (body: Record<string, unknown>) =>
      ((await post(app, '/api/event/index', { kw: '', type: '', page: 1, ...body })).data.list as Array<{ id: number }>).map((e) => e.id)
    expect(await titles({ latitude: 39.9, longitude: 116.4 })).toEqual([near, far])
    expect(await titles({ latitude: 31.2, longitude: 121.5 })).toEqual([far, near])
    // Empty coordinates must not be refused or read as a position error. The expected order is
    // then also newest first, as near was published after far.
    expect(await titles({ latitude: '', longitude: '' })).toEqual([near, far])
    expect(await titles({ type: 2 })).toEqual([near])
    // Wildcards in a keyword are taken literally; quotes cannot change the query.
    expect(await titles({ kw: '100%_' })).toEqual([far])
    // Taken as a wildcard, % would match both listed posts. Read literally, it is found only in
    // the Shanghai title.
    expect(await titles({ kw: '%' })).toEqual([far])
    expect(await titles({ kw: '_' })).toEqual([far])
    expect(await titles({ kw: "' OR 1=1 --" })).toEqual([])
    // A page past the end is empty, while the total still counts all matches: two, without the
    // unapproved and the paused post.
    expect((await post(app, '/api/event/index', { page: 2 })).data).toEqual({ list: [], total: 2 })
  })

  it('gives the QR pictures to the author and to joined users only, and `log` is the viewer’s own join', async () => {
    const app = await makeApp()
    const author = await member(app)
    const joiner = await member(app, { yuan: 10 })
    const stranger = await member(app)
    const id = await published(app, author)

    const info = async (m?: Member) => (await post(app, '/api/event/info', { id }, m)).data
    // An anonymous visitor and a signed-in user who has not joined must get the same placeholder
    // pictures and no join.
    for (const viewer of [undefined, stranger]) {
      const d = await info(viewer)
      expect(d.group_qrcode).toMatch(/\/static\/img\/event\/qrcode-locked\.png$/)
      expect(d.wx_qrcode).toMatch(/qrcode-locked/)
      expect(d.log).toBeNull()
    }
    expect(await info(author)).toMatchObject({ group_qrcode: pic(author, 'group'), wx_qrcode: pic(author, 'owner'), log: null })

    await post(app, '/api/EventLog/add', { id, pay_type: 'balance', pay_trade_no: '' }, joiner)
    const seen = await info(joiner)
    expect(seen).toMatchObject({ group_qrcode: pic(author, 'group'), log: { id: expect.any(Number), user_id: joiner.user.id } })
    // The joiner's record must not turn up for another viewer of the same post.
    expect((await info(stranger)).log).toBeNull()

    // Off the list, a post stays reachable for its author and those who joined.
    await setEventState(app.store, id, 0)
    expect(await post(app, '/api/event/info', { id }, stranger)).toMatchObject({ code: 0, msg: '搭子不存在或已下架' })
    expect(await info(joiner)).toMatchObject({ id })
    expect(await info(author)).toMatchObject({ id, state: 0 })
    expect(await post(app, '/api/event/info', { id: 'x' })).toMatchObject({ code: 0 })
    // Sent by hand because post takes only a real member. A token that is not valid answers 303
    // and is not treated as an anonymous visit, which would have worked differently.
    const stale = await app.inject({ method: 'POST', url: '/api/event/info', headers: { 'ba-user-token': 'not-a-token' }, payload: { id } })
    expect(stale.json()).toMatchObject({ code: 303 })
  })
})

describe('joining', () => {
  it('one join per user and post; the author gets the operator-set share', async () => {
    const app = await makeApp()
    const author = await member(app)
    const joiner = await member(app, { yuan: 10 })
    const id = await published(app, author)
    // The share is a percentage: 30 % of the 2.00 join price is 60 fen, the sum expected for the
    // author below.
    await putSetting(app.store, 'event_brokerage', '30')

    const first = await post(app, '/api/EventLog/add', { id, pay_type: 'balance', pay_trade_no: '' }, joiner)
    expect(first.data).toMatchObject({ log: { event_price: '2.00', pay_trade_no: expect.any(String) }, balance: { money: '8.00' } })
    expect(await post(app, '/api/EventLog/add', { id, pay_type: 'balance', pay_trade_no: '' }, joiner)).toMatchObject({
      code: 0,
      msg: '你已经是搭子了',
    })
    // 1000 − 200 = 800, so the refused second join took no money. The single bonus row below shows
    // that the author was not paid twice either.
    expect((await joiner.reload()).money).toBe(800)
    expect((await author.reload()).money).toBe(60)
    expect(await all(app, "SELECT type, money FROM balance_records WHERE user_id = ? AND type = 'eventBonus'", author.user.id)).toEqual([
      { type: 'eventBonus', money: 60 },
    ])

    const joined = (await post(app, '/api/EventLog/list', { page: 1 }, joiner)).data
    expect(joined.total).toBe(1)
    expect(joined.list[0]).toMatchObject({
      id,
      title: '周末飞盘群',
      type_name: '户外',
      city: '北京市-北京市-朝阳区',
      pay_trade_no: first.data.log.pay_trade_no,
      event_price: '2.00',
      create_time: expect.any(Number),
    })
  })

  it('two provider orders for the same post deliver once; the second payment goes to the balance', async () => {
    const app = await makeApp()
    const author = await member(app)
    const joiner = await member(app)
    const id = await published(app, author)
    // Both orders are opened before either is paid, so neither request finds an existing join. The
    // duplicate can only be caught when the second order settles.
    const a = (await post(app, '/api/EventLog/add', { id, pay_type: 'alipay', pay_trade_no: '' }, joiner)).data
    const b = (await post(app, '/api/EventLog/add', { id, pay_type: 'wxpay', pay_trade_no: '' }, joiner)).data
    for (const url of [a.alipay, b.wxpay] as string[]) {
      const u = new URL(url)
      await app.inject({ method: 'POST', url: u.pathname + u.search })
    }
    expect(await value(app, 'SELECT COUNT(*) FROM event_logs')).toBe(1)
    // The joiner began with nothing, so these 200 fen are the second payment of 2.00 credited
    // instead of delivered.
    expect((await joiner.reload()).money).toBe(200)
    // One share only, 100 of the 200 fen paid, since this test leaves the share setting alone. Two
    // would make 200.
    expect((await author.reload()).money).toBe(100)
  })

  it('refuses posts that are not listed, and a free join needs no payment', async () => {
    const app = await makeApp()
    const author = await member(app)
    const joiner = await member(app)
    const waiting = await published(app, author, {}, false)
    // The post is still under review, and joining it is refused with the message for posts taken
    // off the list.
    expect(await post(app, '/api/EventLog/add', { id: waiting, pay_type: 'balance' }, joiner)).toMatchObject({ code: 0, msg: '该搭子已下架' })
    // No member is passed, so the call is anonymous and the demand to sign in comes before any
    // look at the post.
    expect(await post(app, '/api/EventLog/add', { id: waiting, pay_type: 'balance' })).toMatchObject({ code: 303 })

    await putSetting(app.store, 'event_log_price', '0.00')
    const id = await published(app, author)
    // A provider is named, but at a price of zero the join is recorded at once, so the answer
    // carries a log and no payment address.
    const free = await post(app, '/api/EventLog/add', { id, pay_type: 'alipay', pay_trade_no: '' }, joiner)
    expect(free.data).toMatchObject({ log: { event_price: '0.00' } })
    expect(free.data.alipay).toBeUndefined()
  })
})
