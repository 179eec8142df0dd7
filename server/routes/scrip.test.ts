/*
 * Runs the note box's API in process: a test builds its own app with makeApp, adds members with a
 * chosen balance, sends requests through post and get, and checks the answer's code and message
 * before looking at rows and balances. Notes are mostly planted straight into the store by
 * scrip(), so a draw can be tested without first paying for a deposit. Balance payments settle
 * within the request, while an order opened with a provider stays unpaid until notify() replays
 * its order string. Amounts in the tables are whole fen and amounts in answers are yuan strings,
 * so 1000 in a row matches '10.00' in an answer.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { districtCentres } from '../data/regions'
import { LOCKED_PHOTO, birthdayRange, insertScrip, parseAgeBand, type NewScrip } from '../domain/scrip'
import { putSetting } from '../domain/settings'
import { makeApp, member, multipart, PNG_1PX, tempDir, type Member } from '../test/helper'
import { checkLedgerAfterEach } from '../test/ledger'
import { all, one, value } from '../test/sql'
import { noteInput } from '../test/domain'

checkLedgerAfterEach()

/**
 * The envelope the routes answer with: code 1 is success, 0 a refusal explained in msg, and 303 is
 * what a request without a login gets. The data field is left untyped so that each test can reach
 * into its own shape.
 */
type Answer = { code: number; msg: string; data: any }

/**
 * A null member sends no headers, which makes the request anonymous. Only the JSON envelope comes
 * back, so a test built on this judges the code inside the body and does not see the HTTP status.
 */
async function post(app: FastifyInstance, url: string, who: Member | null, payload: object = {}): Promise<Answer> {
  const r = await app.inject({ method: 'POST', url, headers: who?.headers, payload })
  return r.json()
}

async function get(app: FastifyInstance, url: string, who: Member | null = null): Promise<Answer> {
  const r = await app.inject({ method: 'GET', url, headers: who?.headers })
  return r.json()
}

/**
 * The multipart headers are spread after the member's, so their content type, which has to match
 * the body's boundary, wins over one of the same name. The returned url is the value the deposit
 * form expects in wx_qrcode and photo.
 */
async function upload(app: FastifyInstance, who: Member): Promise<string> {
  const body = multipart({ topic: 'photo' }, { name: 'a.png', type: 'image/png', data: PNG_1PX })
  const r = await app.inject({ method: 'POST', url: '/api/ajax/upload', headers: { ...who.headers, ...body.headers }, payload: body.payload })
  return r.json().data.file.url
}

/**
 * 1 January has been reached on whatever day the tests run, so a person born then is exactly n
 * years old all year. That is why yearsAgo(25) can be checked against age 25 without fixing the
 * clock.
 */
const yearsAgo = (n: number) => `${new Date().getFullYear() - n}-01-01`

/**
 * Inserts the note directly: no order is made, nobody is charged and the form checks are skipped,
 * which is why short paths such as 'p/1.png' will do. The wx_code carries the owner's id so that a
 * drawn card can be traced back to its owner. Values in `over` are spread last and replace the
 * defaults.
 */
async function scrip(app: FastifyInstance, owner: Member, over: Partial<NewScrip> = {}): Promise<number> {
  return insertScrip(
    app.store,
    owner.user.id,
    noteInput({
      wx_code: `wx_${owner.user.id}`,
      wx_qrcode: '2026/01/' + 'a'.repeat(32) + '.png',
      birthday: yearsAgo(25),
      hobby: '旅行/美食',
      photo: ['p/1.png', 'p/2.png', 'p/3.png'],
      ...over,
    }),
    0,
    '',
  )
}

/**
 * Ordered by id, so the rows come in the order they were written and at(-1) is the latest entry.
 * Money is signed fen: a charge of 2.00 reads -200.
 */
const ledger = async (app: FastifyInstance, userId: number) =>
  await all(app, 'SELECT type, money FROM balance_records WHERE user_id = ? ORDER BY id', userId) as { type: string; money: number }[]

/**
 * The order string is a full address, but inject needs only its path and query, and the query
 * holds the signed terms. Expecting code 1 here means a repeated notification must be answered as
 * a success too.
 */
async function notify(app: FastifyInstance, orderString: string) {
  const u = new URL(orderString)
  const r = await app.inject({ method: 'POST', url: u.pathname + u.search })
  expect(r.json().code).toBe(1)
}

