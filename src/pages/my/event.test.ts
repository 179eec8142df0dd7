/*
 * Runs the real event.vue inside a mounted screen stack against scripted back-end replies, and
 * checks the waiting badge, the expired-QR warning, deletion and the card of a joined post. A test
 * first pushes reply pages into `pages`, then navigates, because opening the screen sends the
 * first list request. After settling it reads the page from the document and the requests from
 * `sent`. The setup before each test builds a new back end and stack, so queued replies and
 * recorded requests don't carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { ScreenStack } from '@/platform/navigation/stack'
import type { FakePlatform } from '@/platform/testing'
import { blankRoute as fake, mountScreens, press, queuedBackEnd, settle } from '@/testing/screen'
import { useSessionStore } from '@/store/session'

/**
 * In seconds, like the `qrcode_update_time` values below; the clock mock multiplies it by 1000
 * because Date.now returns milliseconds.
 */
const T0 = 1_800_000_000
let p: FakePlatform
let stack: ScreenStack
let view: VueWrapper
let pages: Record<string, unknown[]>
let sent: Array<{ path: string; body: unknown }>

/**
 * The title is built from the id, so own(2) is headed '搭子2' and the heading tells which post a
 * card shows. Fields in `over` are spread last and win over the defaults.
 */
const own = (id: number, over: Record<string, unknown> = {}) => ({ id, title: '搭子' + id, type_name: '运动', city: '北京', status: 1, state: 1, ...over })

beforeEach(async () => {
  // The list loads when it first shows; without an observer it loads on mount.
  vi.stubGlobal('IntersectionObserver', undefined)
  // Pins the present so that times such as T0 - 1 and T0 + 30 fall on a known side of it. Timers
  // still run, as nothing but Date.now is replaced.
  vi.spyOn(Date, 'now').mockReturnValue(T0 * 1000)
  const backEnd = queuedBackEnd({
    queues: { '/api/event/list': [], '/api/EventLog/list': [] },
    fixed: { '/api/event/delete': null },
    fallback: { list: [], total: 0 },
  })
  ;({ queues: pages, sent } = backEnd)
  ;({ p, stack, view } = await mountScreens({
    routes: [fake('pages/my/my', { tab: 3 }), fake('pages/event/add'), { path: 'pages/my/event', component: () => import('./event.vue') }],
    user: { id: 1, token: 'tok' },
    tab: '/pages/my/my',
    reply: backEnd.reply,
  }))
})
afterEach(() => {
  // The helpers below search the whole document, so a view left mounted could answer the next
  // test's queries.
  view.unmount()
  vi.restoreAllMocks()
  // Restoring mocks doesn't undo stubbed globals; IntersectionObserver needs this separate call.
  vi.unstubAllGlobals()
})

/**
 * Matches part of the text, since a tab may also hold the badge number beside its name.
 */
const tab = (name: string) => [...document.querySelectorAll<HTMLButtonElement>('.tab')].find((b) => b.textContent?.includes(name))!
const badge = () => document.querySelector('.tab .badge')?.textContent ?? ''
const modalText = () => [...document.querySelectorAll('.modal .content')].map((e) => e.textContent)

