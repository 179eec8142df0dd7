/*
 * Runs the blind-box logic of ./scrip against a fake platform that records each request body and
 * replies from a queue. The draw tests mount the payment sheet and wire its events to createDraw,
 * so a draw runs from getScrip through the sheet to paySubmit, the request and the card screen.
 * Tests share the platform, screen stack, request log and reply queue, which are rebuilt before
 * each test. Replies are used up in order, so a test must queue them before the step that sends.
 * The remaining tests check the photo lock, poster, region table, hobbies and card links mostly
 * through direct calls.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { nextTick, reactive } from 'vue'
import { mount } from '@vue/test-utils'
import PayPopup from '@/components/pay/pay-popup.vue'
import type { ScreenStack } from '@/platform/navigation/stack'
import { envelope, type FakePlatform } from '@/platform/testing'
import { useSessionStore } from '@/store/session'
import { createTestContext } from '@/testing/context'
import { posterLayout } from './poster'
import {
  ADDRESS_KEY,
  ADDRESS_TIME_KEY,
  SCRIP_TABS,
  cardTarget,
  createDraw,
  joinHobbies,
  photosLocked,
  placeOf,
  posterLocked,
  regionTable,
  type Region,
} from './scrip'
import { blankRoute } from '@/testing/screen'

/**
 * A zero timer fires only after the promise callbacks already queued, so one flush lets a chain of
 * resolved awaits run on. Steps that wait on timers themselves may need a second flush.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

let p: FakePlatform
let stack: ScreenStack
let sent: Array<Record<string, unknown>>
let answers: unknown[]

beforeEach(async () => {
  ;({ p, stack } = createTestContext({
    user: { id: 7, money: '3.00', token: 'tok' },
    routes: [
      blankRoute('pages/index/index', { tab: 0 }),
      blankRoute('pages/index/card', { transparent: true }),
      blankRoute('pages/popup/popup', { transparent: true }),
    ],
  }))
  sent = []
  answers = []
  p.autoReply = (req) => {
    sent.push({ ...((req as { body?: Record<string, unknown> }).body ?? {}), $url: req.url })
    // Each request takes the oldest queued answer; with the queue empty, data is undefined.
    return { ok: true, status: 200, data: answers.shift() }
  }
  // Gives the stack a base screen, which the card and the pop-up are then pushed onto.
  await stack.switchTab('/pages/index/index')
})

/** the draw steps with the real payment sheet, as the home screen wires them */
function home(prices: { get?: string; winnow?: string } = { get: '1.00', winnow: '5.00' }, place = '110101') {
  const store = useSessionStore()
  store.setSite({ scrip: { scrip_get_price: prices.get ?? '', scrip_winnow_price: prices.winnow ?? '' } })
  // An empty place skips this, so the draw finds no adcode and stops at its first check.
  if (place) store.setLocation({ longitude: 116.4, latitude: 39.9, province: '北京市', city: '北京市', district: '东城区', adcode: place, citycode: '010' })
  const closed: string[] = []
  const draw = createDraw({
    // the screen binds the sheet's price to payInfo
    async sheet() {
      // getScrip fills payInfo before asking for the sheet, and awaiting setProps gets that price
      // into the sheet before getScrip calls open. The sheet constant is declared further down,
      // which works because this callback first runs after home has returned.
      await sheet.setProps({ pay_price: draw.payInfo.price })
      return sheet.vm
    },
    onWinnowClosed: () => closed.push('reelect'),
  })
  const sheet = mount(PayPopup, {
    props: { pay_price: '' },
    attrs: { onPaySubmit: () => draw.paySubmit(), onPayClose: () => draw.payClose() },
  })
  return { draw, sheet, closed }
}

async function start(h: ReturnType<typeof home>, gender: number | string, page: string) {
  await h.draw.getScrip(gender, page)
  await flush()
}