describe('ordinary draw', () => {
  it('refuses bad input and an empty box before any money moves', async () => {
    const app = await makeApp()
    const me = await member(app, { yuan: 10 })
    // In turn: no adcode at all, a gender outside 1 and 2, and a well-formed request that finds
    // the box empty. The first two stop at the body schema and the third gets as far as looking
    // for a note.
    const cases: Array<[object, string]> = [
      [{ gender: 1, pay_type: 'balance' }, '定位错误,请重新定位'],
      [{ gender: 3, adcode: '110101', pay_type: 'balance' }, '请选择男女'],
      [{ gender: 2, adcode: '110101', pay_type: 'balance' }, '附近暂时没有可以抽取的盲盒，换个性别试试吧'],
    ]
    for (const [body, msg] of cases) {
      const a = await post(app, '/api/scrip/view', me, body)
      expect(a, JSON.stringify(body)).toMatchObject({ code: 0, msg })
    }
    // one's own scrip is never drawn
    await scrip(app, me)
    expect((await post(app, '/api/scrip/view', me, { gender: 2, adcode: '110101', pay_type: 'balance' })).code).toBe(0)
    // The 10 yuan are still 1000 fen and, by the next check, no order row is left behind: a draw
    // that cannot be delivered must not leave an order that could be paid later.
    expect((await me.reload()).money).toBe(1000)
    expect(await value(app, 'SELECT COUNT(*) FROM orders')).toBe(0)
    // This body is well formed, so the 303 can only come from the missing login.
    expect((await post(app, '/api/scrip/view', null, { gender: 2, adcode: '110101' })).code).toBe(303)
  })

  it('settles from the balance, records the draw under its trade number and prefers new scrips', async () => {
    const app = await makeApp()
    const owner = await member(app)
    const me = await member(app, { yuan: 10 })
    // The third note has the other gender and must stay in the box. Both draws ask for gender 2,
    // so only the first two ids may come out.
    const ids = [await scrip(app, owner), await scrip(app, owner), await scrip(app, owner, { gender: 1 })]
    const drawn: number[] = []
    for (let i = 0; i < 2; i++) {
      // Gender is sent as a string and the trade number as an empty one. Both must be accepted:
      // the schema wants an integer, and the route turns an empty trade number into null, which
      // starts a new order.
      const a = await post(app, '/api/scrip/view', me, { gender: '2', adcode: '110101', pay_type: 'balance', page: 'general', pay_trade_no: '' })
      expect(a.code).toBe(1)
      expect(a.data.pay_trade_no).toMatch(/^\d+$/)
      // An ordinary draw costs 1.00 unless the setting is changed, so 10.00 falls to 9.00 and then
      // 8.00.
      expect(a.data.balance.money).toBe(i === 0 ? '9.00' : '8.00')
      // The `id` of ScripLog/info is the draw's trade number, not the note's id; the note's own id
      // comes back in the card as data.id.
      const card = await post(app, '/api/ScripLog/info', me, { id: a.data.pay_trade_no, type: 'scriplog' })
      expect(card.data).toMatchObject({ wx_code: `wx_${owner.user.id}`, gender: 2, age: 25, pay_look: 0, is_pay: 1 })
      expect(card.data.photo).toEqual([LOCKED_PHOTO, LOCKED_PHOTO, LOCKED_PHOTO])
      drawn.push(card.data.id)
      // only the drawer reads a draw
      expect((await post(app, '/api/ScripLog/info', owner, { id: a.data.pay_trade_no })).code).toBe(0)
    }
    // Which note comes first is not fixed, hence the sort. Getting both ids proves the second draw
    // did not hand out the first note again.
    expect(drawn.sort()).toEqual(ids.slice(0, 2))
    // The opening 10 yuan are themselves a ledger entry, so 'recharge' comes before the two draws.
    expect((await ledger(app, me.user.id)).map((r) => r.type)).toEqual(['recharge', 'scripget', 'scripget'])
  })

  it('continues an unpaid order with its trade number and delivers once the provider settles it', async () => {
    const app = await makeApp()
    const owner = await member(app)
    const me = await member(app)
    await scrip(app, owner, { gender: 1 })
    const first = await post(app, '/api/scrip/view', me, { gender: 1, adcode: '110101', pay_type: 'alipay' })
    expect(first.data.alipay).toContain('/sandbox/pay/notify')
    // Sending the first trade number with another pay type must reopen the same order, not add a
    // second one; otherwise the user could end up paying twice for one draw.
    const again = await post(app, '/api/scrip/view', me, {
      gender: 1,
      adcode: '110101',
      pay_type: 'wxpay',
      pay_trade_no: first.data.pay_trade_no,
    })
    expect(again.data.pay_trade_no).toBe(first.data.pay_trade_no)
    // The order exists but is unpaid, so there is no draw to read yet and the answer is the same
    // as for an unknown number.
    expect((await post(app, '/api/ScripLog/info', me, { id: first.data.pay_trade_no })).msg).toBe('订单不存在')
    // Notified twice on purpose, as providers repeat themselves. The second call must succeed
    // without delivering again, which the single row in scrip_logs shows.
    await notify(app, again.data.wxpay)
    await notify(app, again.data.wxpay)
    expect(await value(app, 'SELECT COUNT(*) FROM scrip_logs')).toBe(1)
    expect((await post(app, '/api/ScripLog/info', me, { id: first.data.pay_trade_no })).data.gender).toBe(1)
  })
})

