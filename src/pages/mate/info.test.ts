/*
 * Checks the details page of a gathering for visitors, applicants and approved applicants. The
 * answer is queued before the page opens, and the signed-in user, if there is one, is put in the
 * store before that, because the buttons and the locks on the pictures follow from the user's
 * entry in the record's `log`. The bottom bar and the picture tiles are read into small arrays, so
 * one comparison covers their text, order and state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { ScreenStack } from '@/platform/navigation/stack'
import type { FakePlatform } from '@/platform/testing'
import { blankRoute as fake, mountScreens, queuedBackEnd, settle } from '@/testing/screen'
import { useSessionStore } from '@/store/session'

const T0 = 1_800_000_000
let p: FakePlatform
let stack: ScreenStack
let view: VueWrapper
let pages: Record<string, unknown[]>
let sent: Array<{ path: string; body: unknown }>

/**
 * The base belongs to user 2 and has an empty `log`, so it shows what someone without an
 * application sees. `log` is keyed by user id; tests add an entry under 5, the id they sign in
 * with.
 */
const gathering = (over: Record<string, unknown> = {}) => ({
  id: 7,
  user_id: 2,
  title: '火锅局',
  type_name: '聚餐',
  poster: 'p.png',
  city: '北京市-北京市-东城区',
  longitude: 116.4,
  latitude: 39.9,
  mate_time: 1,
  age: [20, 40],
  single: 1,
  mate_price_type: '',
  people_number: 6,
  group_qrcode: 'g.png',
  wx_qrcode: 'w.png',
  description: '吃火锅',
  status: 1,
  log: {},
  ...over,
})

beforeEach(async () => {
  // Without an observer the paged list loads on mount.
  vi.stubGlobal('IntersectionObserver', undefined)
  // Seconds turned into milliseconds; with a frozen clock the page cannot change state by the time
  // of the run.
  vi.spyOn(Date, 'now').mockReturnValue(T0 * 1000)
  const backEnd = queuedBackEnd({ queues: { '/api/mate/info': [], '/api/MateLog/cancel': [] } })
  ;({ queues: pages, sent } = backEnd)
  ;({ p, stack, view } = await mountScreens({
    routes: [fake('pages/mate/mate', { tab: 2 }), fake('pages/login/login'), { path: 'pages/mate/info', pullDownRefresh: true, component: () => import('./info.vue') }],
    tab: '/pages/mate/mate',
    reply: backEnd.reply,
  }))
})
afterEach(() => {
  view.unmount()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

const top = () => stack.stack[stack.stack.length - 1]?.path
/**
 * Gives text and disabled state for each direct child of the bar. An element that has no
 * `disabled` property counts as enabled.
 */
const bar = () => [...document.querySelectorAll<HTMLElement>('.bar > *')].map((e) => [e.textContent?.trim(), (e as HTMLButtonElement).disabled ?? false])
/**
 * Pairs each tile's caption with whether it carries a lock.
 */
const tiles = () => [...document.querySelectorAll('.tile')].map((t) => [t.querySelector('.k')?.textContent, !!t.querySelector('.lock')])
async function open(url: string) {
  await stack.navigateTo(url)
  await settle()
}

describe('gathering details', () => {
  it('signed out: an approved gathering offers "参加活动" with locked pictures, and the button leads to sign-in', async () => {
    pages['/api/mate/info'].push(gathering())
    await open('/pages/mate/info?id=7')
    expect(bar()).toEqual([['参加活动', false]])
    expect(tiles()).toEqual([
      ['群二维码：', true],
      ['微信二维码：', true],
    ])
    // `mate_price_type` is empty in the base record, so its caption must be dropped, not shown
    // with a blank value.
    expect(document.body.textContent).not.toContain('付费类型：')
    expect(document.body.textContent).toContain('20岁~40岁')
    document.querySelector<HTMLButtonElement>('.bar .btn')!.click()
    await settle()
    expect(p.toasts).toEqual(['请先登录'])
    // The guard is not installed in this setup, so it is the button itself that sends the visitor
    // to sign-in.
    expect(top()).toBe('pages/login/login')
  })

  it('a pending own application offers its withdrawal; the reload after it shows what the back end reports', async () => {
    useSessionStore().setUserInfo({ id: 5, token: 'tok', money: '0.00' })
    // With `wx_qrcode` empty only the group code gets a tile. The entry under 5 has `status` 0, an
    // application still waiting.
    pages['/api/mate/info'].push(gathering({ wx_qrcode: '', log: { 5: { id: 50, status: 0, user_nickname: '我', user_avatar: 'a.png' } } }))
    await open('/pages/mate/info?id=7')
    expect(bar()).toEqual([
      ['取消审核', false],
      ['审核中', false],
    ])
    expect(tiles()).toEqual([['群二维码：', true]])
    // Both answers must be queued before the click, since the page reloads the record as soon as
    // the withdrawal succeeds.
    pages['/api/MateLog/cancel'].push({ balance: { id: 5, money: '1.00' } })
    pages['/api/mate/info'].push(gathering({ log: { 5: { id: 50, status: -2 } } }))
    document.querySelector<HTMLButtonElement>('.bar .ghost')!.click()
    await settle()
    // The withdrawal names the application, id 50, and not the gathering, id 7.
    expect(sent.find((s) => s.path === '/api/MateLog/cancel')?.body).toEqual({ id: 50 })
    // The balance in the answer replaces the 0.00 stored at sign-in.
    expect(useSessionStore().user.money).toBe('1.00')
    expect(bar()).toEqual([['已取消', true]])
  })

  it('an approved applicant sees open pictures and enlarges one', async () => {
    useSessionStore().setUserInfo({ id: 5, token: 'tok' })
    // The gathering's `status` comes as the string '2' here, so the page has to cope with text as
    // well as numbers. The applicant's own `status` 1 is what opens the pictures.
    pages['/api/mate/info'].push(gathering({ status: '2', log: { 5: { id: 50, status: 1 } } }))
    await open('/pages/mate/info?id=7')
    expect(bar()).toEqual([['活动已结束', true]])
    expect(tiles().map((t) => t[1])).toEqual([false, false])
    document.querySelector<HTMLButtonElement>('.qr-pic')!.click()
    await settle()
    expect(document.querySelector<HTMLImageElement>('.viewer .qr')?.getAttribute('src')).toMatch(/g\.png$/)
  })

  it('a map viewer that fails to open is said, not left as an unhandled rejection', async () => {
    pages['/api/mate/info'].push(gathering())
    await open('/pages/mate/info?id=7')
    // Replaced after the page has loaded, so only the press on the navigation button meets the
    // rejection.
    p.position.openLocation = () => Promise.reject(new Error('Failed to fetch dynamically imported module'))
    const unhandled = vi.fn()
    process.on('unhandledRejection', unhandled)
    document.querySelector<HTMLButtonElement>('button[aria-label="导航"]')!.click()
    await settle()
    // The listener is taken off before the assertions, so a failing check cannot leave it on the
    // process for later tests.
    process.off('unhandledRejection', unhandled)
    expect(unhandled).not.toHaveBeenCalled()
    expect(p.toasts).toEqual(['打开失败'])
  })

  it('without an id shows "参数错误" and asks for nothing', async () => {
    await open('/pages/mate/info')
    expect(document.querySelector('.empty')?.textContent).toContain('参数错误')
    // No answer was queued either; the page has to notice the absent id before it sends a request.
    expect(sent).toEqual([])
  })
})