describe('drawing from the home screen', () => {
  it('stops with a message before sending when the place, the gender or the balance is missing', async () => {
    // With an empty price, opening the sheet is enough to submit, so start alone reaches the
    // checks in generalDraw without a paySubmit call.
    const noPlace = home({ get: '' }, '')
    await start(noPlace, 1, 'general')
    expect(p.toasts).toEqual(['定位错误,请重新定位'])

    // The place is set here, so the first check passes and gender 3, being neither 1 nor 2, stops
    // the draw.
    const h = home({ get: '' })
    await start(h, 3, 'general')
    expect(p.toasts.at(-1)).toBe('请选择男女')

    // A price of 9.00 against the user's balance of 3.00 makes balanceShort stop the draw before
    // payOrder is called, hence the pop-up on top and nothing sent.
    const rich = home({ get: '9.00' })
    rich.draw.form.pay_type = 'balance'
    await start(rich, 2, 'general')
    await rich.draw.paySubmit()
    await flush()
    expect(stack.top?.path).toBe('pages/popup/popup')
    expect(sent).toEqual([])
  })

  it('sends at once while the configuration has no price, and opens the card by the trade number', async () => {
    const h = home({ get: '' })
    // A non-empty info counts as settled, so no platform payment follows. The card is opened with
    // T900, not with the note's id 55.
    answers.push(envelope({ info: { id: 55 }, pay_trade_no: 'T900' }))
    await start(h, 2, 'general')
    await flush()
    expect(sent).toEqual([{ pay_type: 'alipay', gender: 2, page: 'general', pay_trade_no: '', adcode: '110101', $url: '/api/scrip/view' }])
    await flush()
    expect(stack.top?.path).toBe('pages/index/card')
    expect(stack.top?.query).toEqual({ id: 'T900', type: 'scriplog' })
  })

  it('after a cancelled payment sends the earlier trade number, and keeps the area for a selected draw', async () => {
    const h = home()
    p.payResult = { ok: false, code: -100, message: 'cancel' }
    answers.push(envelope({ pay_trade_no: 'T1', alipay: 'order-1' }))
    await start(h, 1, 'general')
    await h.draw.paySubmit()
    expect(p.logs).toContain('用户取消支付')
    // Only the success step closes the sheet, so after a cancelled payment it stays open for
    // another try.
    expect(h.sheet.vm.shown).toBe(true)

    p.payResult = { ok: true, value: undefined }
    answers.push(envelope({ pay_trade_no: 'T1', alipay: 'order-1' }))
    await h.draw.paySubmit()
    // The form kept T1 from the first answer, so the retry continues the same order instead of
    // starting a second one.
    expect(sent[1]).toMatchObject({ pay_trade_no: 'T1', gender: 1 })
    await flush()
    expect(stack.top?.query).toEqual({ id: 'T1', type: 'scriplog' })
    // Once paid, the number is cleared; otherwise the next draw would be sent under the finished
    // order.
    expect(h.draw.form.pay_trade_no).toBe('')
    // Leaves the first card, so the stack checked below holds just the home screen and the new
    // card.
    await stack.navigateBack()

    // a selected draw, paid through the platform: one card, linked back to the search panel
    answers.push(envelope({ pay_trade_no: 'W1', wxpay: 'order-2' }))
    h.draw.form.pay_type = 'wxpay'
    // The winnow path skips the place and gender checks of generalDraw, so 31 goes out unchanged.
    await start(h, 31, 'winnow')
    await h.draw.paySubmit()
    // The adcode is left over from the general draw above: only generalDraw writes it, and nothing
    // clears it from the shared form.
    expect(sent[2]).toEqual({ pay_type: 'wxpay', gender: 31, page: 'winnow', pay_trade_no: '', adcode: '110101', $url: '/api/scrip/info' })
    await flush()
    expect(stack.stack.map((s) => s.path)).toEqual(['pages/index/index', 'pages/index/card'])
    expect(stack.top?.query).toEqual({ id: 'W1', type: 'scriplog', someEvent: '1' })
    // The card's channel carries the event back to the handler given at navigation, which calls
    // onWinnowClosed. General draws register no such handler.
    stack.top!.channel.emit('someEvent', '')
    expect(h.closed).toEqual(['reelect'])
  })

  it('forgets the draw when the sheet closes', async () => {
    const h = home()
    await start(h, 2, 'general')
    // Closing emits the event wired to payClose, and with an empty page a later paySubmit does
    // nothing.
    h.sheet.vm.close()
    await nextTick()
    expect(h.draw.payInfo).toEqual({ title: '', subtitle: '', price: '' })
    expect(h.draw.form.page).toBe('')
  })
})