describe('selected search and draw', () => {
  it('reads the age bands as the client sends them', () => {
    // Spaces after the comma are accepted, and a lone '60' is an open band whose max is null.
    // Reversed bounds such as '30,20' are refused below, not swapped.
    expect(['13,19', '20, 30', '31, 45', '46, 60', '60'].map(parseAgeBand)).toEqual([
      { min: 13, max: 19 },
      { min: 20, max: 30 },
      { min: 31, max: 45 },
      { min: 46, max: 60 },
      { min: 60, max: null },
    ])
    for (const bad of ['', 'x', '30,20', '1,2,3', null]) expect(parseAgeBand(bad)).toBeNull()
    // someone turning 20 today is in, someone turning 31 today is out
    const today = new Date(2026, 5, 15)
    // Month 5 is June in a Date, so today is 15 June 2026. Born on 2006-06-15 is 20 today and
    // included; born on 1995-06-15 is 31 today, so the range starts one day later, at 1995-06-16.
    expect(birthdayRange(20, 30, today)).toEqual({ from: '1995-06-16', to: '2006-06-15' })
  })

  it('answers tiles only, with stand-ins for paid photos, and draws the chosen one', async () => {
    const app = await makeApp()
    const owner = await member(app)
    const me = await member(app, { yuan: 20 })
    // Of the four notes only the first two fit the search: ages 22 and 28 in district 110101. The
    // third is too old at 40, and the fourth has a fitting age but lies in another district.
    const young = await scrip(app, owner, { birthday: yearsAgo(22), is_pay: 0 })
    const paid = await scrip(app, owner, { birthday: yearsAgo(28) })
    await scrip(app, owner, { birthday: yearsAgo(40) })
    await scrip(app, owner, { birthday: yearsAgo(25), adcode: '310101' })
    // Searched without a login, which this route allows. The space in the band has to be encoded,
    // and `server` is not in the query schema, so an extra parameter must not break the search.
    const found = await get(app, `/api/scrip/index?gender=2&age=${encodeURIComponent('20, 30')}&adcode=110101&server=true`)
    expect(found.data.total).toBe(2)
    // The later note comes first. toEqual is strict about extra fields, so the check would fail if
    // a tile began to carry the wx_code or another detail that is paid for.
    expect(found.data.list).toEqual([
      { id: paid, gender: 2, photo: [LOCKED_PHOTO, LOCKED_PHOTO, LOCKED_PHOTO] },
      { id: young, gender: 2, photo: ['p/1.png', 'p/2.png', 'p/3.png'] },
    ])
    expect((await get(app, '/api/scrip/index?gender=2&age=60&adcode=110101')).data.total).toBe(0)
    expect((await get(app, '/api/scrip/index?gender=2&age=20,30')).msg).toBe('定位失败')

    // The `gender` field holds the id of the chosen note here. A selected draw costs 5.00, so
    // 20.00 becomes 15.00.
    const a = await post(app, '/api/scrip/info', me, { gender: paid, page: 'winnow', pay_type: 'balance', adcode: '110101' })
    expect(a.data.balance.money).toBe('15.00')
    const card = await post(app, '/api/ScripLog/info', me, { id: a.data.pay_trade_no, type: 'scriplog' })
    expect(card.data.id).toBe(paid)
    const mine = await post(app, '/api/ScripLog/getList', me, { page: 1, type: 'winnow' })
    expect(mine.data).toMatchObject({ total: 1, list: [{ pay_trade_no: a.data.pay_trade_no, scrip_price: '5.00', wx_code: `wx_${owner.user.id}` }] })
    // The same draw must not appear under 'general': the two lists are kept apart by how the note
    // was obtained.
    expect((await post(app, '/api/ScripLog/getList', me, { page: 1, type: 'general' })).data.total).toBe(0)
    expect((await post(app, '/api/scrip/info', owner, { gender: paid, pay_type: 'balance' })).msg).toBe('不能抽取自己的盲盒')
    expect((await post(app, '/api/scrip/info', me, { gender: 9999, pay_type: 'balance' })).code).toBe(0)
  })
})