describe('my buddy posts', () => {
  it('the badge shows the latest count waiting, however many pages and reloads arrive', async () => {
    // The two replies for this path are used in order, the first on opening and the second on
    // coming back to this tab. The counts received are 2, 2 and 1; a badge that added them up
    // would read 4 and then 5 instead of 2 and 1.
    pages['/api/event/list'].push({ list: [own(1, { status: 0 }), own(2, { status: 0 })], total: 2, examine_count: 2 })
    pages['/api/EventLog/list'].push({ list: [], total: 0, examine_count: 2 })
    pages['/api/event/list'].push({ list: [own(1, { status: 0 })], total: 1, examine_count: 1 })
    await stack.navigateTo('/pages/my/event')
    await settle()
    expect(badge()).toBe('2')
    tab('我的搭子').click()
    await settle()
    expect(badge()).toBe('2')
    tab('我的投稿').click()
    await settle()
    expect(badge()).toBe('1')
    expect([...document.querySelectorAll('.card h3')].map((e) => e.textContent)).toEqual(['搭子1'])
  })

  it('judges QR expiry against the moment the screen opened, and the dialog comes once', async () => {
    // With the clock at T0, the first post ran out a second ago and the second has 30 seconds
    // left, so one card warns.
    pages['/api/event/list'].push({
      list: [own(1, { qrcode_update_time: T0 - 1 }), own(2, { qrcode_update_time: T0 + 30 })],
      total: 2,
      examine_count: 0,
    })
    await stack.navigateTo('/pages/my/event')
    await settle()
    const warned = () => [...document.querySelectorAll('.card')].map((c) => !!c.querySelector('.expired'))
    expect(warned()).toEqual([true, false])
    expect(document.querySelector('.card .label')?.textContent).toContain('已通过')
    expect(modalText()).toEqual(['你的微信群二维码到期了，请立即更换群二维码'])
    ;[...document.querySelectorAll<HTMLButtonElement>('.modal button')].find((b) => b.textContent?.trim() === '确定')!.click()
    await settle()
    expect(modalText()).toEqual([])

    // A minute later the second post's time has passed, but the screen still judges by its opening.
    vi.mocked(Date.now).mockReturnValue((T0 + 60) * 1000)
    pages['/api/event/list'].push({ list: [own(1, { qrcode_update_time: T0 - 1 }), own(2, { qrcode_update_time: T0 + 30 })], total: 2 })
    // Stands in for a saved edit: the screen finds this mark on return, loads its list again and
    // empties the mark, as the checks on `pagesBefore` and the second request show. It must be set
    // before going back.
    useSessionStore().setPages('/pages/event/add')
    await stack.navigateTo('/pages/event/add')
    await stack.navigateBack()
    await settle()
    expect(useSessionStore().pagesBefore).toBe('')
    expect(sent.filter((s) => s.path === '/api/event/list')).toHaveLength(2)
    expect(warned()).toEqual([true, false])
    // The first post is still expired in the reloaded list, yet its dialog has been shown once and
    // stays away.
    expect(modalText()).toEqual([])
  })

  it('deletes only after "确定删除", removing that item without a reload', async () => {
    pages['/api/event/list'].push({ list: [own(1), own(2)], total: 2 })
    await stack.navigateTo('/pages/my/event')
    await settle()
    // Looks the second card up at each call, so the press after "取消" doesn't rely on an element
    // from an earlier render.
    const del = () => document.querySelectorAll<HTMLElement>('.card')[1]
    await press('删除', del())
    await press('取消')
    expect(sent.filter((s) => s.path === '/api/event/delete')).toHaveLength(0)
    await press('删除', del())
    await press('确定删除')
    expect(sent.filter((s) => s.path === '/api/event/delete')).toHaveLength(1)
    expect(p.toasts).toContain('删除成功')
    expect([...document.querySelectorAll('.card h3')].map((e) => e.textContent)).toEqual(['搭子1'])
    // Still the single request from opening, so the card went away by a change to the local list.
    expect(sent.filter((s) => s.path === '/api/event/list')).toHaveLength(1)
  })

  it('a joined post shows its order and opens its details', async () => {
    pages['/api/EventLog/list'].push({
      list: [{ id: 5, title: '夜跑', type_name: '运动', city: '北京', pay_trade_no: '20261223000001', event_price: '2.00', create_time: T0 }],
      total: 1,
    })
    await stack.navigateTo('/pages/my/event')
    await settle()
    tab('我的搭子').click()
    await settle()
    const card = document.querySelector('.card')!
    expect(card.querySelector('.no')?.textContent).toContain('20261223000001')
    expect(card.querySelector('.paid')?.textContent).toBe('￥2.00')
    // Checks the shape and not the value, which keeps the result independent of the machine's time
    // zone.
    expect(card.querySelector('.time')?.textContent).toMatch(/下单时间： \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/)
  })
})
