// Attacks on the API: another user's token on owner-only and paid routes, injection
// strings in keywords, ids and pages, and uploads that are no pictures.
import { readdirSync, existsSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { approveEvent } from './domain/event'
import { LOCKED_PHOTO, insertScrip } from './domain/scrip'
import { putSetting } from './domain/settings'
import { makeApp, member, multipart, PNG_1PX, tempDir, type Member } from './test/helper'
import { checkLedgerAfterEach } from './test/ledger'
import { one, value, run, insertId } from './test/sql'
import { noteInput } from './test/domain'

checkLedgerAfterEach()

/**
 * `data` is any because each route answers its own shape and the tests reach straight into it.
 */
type Answer = { code: number; msg: string; data: any }

/**
 * Sends one JSON request and returns the status, the raw text and the parsed envelope. The raw
 * text is kept because the leak checks search all of it, whatever field a value sits in. `json` is
 * null when the body is not an object, so a test can tell that no envelope came back. A null `who`
 * sends no session headers, and a payload given with GET is dropped.
 */
async function call(app: FastifyInstance, method: 'GET' | 'POST', url: string, who: Member | null, payload?: unknown) {
  const r = await app.inject({ method, url, headers: who?.headers, ...(method === 'POST' ? { payload: (payload ?? {}) as object } : {}) })
  return { status: r.statusCode, text: r.body, json: (r.body.startsWith('{') ? r.json() : null) as Answer | null }
}

/**
 * Uploads the one-pixel picture as the given member and returns its stored path, the value that
 * picture fields in later forms expect.
 */
async function upload(app: FastifyInstance, who: Member): Promise<string> {
  const body = multipart({ topic: 'photo' }, { name: 'a.png', type: 'image/png', data: PNG_1PX })
  const r = await app.inject({ method: 'POST', url: '/api/ajax/upload', headers: { ...who.headers, ...body.headers }, payload: body.payload })
  return r.json().data.file.url
}

/**
 * In milliseconds, like Date.now(), to which it is added.
 */
const HOUR = 3600_000

/**
 * An owner with a paid-photo scrip, an approved gathering and an approved buddy post;
 * an applicant who drew the scrip and applied to the gathering; and an intruder.
 */
async function world(opts: { uploadsDir?: string } = {}) {
  const app = await makeApp(opts.uploadsDir ? { uploadsDir: opts.uploadsDir } : {})
  // One yuan for each paid step keeps the fixture simple: 50 yuan per member covers the draws,
  // posts and applications the tests pay from the balance.
  for (const k of ['scrip_get_price', 'scrip_photo_price', 'mate_price', 'mate_log_price', 'event_price', 'event_log_price']) {
    await putSetting(app.store, k, '1.00')
  }
  // The contact details are distinctive strings, so finding one anywhere in an answer can only
  // mean that it leaked.
  const owner = await member(app, { yuan: 50, mobile: '13811110001', wx_code: 'wx_owner_private' })
  const applicant = await member(app, { yuan: 50, mobile: '13811110003' })
  const intruder = await member(app, { yuan: 50, mobile: '13811110002' })
  // The owner uploads them all, because a picture field accepts only the caller's own uploads. The
  // uploads run in parallel and the pictures are alike, so it does not matter which path gets
  // which role.
  const pics = await Promise.all([1, 2, 3, 4, 5, 6, 7, 8, 9].map(() => upload(app, owner)))
  const [qr, p1, p2, p3, poster, group, ownerQr, eGroup, eOwnerQr] = pics

  // Stored through the domain function, not the route. The birthday is 1 January, 25 years back,
  // so the age is 25 on whatever day the test runs and falls inside the 18 to 40 search used
  // later.
  const scripId = await insertScrip(
    app.store,
    owner.user.id,
    noteInput({ wx_code: 'wx_scrip_private', wx_qrcode: qr, birthday: `${new Date().getFullYear() - 25}-01-01`, hobby: '旅行/美食', photo: [p1, p2, p3] }),
    0,
    '',
  )
  // This is the only scrip so far, so the draw has to hit it, and the applicant pays for it from
  // the balance.
  const drew = await call(app, 'POST', '/api/scrip/view', applicant, { adcode: '110101', gender: '2', pay_type: 'balance' })
  expect(drew.json?.code).toBe(1)
  // The draw is addressed by its trade number, not by a row id: /api/ScripLog/info takes this
  // value as `id`.
  const drawTradeNo = await value(app, 'SELECT pay_trade_no FROM scrip_logs WHERE user_id = ?', applicant.user.id) as string

  const now = Date.now()
  // The times must lie ahead and in order. Applications close after two hours, the gathering
  // starts after three and ends after five, so it stays open for the whole test.
  const mateForm = {
    title: '周五火锅局', type: 1, poster, group_qrcode: group, wx_qrcode: ownerQr, age: [18, 60], city: '北京市-北京市-东城区',
    address: '王府井', longitude: 116.41, latitude: 39.91, single: '-1', mate_price_type: 'AA制', people_number: '5',
    description: '一起吃火锅', mate_time: 0, cutoff_time: now + 2 * HOUR, start_time: now + 3 * HOUR, end_time: now + 5 * HOUR,
    pay_type: 'balance', pay_trade_no: '',
  }
  expect((await call(app, 'POST', '/api/mate/add', owner, mateForm)).json?.code).toBe(1)
  // Nothing else is adding gatherings at this point, so the highest id is the row just made.
  const mateId = await value(app, 'SELECT MAX(id) FROM mates') as number
  // Status 1 is set directly in place of an approval step, and it has to happen before the
  // applicant applies.
  await run(app, 'UPDATE mates SET status = 1 WHERE id = ?', mateId)
  // The application is left undecided, with status 0. The first test counts on that when it checks
  // that the intruder's approval and refusal changed nothing.
  const applied = await call(app, 'POST', '/api/MateLog/add', applicant, {
    mate_id: mateId, age: '25', gender: '1', single: '1', wx_code: 'wx_applicant_private', pay_type: 'balance', pay_trade_no: '',
  })
  expect(applied.json?.code).toBe(1)
  const logId = await value(app, 'SELECT id FROM mate_logs WHERE mate_id = ?', mateId) as number

  const eventForm = {
    title: '周末飞盘群', type: 1, city: '北京市-北京市-朝阳区', address: '朝阳公园', latitude: 39.94, longitude: 116.47,
    poster, group_qrcode: eGroup, wx_qrcode: eOwnerQr, description: '每周六下午一起玩飞盘', pay_type: 'balance', pay_trade_no: '',
  }
  expect((await call(app, 'POST', '/api/event/add', owner, eventForm)).json?.code).toBe(1)
  const eventId = await value(app, 'SELECT MAX(id) FROM events') as number
  await approveEvent(app.store, eventId)

  // Whatever reaches a person: none of it may show in an answer to someone else.
  const secrets = [
    owner.user.mobile!, applicant.user.mobile!, 'wx_owner_private', 'wx_scrip_private', 'wx_applicant_private',
    qr, p1, p2, p3, group, ownerQr, eGroup, eOwnerQr,
  ]
  // The poster is not among the secrets, since it is the picture a post shows to others; the QR
  // codes and the scrip's photos are.
  return { app, owner, applicant, intruder, scripId, drawTradeNo, mateId, logId, eventId, secrets }
}

type World = Awaited<ReturnType<typeof world>>

/**
 * Returns the values found rather than a yes or no, so a failed comparison with [] names what
 * leaked. Being a plain substring search, it also finds a path inside a longer address.
 */
function leaks(text: string, secrets: string[]): string[] {
  return secrets.filter((s) => text.includes(s))
}

describe("another user's token", () => {
  it('is refused on every owner-only route and changes nothing', async () => {
    const w = await world()
    const { app, intruder } = w
    // The bodies are functions because the ids exist only once `world` has run.
    const refused: Array<[string, 'GET' | 'POST', string, (w: World) => unknown]> = [
      ['own scrip card', 'POST', '/api/scrip/getId', (w) => ({ id: w.scripId })],
      ['scrip deletion', 'POST', '/api/Scrip/delete', (w) => ({ id: w.scripId })],
      ["someone's draw", 'POST', '/api/ScripLog/info', (w) => ({ id: w.drawTradeNo })],
      ['gathering edit', 'POST', '/api/mate/edit', (w) => ({ id: w.mateId, title: '改了', description: '改了' })],
      ['gathering deletion', 'POST', '/api/mate/delete', (w) => ({ id: w.mateId })],
      ['applications of a gathering', 'POST', '/api/MateLog/index', (w) => ({ id: w.mateId })],
      ['approval', 'POST', '/api/MateLog/approve', (w) => ({ id: w.logId })],
      ['refusal', 'POST', '/api/MateLog/refuse', (w) => ({ id: w.logId })],
      ["withdrawing someone's application", 'POST', '/api/MateLog/cancel', (w) => ({ id: w.logId })],
      ['post edit', 'POST', '/api/event/edit', (w) => ({ id: String(w.eventId), group_qrcode: '2026/01/' + 'b'.repeat(32) + '.png' })],
      ['post deletion', 'POST', '/api/event/delete', (w) => ({ id: String(w.eventId) })],
    ]
    for (const [name, method, url, body] of refused) {
      const r = await call(app, method, url, intruder, body(w))
      expect(r.status, name).toBe(200)
      expect(r.json?.code, name).toBe(0)
      // The whole answer is searched, so a refusal message that quotes a contact detail fails as
      // well.
      expect(leaks(r.text, w.secrets), name).toEqual([])
    }
    // The answers alone would not prove that nothing was written, so the rows are read back after
    // the loop: the scrip is still normal, the gathering keeps its title, the application is
    // undecided and neither post is deleted.
    expect(await value(app, 'SELECT status FROM scrips WHERE id = ?', w.scripId)).toBe('normal')
    expect(await one(app, 'SELECT title, delete_time FROM mates WHERE id = ?', w.mateId)).toEqual({ title: '周五火锅局', delete_time: null })
    expect(await value(app, 'SELECT status FROM mate_logs WHERE id = ?', w.logId)).toBe(0)
    expect(await value(app, 'SELECT delete_time FROM events WHERE id = ?', w.eventId)).toBeNull()
  })

  it('gets stand-in pictures and no contact detail on details, searches and its own lists', async () => {
    const w = await world()
    const { app, intruder } = w
    // The intruder may call all of these, so each must answer code 1. What counts is that the
    // content holds nothing private, whether the list is public or its own.
    const answered: Array<[string, 'GET' | 'POST', string, unknown]> = [
      ['gathering details', 'POST', '/api/mate/info', { id: w.mateId }],
      ['post details', 'POST', '/api/event/info', { id: String(w.eventId) }],
      ['selected search', 'GET', '/api/scrip/index?gender=2&age=18,40&adcode=110101', undefined],
      ['public gatherings', 'POST', '/api/mate/index', {}],
      ['public posts', 'POST', '/api/event/index', {}],
      ['own scrips', 'POST', '/api/scrip/saveList', {}],
      ['own draws', 'POST', '/api/ScripLog/getList', {}],
      ['own draws, selected', 'POST', '/api/ScripLog/getList', { type: 'winnow' }],
      ['own gatherings', 'POST', '/api/mate/list', {}],
      ['own applications', 'POST', '/api/MateLog/list', {}],
      ['own posts', 'POST', '/api/event/list', {}],
      ['own joins', 'POST', '/api/EventLog/list', {}],
      ['own ledger', 'POST', '/api/account/balance', {}],
      ['own withdrawals', 'POST', '/api/Withdraw/index', {}],
      ['own payout account', 'GET', '/api/Account/withdrawEdit', undefined],
      ['own bindings', 'GET', '/api/Account/checkBing', undefined],
      ['start-up', 'GET', '/api/index/config', undefined],
    ]
    for (const [name, method, url, body] of answered) {
      const r = await call(app, method, url, intruder, body)
      expect(r.json?.code, name).toBe(1)
      expect(leaks(r.text, w.secrets), name).toEqual([])
    }
    const mate = (await call(app, 'POST', '/api/mate/info', intruder, { id: w.mateId })).json!.data
    // A locked picture is replaced, not left out, so a client still gets something to show in that
    // field.
    expect(mate.group_qrcode).toMatch(/qr-locked/)
    expect(mate.wx_qrcode).toMatch(/qr-locked/)
    const post = (await call(app, 'POST', '/api/event/info', intruder, { id: String(w.eventId) })).json!.data
    expect(post.group_qrcode).toMatch(/qrcode-locked/)
    expect(post.wx_qrcode).toMatch(/qrcode-locked/)
    const tiles = (await call(app, 'GET', '/api/scrip/index?gender=2&age=18,40&adcode=110101', intruder)).json!.data.list
    // One tile proves that the search did find the owner's scrip; an empty list would have passed
    // the leak check without testing anything.
    expect(tiles).toHaveLength(1)
    // Three photos give three placeholders: the number stays visible, the pictures do not.
    expect(tiles[0].photo).toEqual([LOCKED_PHOTO, LOCKED_PHOTO, LOCKED_PHOTO])
    // The one who drew the paid-photo scrip sees its contact but still not the photos.
    const drawn = (await call(app, 'POST', '/api/ScripLog/info', w.applicant, { id: w.drawTradeNo })).json!.data
    expect(drawn.wx_code).toBe('wx_scrip_private')
    // The draw paid for the contact. The photos are a separate purchase on /api/scrip/photoUnlock,
    // which the applicant has not made.
    expect(drawn.photo).toEqual([LOCKED_PHOTO, LOCKED_PHOTO, LOCKED_PHOTO])
  })

  it('may fill no picture field with anything but its own uploads', async () => {
    const w = await world()
    const { app, intruder, owner } = w
    // The first picture is the owner's, the other three are the intruder's own. The same upload is
    // thus good or bad depending on who sends it.
    const [ownersPic, mine1, mine2, mine3] = [await upload(app, owner), ...(await Promise.all([1, 2, 3].map(() => upload(app, intruder))))]
    // A foreign address, a script address, a path that climbs out of the folder, a real picture of
    // another user, and a path of the right form that nobody uploaded. The order matters, because
    // the edit check below takes the first three.
    const bad = ['https://evil.example/track.png', 'javascript:alert(1)', '../../../../etc/passwd', ownersPic, '2026/01/' + 'c'.repeat(32) + '.png']
    const now = Date.now()
    // Each row holds a route, a form it would accept, and the picture fields to spoil one at a
    // time. If a form stopped being acceptable for another reason, the refusals would prove
    // nothing.
    const forms: Array<[string, Record<string, unknown>, string[]]> = [
      ['/api/event/add', { title: '搭子', type: 1, city: '北京市', poster: mine1, group_qrcode: mine2, wx_qrcode: mine3, description: '简介' }, ['poster', 'group_qrcode', 'wx_qrcode']],
      ['/api/mate/add', {
        title: '局', type: 1, poster: mine1, group_qrcode: mine2, wx_qrcode: mine3, age: [18, 60], city: '北京市-北京市-东城区', single: '-1',
        people_number: '3', description: '简介', mate_time: 0, cutoff_time: now + 2 * HOUR, start_time: now + 3 * HOUR, end_time: now + 5 * HOUR,
      }, ['poster', 'group_qrcode', 'wx_qrcode']],
      ['/api/scrip/add', {
        wx_code: 'wx', wx_qrcode: mine1, gender: '1', hobby: '旅行', birthday: '1998-05-06', photo: [mine1, mine2, mine3], is_pay: 1,
        city: '11,1101,110101', adcode: '110101',
      }, ['wx_qrcode', 'photo']],
      ['/api/account/profile', { nickname: '闯入者', avatar: mine1 }, ['avatar', 'wx_qrcode', 'photo']],
      ['/api/Account/withdrawEdit', { withdraw_type: 'alipay', withdraw_name: '闯入者', withdraw_qrcode: mine1 }, ['withdraw_qrcode']],
    ]
    // `world` adds one event, one gathering and one scrip, and a single sum over the three tables
    // is enough to notice a new row in any of them.
    const counts = async () => await value(app, 'SELECT (SELECT COUNT(*) FROM events) + (SELECT COUNT(*) FROM mates) + (SELECT COUNT(*) FROM scrips)')
    const before = await counts()
    for (const [url, good, fields] of forms) {
      for (const field of fields) {
        for (const value of bad) {
          // `photo` takes a list, so the bad value is put behind two good ones: one bad entry must
          // sink the whole list.
          const body = { ...good, [field]: field === 'photo' ? [mine1, mine2, value] : value, pay_type: 'balance', pay_trade_no: '' }
          // Twelve fields with five values each make 60 refusals. The label names the route, field
          // and value, as the loops would otherwise hide which one failed.
          expect((await call(app, 'POST', url, intruder, body)).json, `${url} ${field} ${value}`).toMatchObject({ code: 0 })
        }
      }
    }
    expect(await counts()).toBe(before)
    expect(await one(app, 'SELECT avatar, wx_qrcode, photo FROM users WHERE id = ?', intruder.user.id)).toEqual({ avatar: '', wx_qrcode: '', photo: '[]' })
    expect(await value(app, 'SELECT COUNT(*) FROM payout_accounts')).toBe(0)
    // The same forms with the intruder's own pictures are taken: the pictures were the refusal.
    for (const [url, good] of forms) {
      // These succeed and write rows, so they have to come after the count and the profile have
      // been compared.
      expect((await call(app, 'POST', url, intruder, { ...good, pay_type: 'balance', pay_trade_no: '' })).json, url).toMatchObject({ code: 1 })
    }

    // An approved post may still change its group QR, to the author's own upload only.
    const edit = (qr: string) => call(app, 'POST', '/api/event/edit', owner, { id: String(w.eventId), group_qrcode: qr })
    // The caller here is the owner, for whom `ownersPic` would be a proper upload, so it is left
    // out. `mine1` belongs to the intruder and takes the part of someone else's picture.
    for (const value of [...bad.slice(0, 3), mine1]) expect((await edit(value)).json?.code, value).toBe(0)
    const fresh = await upload(app, owner)
    expect((await edit(fresh)).json?.code).toBe(1)
    // The stored path is the last one sent, so the accepted edit really reached the row.
    expect(await value(app, 'SELECT group_qrcode FROM events WHERE id = ?', w.eventId)).toBe(fresh)
  })

  it("cannot take over another user's pictures or unpaid order", async () => {
    const w = await world()
    const { app, intruder, owner } = w
    const ownersPic = await upload(app, owner)
    // Another user's picture is tried as a single field, inside a list and on the payout account.
    const profile = await call(app, 'POST', '/api/account/profile', intruder, { nickname: '闯入者', wx_qrcode: ownersPic })
    expect(profile.json?.code).toBe(0)
    const photos = await call(app, 'POST', '/api/account/profile', intruder, { nickname: '闯入者', photo: [ownersPic] })
    expect(photos.json?.code).toBe(0)
    const payout = await call(app, 'POST', '/api/Account/withdrawEdit', intruder, { withdraw_type: 'alipay', withdraw_name: '闯入者', withdraw_qrcode: ownersPic })
    expect(payout.json?.code).toBe(0)
    expect(await value(app, 'SELECT wx_qrcode FROM users WHERE id = ?', intruder.user.id)).toBe('')

    // On every paid route the applicant starts a provider payment and leaves it unpaid; the
    // intruder names that trade number: it gets an order of its own, and the applicant's stays.
    expect((await call(app, 'POST', '/api/scrip/view', intruder, { adcode: '110101', gender: '2', pay_type: 'balance' })).json?.code).toBe(1)
    // Both have drawn the one note: copies that neither has drawn are left to start orders for.
    const copy = (gender: number) =>
      insertId(app, `INSERT INTO scrips (user_id, wx_code, wx_qrcode, gender, birthday, hobby, photo, is_pay, city, city_text, address, adcode, price, pay_trade_no, create_time)
             SELECT user_id, wx_code, wx_qrcode, ?, birthday, hobby, photo, is_pay, city, city_text, address, adcode, price, '', create_time FROM scrips WHERE id = ?`, gender, w.scripId)
    // This copy is left for /api/scrip/view, which draws with gender 2. The copies keep the
    // owner's `user_id`, so both the applicant and the intruder may still buy them.
    await copy(2)
    // With gender 1 this copy stays out of the draw for gender 2 and is bought by its id instead.
    const chosen = await copy(1)
    // Both sides need pictures of their own: if the intruder repeated the applicant's form with
    // the applicant's pictures, it would be refused for those and the trade number would never be
    // tested.
    const [poster, group, ownerQr] = await Promise.all([1, 2, 3].map(() => upload(app, w.applicant)))
    const [iPoster, iGroup, iOwnerQr] = await Promise.all([1, 2, 3].map(() => upload(app, intruder)))
    const intrudersPictures = { poster: iPoster, group_qrcode: iGroup, wx_qrcode: iOwnerQr }
    // The bodies leave out the payment fields, which the loop adds for each side. /api/scrip/info
    // takes the id of the scrip in a field called `gender`.
    const paid: Array<[string, Record<string, unknown>]> = [
      ['/api/scrip/view', { adcode: '110101', gender: '2' }],
      ['/api/scrip/info', { gender: chosen }],
      ['/api/scrip/photoUnlock', { id: w.scripId }],
      ['/api/EventLog/add', { id: String(w.eventId) }],
      ['/api/Account/recharge', { money: '10' }],
      ['/api/event/add', { title: '新搭子', type: '1', city: '北京市', poster, group_qrcode: group, wx_qrcode: ownerQr, description: '简介' }],
      ['/api/mate/add', {
        title: '新局', type: 1, poster, group_qrcode: group, wx_qrcode: ownerQr, age: [18, 60], city: '北京市-北京市-东城区', single: '-1',
        people_number: '3', description: '简介', mate_time: 1,
      }],
    ]
    for (const [url, body] of paid) {
      // Paying by alipay only opens an order and leaves it unpaid, whereas a balance payment would
      // settle it at once.
      const started = await call(app, 'POST', url, w.applicant, { ...body, pay_type: 'alipay' })
      expect(started.json?.code, url).toBe(1)
      // The newest order of the applicant is the one the call above has just opened.
      const tradeNo = await value(app, 'SELECT trade_no FROM orders WHERE user_id = ? ORDER BY id DESC LIMIT 1', w.applicant.user.id) as string
      // The intruder repeats the purchase and names the applicant's trade number. Where the form
      // has pictures, its own take their place.
      const r = await call(app, 'POST', url, intruder, { ...body, ...(body.poster ? intrudersPictures : {}), pay_type: 'alipay', pay_trade_no: tradeNo })
      expect(r.json?.code, url).toBe(1)
      // The answer must be about a different order, so the applicant's number may not appear in
      // it, not even inside a payment link.
      expect(r.text, url).not.toContain(tradeNo)
      // The applicant's order keeps its owner and stays unpaid: it was neither taken over nor
      // settled.
      expect(await one(app, 'SELECT user_id, status FROM orders WHERE trade_no = ?', tradeNo), url).toEqual({ user_id: w.applicant.user.id, status: 'unpaid' })
    }
    // Paying from its own balance with the applicant's trade number unlocks for the intruder only.
    const unlockNo = await value(app, "SELECT trade_no FROM orders WHERE user_id = ? AND kind = 'photoUnlock'", w.applicant.user.id) as string
    // The intruder has drawn this scrip too, so the unlock is a purchase it may make.
    expect((await call(app, 'POST', '/api/scrip/photoUnlock', intruder, { id: w.scripId, pay_type: 'balance', pay_trade_no: unlockNo })).json?.code).toBe(1)
    const drawn = (await call(app, 'POST', '/api/ScripLog/info', w.applicant, { id: w.drawTradeNo })).json!.data
    // The applicant's own unlock order is still unpaid, so the photos stay locked for it although
    // the intruder has paid.
    expect(drawn.photo).toEqual([LOCKED_PHOTO, LOCKED_PHOTO, LOCKED_PHOTO])
  })
})

/**
 * Quotes and SQL fragments, LIKE wildcards and the escape character, a very long text, lists and
 * objects where text or a number belongs, and numbers at the edges: negative, zero, close to the
 * largest double, and too long for a 64-bit integer. '1e3' looks like text but converts to 1000.
 */
const INJECTIONS: unknown[] = [
  "' OR 1=1 --",
  '" OR ""="',
  '%',
  '_',
  '\\',
  '%_\\%',
  '1; DROP TABLE users',
  '1 OR 1=1',
  'x'.repeat(20_000),
  [1, 2],
  { $gt: 0 },
  -1,
  0,
  1e308,
  '99999999999999999999999',
  '1e3',
  null,
  true,
]

describe('injection strings', () => {
  it('in keywords find nothing and never break the search', async () => {
    const w = await world()
    for (const url of ['/api/mate/index', '/api/event/index']) {
      for (const kw of INJECTIONS) {
        const r = await call(w.app, 'POST', url, w.intruder, { kw })
        // Labels are cut to 30 characters, as one of the values is 20,000 long.
        const label = `${url} ${JSON.stringify(kw).slice(0, 30)}`
        expect(r.status, label).toBeLessThan(500)
        // A keyword taken as plain text matches nothing here. If '%' or '_' reached LIKE
        // unescaped, it would match the public row and the list would not be empty.
        if (r.json?.code === 1 && typeof kw === 'string') expect(r.json.data.list, label).toEqual([])
        // Other types may be refused or ignored. If they are ignored, the list holds at most the
        // one public row that `world` made.
        if (r.json?.code === 1) expect(r.json.data.list.length, label).toBeLessThanOrEqual(1)
      }
    }
    // The three members of `world` are still there, so the DROP TABLE text was never run as SQL.
    expect(await value(w.app, 'SELECT COUNT(*) FROM users')).toBe(3)
  })

  it('in ids and pages get a refusal or a normal answer, never a 500 and never rows that are not the caller’s', async () => {
    const w = await world()
    const { app, intruder, owner } = w
    const idRoutes = [
      '/api/mate/info', '/api/event/info', '/api/scrip/getId', '/api/ScripLog/info', '/api/MateLog/index', '/api/MateLog/approve',
      '/api/MateLog/refuse', '/api/MateLog/cancel', '/api/mate/delete', '/api/event/delete', '/api/Scrip/delete', '/api/mate/edit',
      '/api/event/edit', '/api/EventLog/add', '/api/scrip/photoUnlock', '/api/scrip/info',
    ]
    for (const url of idRoutes) {
      for (const id of INJECTIONS) {
        const label = `${url} id=${JSON.stringify(id).slice(0, 30)}`
        // /api/scrip/info reads its id from `gender`; sent as `id`, the value would never be used
        // there.
        const field = url === '/api/scrip/info' ? 'gender' : 'id'
        const r = await call(app, 'POST', url, intruder, { [field]: id, pay_type: 'balance' })
        // The code is left open, since a value may be refused or read as some id. What must hold
        // is that there is no server fault, that an envelope comes back and that nothing private
        // is in it.
        expect(r.status, label).toBeLessThan(500)
        expect(r.json, label).not.toBeNull()
        expect(leaks(r.text, w.secrets), label).toEqual([])
      }
    }
    // The caller is chosen to have rows where possible: the applicant for its application and its
    // draw, the owner for its posts. The applications of a gathering also need that gathering's
    // id.
    const pageRoutes: Array<[string, Member, object]> = [
      ['/api/mate/index', intruder, {}],
      ['/api/event/index', intruder, {}],
      ['/api/mate/list', owner, {}],
      ['/api/MateLog/list', w.applicant, {}],
      ['/api/MateLog/index', owner, { id: w.mateId }],
      ['/api/event/list', owner, {}],
      ['/api/EventLog/list', owner, {}],
      ['/api/scrip/saveList', owner, {}],
      ['/api/ScripLog/getList', w.applicant, {}],
      ['/api/account/balance', owner, {}],
      ['/api/Withdraw/index', owner, {}],
    ]
    const userRows = () => value(app, 'SELECT COUNT(*) FROM users')
    for (const [url, who, extra] of pageRoutes) {
      for (const v of INJECTIONS) {
        // Each value goes into one of the two fields at a time, so a refused page cannot hide what
        // a bad limit does.
        for (const key of ['page', 'limit']) {
          const label = `${url} ${key}=${JSON.stringify(v).slice(0, 30)}`
          const r = await call(app, 'POST', url, who, { ...extra, [key]: v })
          expect(r.status, label).toBeLessThan(500)
          expect(r.json, label).not.toBeNull()
          // A refusal is a proper answer here and has no list to look at.
          if (r.json!.code !== 1) continue
          const { list, total } = r.json!.data
          // No limit may get past 50 rows: '1e3', even if read as 1000, must not return more. With
          // a total of 1 the bound is 1.
          expect(list.length, label).toBeLessThanOrEqual(Math.min(50, total))
          // The public lists show the owner's rows, so those are allowed beside the caller's own.
          // /api/MateLog/index is skipped because its rows belong to the applicants.
          for (const row of list) if ('user_id' in row && url !== '/api/MateLog/index') expect([who.user.id, owner.user.id], label).toContain(row.user_id)
        }
      }
    }
    // The tables are all still there, with what they held.
    expect(await userRows()).toBe(3)
    // The delete routes were among those called with these ids, and the gathering and the scrip
    // have both survived.
    expect(await value(app, 'SELECT COUNT(*) FROM mates WHERE delete_time IS NULL')).toBe(1)
    expect(await value(app, "SELECT COUNT(*) FROM scrips WHERE status = 'normal'")).toBe(1)
  })

  it('in the SMS sign-in and the document type are refused without harm', async () => {
    const w = await world()
    // The third value is the owner's real number inside a list; it must not be unwrapped and
    // treated as that number.
    for (const mobile of ["' OR 1=1 --", '1380000000%', [w.owner.user.mobile], { $ne: '' }, 'x'.repeat(10_000)]) {
      const login = await call(w.app, 'POST', '/api/user/mobileLogin', null, { mobile, captcha: "' OR '1'='1" })
      expect(login.status).toBeLessThan(500)
      expect(login.json?.code).toBe(0)
      // Stricter than code 0 alone: the answer may not even mention a token.
      expect(login.text).not.toContain('token')
    }
    for (const type of ["' OR 1=1 --", '%', 'x'.repeat(5000)]) {
      // Encoding brings the text to the handler whole. A bare '%' would be a broken escape, which
      // the router turns away before any handler sees it.
      const r = await call(w.app, 'GET', `/api/index/getExplain?type=${encodeURIComponent(type)}`, null)
      expect(r.status).toBeLessThan(500)
      expect(r.json?.code).toBe(0)
    }
  })
})

describe('every route', () => {
  it('answers bodies and queries of the wrong shape with an envelope, never a 500', async () => {
    const app = await makeApp({ sandbox: true })
    const m = await member(app, { yuan: 10, mobile: '13811110009' })
    // Printed under the root "/" as "api/…".
    const routes = [...app.printRoutes({ commonPrefix: false }).matchAll(/ (api\/\S+) \(([A-Z, ]+)\)/g)]
      .flatMap(([, path, methods]) => methods.split(', ').map((method) => [method, '/' + path.replace(/:\w+/g, 'x')] as const))
      .filter(([method]) => method === 'GET' || method === 'POST')
      // Signing out ends the caller's session: those go last, so the others are reached signed in.
      .sort(([, a], [, b]) => Number(/logout|signOut/.test(a)) - Number(/logout|signOut/.test(b)))
    // The routes are read from Fastify's printed tree by a pattern. If that print changed and
    // nothing matched, the loops below would pass without sending a request; this line prevents
    // that.
    expect(routes.length).toBeGreaterThan(40)
    // One body carries the same value under all these names, so a route meets it in whichever of
    // them it reads. Other names are not tried, so a new field has to be added here to be covered.
    const keys = ['id', 'page', 'limit', 'kw', 'type', 'gender', 'age', 'adcode', 'pay_type', 'pay_trade_no', 'mate_id', 'money', 'mobile',
      'captcha', 'title', 'description', 'nickname', 'photo', 'hobby', 'wx_code', 'wx_qrcode', 'poster', 'group_qrcode', 'city',
      'latitude', 'longitude', 'birthday', 'is_pay', 'withdraw_type', 'withdraw_name', 'withdraw_qrcode', 'refresh_token', 'token',
      'edition_type', 'version_type', 'people_number', 'single', 'cutoff_time', 'start_time', 'end_time', 'mate_time', 'avatar', 'phone']
    // The 18 values above as objects, plus five raw bodies: a list, a string, null, a deeply
    // nested id and text that is no JSON. That makes 23 requests for each POST route.
    const bodies = [
      ...INJECTIONS.map((v) => JSON.stringify(Object.fromEntries(keys.map((k) => [k, v])))),
      '[1,2]', '"x"', 'null', '{"id":{"a":{"b":[]}}}', 'not json',
    ]
    // Failures are collected, not asserted one by one, so a single run shows every route that
    // misbehaves.
    const bad: string[] = []
    for (const [method, path] of routes) {
      // GET routes get their bad input in the query, with nested keys and encoded quotes, and are
      // then called once with no query at all.
      const queries = method === 'GET' ? ['?id[]=1&page[x]=2&type=%27&mobile=%27%20OR%201=1&gender=1&age=999,999&adcode=110101&kw=%25', ''] : ['']
      // A GET has no body, so the single placeholder makes this loop run once for it.
      for (const body of method === 'POST' ? bodies : ['']) {
        for (const query of queries) {
          // The payload is a string and goes out as it is, under a JSON content type, so malformed
          // text really reaches the parser.
          const r = await app.inject({
            method: method as 'GET' | 'POST',
            url: path + query,
            headers: { ...m.headers, 'content-type': 'application/json' },
            ...(method === 'POST' ? { payload: body } : {}),
          })
          let env: { code?: unknown; msg?: unknown } | null = null
          // `json()` throws on a body that is no JSON; `env` then stays null and the answer counts
          // as unclear.
          try {
            env = r.json()
          } catch {
            // not an envelope: reported below
          }
          // The puzzle pictures are loaded by <img> and answer a plain 404 instead of an envelope.
          const clear = path === '/api/mobile/getCode' ? r.statusCode === 404 : env && typeof env.code === 'number' && (env.code !== 0 || (typeof env.msg === 'string' && env.msg !== ''))
          // An answer passes when its code is a number and, for code 0, when it also has a message
          // that is not blank. Each entry holds the request and the start of the answer, enough to
          // repeat it by hand.
          if (r.statusCode >= 500 || !clear) bad.push(`${method} ${path}${query} ${body.slice(0, 40)} → ${r.statusCode} ${r.body.slice(0, 80)}`)
        }
      }
    }
    expect(bad).toEqual([])
    // The sign-in routes were called with all of this too, and none of it created an account.
    expect(await value(app, 'SELECT COUNT(*) FROM users')).toBe(1)
  })
})

describe('uploads that are no pictures', () => {
  it('are refused with a message and leave no file', async () => {
    // A folder inside the temporary one, so that the level above it can be checked for a stray
    // file.
    const dir = join(tempDir(), 'uploads')
    const w = await world({ uploadsDir: dir })
    // A limit of 2048 bytes lets a small buffer count as too large, far below the 5 MB at which
    // the multipart plugin itself stops.
    await putSetting(w.app.store, 'upload_max_bytes', '2048')
    // Taken after `world`, whose nine pictures are already stored.
    const filesBefore = listFiles(dir)
    // Starts as a real PNG and is over 4096 bytes long, so its size is the only thing against it.
    const big = Buffer.concat([PNG_1PX, Buffer.alloc(4096, 0)])
    // Some declare a type that does not fit their content, such as the script sent as image/png,
    // so neither the declared type nor the file name can be what decides.
    const cases: Array<[string, Buffer, string]> = [
      ['script named .png', Buffer.from('<script>window.__pwned=1</script>'), 'image/png'],
      ['SVG with a script', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>alert(1)</script></svg>'), 'image/svg+xml'],
      ['HTML page', Buffer.from('<!doctype html><html><body onload=alert(1)></body></html>'), 'text/html'],
      ['executable', Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0]), 'application/octet-stream'],
      ['empty file', Buffer.alloc(0), 'image/png'],
      ['too large', big, 'image/png'],
    ]
    for (const [name, data, type] of cases) {
      // Both the topic and the file name try to climb out of the upload folder.
      const body = multipart({ topic: '../../etc' }, { name: '../../evil.png', type, data })
      const r = await w.app.inject({ method: 'POST', url: '/api/ajax/upload', headers: { ...w.owner.headers, ...body.headers }, payload: body.payload })
      expect(r.statusCode, name).toBe(200)
      expect(r.json().code, name).toBe(0)
      // The message has to mention pictures, so that a user learns what was wrong with the file.
      expect(r.json().msg, name).toMatch(/图片/)
    }
    // Bodies that do not parse as a form: cut off in the middle of the file, or without a boundary.
    for (const [type, payload] of [
      ['multipart/form-data; boundary=xyz', Buffer.from('--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG')],
      ['multipart/form-data', Buffer.from('zzz')],
    ] as const) {
      // Written by hand, because the helper builds only well-formed bodies. Parser errors must end
      // in the ordinary upload refusal and not in a server fault.
      const r = await w.app.inject({ method: 'POST', url: '/api/ajax/upload', headers: { ...w.owner.headers, 'content-type': type }, payload })
      expect(r.statusCode, type).toBe(200)
      expect(r.json(), type).toMatchObject({ code: 0, msg: '上传失败' })
    }
    // `call` sends JSON, so here the route meets a body that is no form at all.
    const notMultipart = await call(w.app, 'POST', '/api/ajax/upload', w.owner, { file: 'x' })
    expect(notMultipart.json?.code).toBe(0)
    // A proper picture this time, so the missing session is the only reason left to refuse it.
    const signedOut = multipart({}, { name: 'a.png', type: 'image/png', data: PNG_1PX })
    const anon = await w.app.inject({ method: 'POST', url: '/api/ajax/upload', headers: signedOut.headers, payload: signedOut.payload })
    expect(anon.json().code).not.toBe(1)
    // One comparison covers every attempt above: no upload may have added or removed a file.
    expect(listFiles(dir)).toEqual(filesBefore)
    expect(existsSync(join(dir, '..', 'evil.png'))).toBe(false)
  })
})

/**
 * Lists everything below the folder as relative paths, sub-folders included, so even a new empty
 * folder would show. Sorting makes two listings comparable whatever order the file system returns,
 * and a folder that does not exist counts as empty.
 */
function listFiles(dir: string): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir, { recursive: true }).map(String).sort()
}