describe('a note already drawn', () => {
  it('is offered by neither the selected search nor the ordinary draw again; with none left both answer no match', async () => {
    const app = await makeApp()
    await putSetting(app.store, 'scrip_photo_price', '3.00')
    const owner = await member(app)
    const me = await member(app, { yuan: 20 })
    const id = await scrip(app, owner, { birthday: yearsAgo(25) })
    // Searches as the member, since what is left out depends on who asks. The same query from a
    // fresh member at the end still finds the note.
    const search = () => get(app, '/api/scrip/index?gender=2&age=20,30&adcode=110101', me)
    expect((await search()).data.total).toBe(1)
    const draw = await post(app, '/api/scrip/view', me, { gender: 2, adcode: '110101', pay_type: 'balance' })
    expect(draw.code).toBe(1)
    expect((await post(app, '/api/scrip/photoUnlock', me, { id, pay_type: 'balance' })).code).toBe(1)
    // Taken after the draw at 1.00 and the unlock at 3.00, so 16.00 of the 20.00 should remain.
    // The refusals that follow are measured against this figure.
    const spent = (await me.reload()).money

    expect((await search()).data).toEqual({ total: 0, list: [] })
    expect(await post(app, '/api/scrip/info', me, { gender: id, page: 'winnow', pay_type: 'balance' })).toMatchObject({
      code: 0,
      msg: '你已获取过该盲盒，请重新筛选',
    })
    expect(await post(app, '/api/scrip/view', me, { gender: 2, adcode: '110101', pay_type: 'balance' })).toMatchObject({
      code: 0,
      msg: '附近暂时没有可以抽取的盲盒，换个性别试试吧',
    })
    expect((await me.reload()).money).toBe(spent)
    expect(await value(app, 'SELECT COUNT(*) FROM scrip_logs')).toBe(1)
    // Someone else is still offered it.
    expect((await get(app, '/api/scrip/index?gender=2&age=20,30&adcode=110101', await member(app))).data.total).toBe(1)
  })
})

describe('card and photo unlock', () => {
  it('locks paid photos from everyone but the owner and those who unlocked them', async () => {
    const app = await makeApp()
    const owner = await member(app)
    const me = await member(app, { yuan: 20 })
    const free = await scrip(app, owner, { is_pay: 0 })
    // Gender 1 sets this note apart from the free one, so the ordinary draw below can only pick
    // it.
    const paid = await scrip(app, owner, { gender: 1 })
    const own = await post(app, '/api/scrip/getId', owner, { id: paid, type: 'scrip' })
    expect(own.data.photo).toEqual(['p/1.png', 'p/2.png', 'p/3.png'])
    // someone else's scrip is not theirs to read by id
    expect((await post(app, '/api/scrip/getId', me, { id: paid, type: 'scrip' })).code).toBe(0)

    // unlocking needs a draw first
    expect((await post(app, '/api/scrip/photoUnlock', me, { id: paid, pay_type: 'balance' })).msg).toBe('请先抽取该盲盒')
    const draw = await post(app, '/api/scrip/view', me, { gender: 1, adcode: '110101', pay_type: 'balance' })
    const tradeNo = draw.data.pay_trade_no
    expect((await post(app, '/api/ScripLog/info', me, { id: tradeNo })).data.photo[0]).toBe(LOCKED_PHOTO)

    // Opens the unlock with a provider and leaves it unpaid. The next call continues that order
    // from the balance, and must keep its trade number.
    const first = await post(app, '/api/scrip/photoUnlock', me, { id: paid, pay_type: 'alipay' })
    const unlocked = await post(app, '/api/scrip/photoUnlock', me, { id: paid, pay_type: 'balance', pay_trade_no: first.data.pay_trade_no })
    // 20.00 less 1.00 for the draw and 2.00 for the unlock leaves 17.00. The provider order opened
    // first has cost nothing.
    expect(unlocked.data).toMatchObject({ info: { pay_look: 1 }, pay_trade_no: first.data.pay_trade_no, balance: { money: '17.00' } })
    const card = await post(app, '/api/ScripLog/info', me, { id: tradeNo })
    expect(card.data).toMatchObject({ pay_look: 1, photo: ['p/1.png', 'p/2.png', 'p/3.png'] })
    expect((await post(app, '/api/scrip/photoUnlock', me, { id: paid, pay_type: 'balance' })).msg).toBe('照片已解锁')
    expect((await post(app, '/api/scrip/photoUnlock', me, { id: free, pay_type: 'balance' })).code).toBe(0)
    // the owner earns the brokerage (50 % of 2.00)
    expect(await ledger(app, owner.user.id)).toEqual([{ type: 'scripPhotoBonus', money: 100 }])
    expect((await ledger(app, me.user.id)).at(-1)).toEqual({ type: 'photoUnlock', money: -200 })
  })
})