describe('the photo lock', () => {
  // viewer 7 looking at someone else's note unless the owner is 7
  const cases: Array<[string, Record<string, unknown>, boolean, boolean]> = [
    ['owner, paid, not unlocked', { user_id: 7, is_pay: 1, pay_look: 0 }, false, false],
    ['free photos', { user_id: 8, is_pay: 0 }, false, false],
    ['paid, not unlocked', { user_id: 8, is_pay: '1', pay_look: 0 }, true, true],
    ['paid, unlocked', { user_id: 8, is_pay: 1, pay_look: '1' }, false, false],
    ['paid, pay_look absent', { user_id: 8, is_pay: 1 }, true, true],
    // the card only unlocks on 1; the poster locks only on 0 or nothing
    ['paid, pay_look 2', { user_id: 8, is_pay: 1, pay_look: 2 }, true, false],
  ]
  // Each row holds a name, the note, the card's expected lock and the poster's. For pay_look 2 the
  // card locks because 2 is not 1, while the poster stays open because 2 is neither empty nor 0.
  it.each(cases)('%s', (_name, info, card, poster) => {
    expect(photosLocked(7, info)).toBe(card)
    expect(posterLocked(7, info)).toBe(poster)
  })

  it('draws one photo and two empty slots on the poster, covered when locked', () => {
    const url = (s: unknown) => (s ? 'http://cdn/' + String(s) : '')
    const layout = posterLayout({ user_id: 8, gender: 2, is_pay: 1, pay_look: 0, photo: ['a.png'], wx_qrcode: 'q.png' }, 7, url)
    expect(layout).toMatchObject({ width: 750, height: 1060 })
    const photos = layout.nodes.filter((n) => n.kind === 'image' && n.width === 158)
    // One photo yields two images of width 158: the photo and the blur cover. The empty slots add
    // none.
    expect(photos.map((n) => (n.kind === 'image' ? n.src.split('/').pop() : ''))).toEqual(['a.png', 'blur.png'])
    expect(layout.nodes[0]).toMatchObject({ kind: 'image', left: 0, top: 0, width: 750, height: 1060 })
    expect((layout.nodes[0] as { src: string }).src).toContain('girl_card.png')
    // Viewer 7 owns this note, so is_pay 1 brings no covers and the three photos give exactly
    // three images.
    const free = posterLayout({ user_id: 7, gender: 1, is_pay: 1, photo: ['a.png', 'b.png', 'c.png'] }, 7, url)
    expect(free.nodes.filter((n) => n.kind === 'image' && n.width === 158)).toHaveLength(3)
  })
})

describe('the region lookup', () => {
  const table: Region[] = [
    { id: 11, pid: 0, code: '110000', name: '北京市' },
    { id: 1101, pid: 11, code: '110100', name: '北京市' },
    { id: 110101, pid: 1101, code: '110101', name: '东城区' },
    { id: 999, pid: 1101, code: 110101, name: '东城新区' },
  ]
  // ADDRESS_TTL is 8,640,000 ms: two hours make 7,200,000 and stay under it, three make 10,800,000
  // and exceed it.
  const HOUR = 3600 * 1000

  it('reuses a table stored two hours ago and fetches one stored three hours ago', async () => {
    const now = 1_700_000_000_000
    p.store.set(ADDRESS_KEY, table)
    p.store.set(ADDRESS_TIME_KEY, now - 2 * HOUR)
    expect(await regionTable(now)).toEqual(table)
    expect(sent).toEqual([])

    p.store.set(ADDRESS_TIME_KEY, now - 3 * HOUR)
    // Three records instead of the stored four show that the result came from the request.
    answers.push(envelope(table.slice(0, 3)))
    expect(await regionTable(now)).toHaveLength(3)
    expect(sent[0]!.$url).toBe('/api/ajax/address')
    expect(p.store.get(ADDRESS_TIME_KEY)).toBe(now)
  })

  it('takes the later of two records carrying the code', () => {
    // Both the text code and the numeric one match 110101, and the later record, 999, wins. Its
    // pid 1101 leads to the city, whose pid 11 leads to the province.
    expect(placeOf(table, '110101')).toEqual({ city_text: '北京市-北京市-东城新区', city: '11,1101,999' })
    expect(placeOf(table, '310101')).toBeNull()
  })

  it('sends hobbies in the order of the list, not of the taps', () => {
    expect(joinHobbies(['电影', '旅行'], ['旅行', '美食', '电影'])).toBe('旅行/电影')
    expect(joinHobbies([], ['旅行'])).toBe('')
  })
})

describe('my scrips', () => {
  it('reads the three tabs from their endpoints and opens the card by id or by trade number', () => {
    expect(SCRIP_TABS.map((t) => [t.name, t.path, t.type])).toEqual([
      ['我的存单', '/api/scrip/saveList', 'general'],
      ['我的取单', '/api/ScripLog/getList', 'general'],
      ['精选订单', '/api/ScripLog/getList', 'winnow'],
    ])
    // The row carries both keys, so each link shows which one its tab picks.
    const row = reactive({ id: 3, pay_trade_no: 'T77' })
    expect(cardTarget(0, row)).toBe('/pages/index/card?id=3&type=scrip')
    expect(cardTarget(1, row)).toBe('/pages/index/card?id=T77&type=scriplog')
    expect(cardTarget(2, row)).toBe('/pages/index/card?id=T77&type=scriplog')
  })
})