describe('putting a scrip in', () => {
  // Builds a form that passes every check, so a test can spoil one field at a time. The pictures
  // go through the real upload because the domain refuses paths that were not uploaded. The last
  // part of `city` is the same district as `adcode`.
  async function form(app: FastifyInstance, who: Member) {
    return {
      pay_type: 'balance',
      pay_trade_no: '',
      wx_code: 'my_wx',
      wx_qrcode: await upload(app, who),
      gender: '1',
      hobby: '旅行/美食',
      birthday: '1998-05-06',
      photo: [await upload(app, who), await upload(app, who), await upload(app, who)],
      is_pay: 1,
      city: '44,4403,440305',
      address: '广东省深圳市南山区',
      latitude: 22.53,
      longitude: 113.93,
      adcode: '440305',
    }
  }

  it('checks the form field by field, in the order the screen shows them', async () => {
    const app = await makeApp()
    const me = await member(app)
    const good = await form(app, me)
    // Each row changes a good form and names the message expected. The made-up photo path has the
    // right shape but no upload behind it, and in '44,4401,440305' the district does not belong to
    // the city. The last row breaks two fields at once: the message about wx_code must win, as it
    // comes first on the screen.
    const cases: Array<[object, string]> = [
      [{ wx_code: '' }, '请输入微信号'],
      [{ wx_qrcode: '' }, '请上传微信二维码'],
      [{ wx_qrcode: '../../etc/passwd' }, '微信二维码无效，请重新上传'],
      [{ gender: '3' }, '请选择性别'],
      [{ hobby: '' }, '请选择爱好'],
      [{ hobby: 'a/b/c/d/e' }, '最多可以选4个爱好'],
      [{ birthday: '' }, '请选择生日'],
      [{ birthday: '1998-02-30' }, '生日格式不正确'],
      [{ birthday: '2021-01-01' }, '生日超出范围'],
      [{ photo: [] }, '请上传相册'],
      [{ photo: good.photo.slice(0, 2) }, '请上传3张个人照片'],
      [{ photo: [...good.photo.slice(0, 2), '2026/01/' + 'b'.repeat(32) + '.png'] }, '照片无效，请重新上传'],
      [{ city: '' }, '城市定位错误'],
      [{ city: '44,4401,440305' }, '城市定位错误'],
      [{ wx_code: '', city: '' }, '请输入微信号'],
    ]
    for (const [over, msg] of cases) {
      expect(await post(app, '/api/scrip/add', me, { ...good, ...over }), JSON.stringify(over)).toMatchObject({ code: 0, msg })
    }
    expect(await value(app, 'SELECT COUNT(*) FROM scrips')).toBe(0)
  })

  it('stores the scrip, charges the price and keeps to the per-user limit', async () => {
    const app = await makeApp()
    await putSetting(app.store, 'scrip_save_price', '3.00')
    await putSetting(app.store, 'scrip_num', 1)
    const me = await member(app, { yuan: 5 })
    expect((await get(app, '/api/scrip/seek', me)).data.total).toBe(0)
    const saved = await post(app, '/api/scrip/add', me, await form(app, me))
    expect(saved).toMatchObject({ code: 1, data: { balance: { money: '2.00' } } })
    expect((await get(app, '/api/scrip/seek', me)).data.total).toBe(1)
    // Only 2.00 is left and a deposit costs 3.00, so this could fail for lack of money as well.
    // The message about the limit shows that the limit is checked before payment.
    const again = await post(app, '/api/scrip/add', me, await form(app, me))
    expect(again).toMatchObject({ code: 0, msg: '每人最多存入1个盲盒' })
    expect((await me.reload()).money).toBe(200)

    const list = await post(app, '/api/scrip/saveList', me, { page: 1, type: 'general' })
    expect(list.data.total).toBe(1)
    expect(list.data.list[0]).toMatchObject({ scrip_price: '3.00', wx_code: 'my_wx', gender: 1, hobby: '旅行/美食', is_pay: 1 })
    const card = await post(app, '/api/scrip/getId', me, { id: list.data.list[0].id, type: 'scrip' })
    // The names are looked up from the codes in `city`; the form's free-text address is written
    // without the dashes.
    expect(card.data.city_text).toBe('广东省-深圳市-南山区')
    expect((await ledger(app, me.user.id)).at(-1)).toEqual({ type: 'scripsave', money: -300 })
  })
})

describe('deleting', () => {
  it('lets only the owner delete, and a deleted scrip leaves the box and the lists', async () => {
    const app = await makeApp()
    const owner = await member(app)
    const other = await member(app, { yuan: 5 })
    const id = await scrip(app, owner)
    // Drawn before the owner deletes it, so the later checks can show that the note also vanishes
    // from the list and card of someone who paid for it.
    const draw = await post(app, '/api/scrip/view', other, { gender: 2, adcode: '110101', pay_type: 'balance' })
    // Someone else's note gets the same answer as a missing one, so the reply does not reveal that
    // the id exists.
    expect((await post(app, '/api/Scrip/delete', other, { id })).msg).toBe('盲盒不存在或已删除')
    expect((await post(app, '/api/Scrip/delete', owner, { id })).code).toBe(1)
    expect((await post(app, '/api/Scrip/delete', owner, { id })).code).toBe(0)
    expect((await post(app, '/api/scrip/saveList', owner, { page: 1 })).data).toEqual({ total: 0, list: [] })
    expect((await post(app, '/api/ScripLog/getList', other, { page: 1, type: 'general' })).data.total).toBe(0)
    expect((await post(app, '/api/ScripLog/info', other, { id: draw.data.pay_trade_no })).code).toBe(0)
    expect((await post(app, '/api/scrip/view', other, { gender: 2, adcode: '110101', pay_type: 'balance' })).code).toBe(0)
    expect((await post(app, '/api/ScripLog/getList', other, { page: 1, type: 'bogus' })).code).toBe(0)
  })
})

describe('demo seed', () => {
  it('puts both genders into every district of the map stand-in, with pictures on disk', async () => {
    const uploadsDir = join(tempDir(), 'up')
    const app = await makeApp({ seed: 'demo', uploadsDir })
    // Keys such as '440106-2' join district and gender, so one query answers for every pair the
    // loop below asks about.
    const have = new Set(
      (await all(app, "SELECT adcode || '-' || gender AS k FROM scrips WHERE status = 'normal'") as { k: string }[]).map((r) => r.k),
    )
    for (const d of districtCentres()) for (const g of [1, 2]) expect(have.has(`${d.adcode}-${g}`), `${d.adcode}-${g}`).toBe(true)
    const row = await one(app, "SELECT photo, wx_qrcode FROM scrips WHERE adcode = '440106' ORDER BY id LIMIT 1") as { photo: string; wx_qrcode: string }
    for (const path of [...JSON.parse(row.photo), row.wx_qrcode, LOCKED_PHOTO]) {
      // Bytes 1 to 3 of a PNG file spell its name, after a first byte that is not text. This tells
      // a real picture from an empty or misnamed file.
      expect(readFileSync(join(uploadsDir, path)).subarray(1, 4).toString()).toBe('PNG')
      const served = await app.inject({ method: 'GET', url: `/uploads/${path}` })
      expect(served.statusCode).toBe(200)
    }
    expect(existsSync(join(uploadsDir, LOCKED_PHOTO))).toBe(true)
    const me = await member(app, { yuan: 5 })
    for (const gender of [1, 2]) {
      const a = await post(app, '/api/scrip/view', me, { gender, adcode: '110101', pay_type: 'balance' })
      const card = await post(app, '/api/ScripLog/info', me, { id: a.data.pay_trade_no })
      expect(card.data).toMatchObject({ gender, city_text: '北京市-北京市-东城区' })
      expect(card.data.wx_code).not.toBe('')
    }
  }, 20000)
})
