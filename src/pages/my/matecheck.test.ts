/*
 * Opens the real matecheck.vue for one gathering and follows an application from its row, through
 * the card, to being approved or refused. The replies for the gathering, its applicants and the
 * decision are queued in `pages`, while `sent` records what the screen asked for and in which
 * order. Checks on `sent` separate steps that merely open the card from those that reach the back
 * end. Copied text and toasts are read from the fake platform `p`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { ScreenStack } from '@/platform/navigation/stack'
import type { FakePlatform } from '@/platform/testing'
import { blankRoute as fake, mountScreens, press, queuedBackEnd, settle } from '@/testing/screen'

const T0 = 1_800_000_000
let p: FakePlatform
let stack: ScreenStack
let view: VueWrapper
let pages: Record<string, unknown[]>
let sent: Array<{ path: string; body: unknown }>

/**
 * The nickname and WeChat id carry the id, so '申请人1' and 'wx1' belong to the same applicant.
 */
const application = (id: number, status: number, over: Record<string, unknown> = {}) => ({
  id,
  status,
  user_nickname: '申请人' + id,
  user_avatar: 'a.png',
  age: 25,
  gender: 2,
  single: 1,
  wx_code: 'wx' + id,
  ...over,
})

beforeEach(async () => {
  // Without an observer the paged list loads on mount.
  vi.stubGlobal('IntersectionObserver', undefined)
  vi.spyOn(Date, 'now').mockReturnValue(T0 * 1000)
  const backEnd = queuedBackEnd({ queues: { '/api/mate/info': [], '/api/MateLog/index': [], '/api/MateLog/approve': [] }, fallback: { list: [], total: 0 } })
  ;({ queues: pages, sent } = backEnd)
  ;({ p, stack, view } = await mountScreens({
    routes: [fake('pages/my/my', { tab: 3 }), { path: 'pages/my/matecheck', component: () => import('./matecheck.vue') }],
    user: { id: 1, token: 'tok' },
    tab: '/pages/my/my',
    reply: backEnd.reply,
  }))
})
afterEach(() => {
  view.unmount()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

const rows = () => [...document.querySelectorAll<HTMLElement>('.app')]
/**
 * Null while no card is open, which the tests use to check that it has closed.
 */
const card = () => document.querySelector<HTMLElement>('.card')

describe('applicant review', () => {
  // Runs after the outer setup, which it needs because `pages` is assigned there.
  beforeEach(() => {
    pages['/api/mate/info'].push({ id: 8, title: '火锅局', mate_time: 1, people_number: 6 })
    // One row for each status: 0 waiting, -1 refused, -2 cancelled and 1 approved. The approved
    // one has an empty WeChat id for the copy test.
    pages['/api/MateLog/index'].push({ list: [application(1, 0), application(2, -1), application(3, -2), application(4, 1, { wx_code: '' })], total: 4 })
  })

  it('"通过" in a row only opens the card; approving in the card changes that row alone', async () => {
    await stack.navigateTo('/pages/my/matecheck?id=8')
    await settle()
    expect(sent.map((s) => s.path)).toEqual(['/api/mate/info', '/api/MateLog/index'])
    // The id is text in the address but must be sent as the number 8; toEqual would not accept
    // '8'.
    expect(sent[1].body).toEqual({ page: 1, id: 8 })
    await press('通过', rows()[0])
    // Still the two opening requests, so the button in the row has decided nothing yet.
    expect(sent).toHaveLength(2)
    expect(card()?.textContent).toContain('申请人1')
    expect(card()?.textContent).toContain('年\u2003\u2003龄25')
    expect(card()?.textContent).toContain('小姐姐')
    card()!.querySelector<HTMLButtonElement>('[aria-label="复制"]')!.click()
    await settle()
    expect(p.copied).toEqual(['wx1'])
    expect(p.toasts).toEqual(['复制成功'])
    pages['/api/MateLog/approve'].push(application(1, 1))
    await press('通过', card()!)
    expect(sent.at(-1)).toEqual({ path: '/api/MateLog/approve', body: { id: 1 } })
    expect(card()).toBeNull()
    // Whitespace is removed so that layout doesn't matter. Row 1 goes from waiting to '已通过' while
    // the other three keep their status and place.
    expect(rows().map((r) => r.textContent?.replace(/\s+/g, ''))).toEqual(['申请人1已通过', '申请人2已拒绝', '申请人3已取消', '申请人4已通过'])
  })

  it('the card offers "拒绝" in words beside "通过", and the close mark outside the card; refusing changes that row', async () => {
    // This path has no queue in the setup, so the test adds one to the object the back end reads
    // from.
    pages['/api/MateLog/refuse'] = [application(1, -1)]
    await stack.navigateTo('/pages/my/matecheck?id=8')
    await settle()
    rows()[0].click()
    await settle()
    const refuse = card()!.querySelector<HTMLButtonElement>('[aria-label="拒绝"]')!
    expect(refuse.textContent?.trim()).toBe('拒绝')
    expect([...refuse.parentElement!.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual(['拒绝', '通过'])
    const close = document.querySelector<HTMLButtonElement>('[aria-label="关闭"]')!
    // The close mark is looked up in the whole document, then shown to lie outside the card
    // element.
    expect(card()!.contains(close)).toBe(false)
    refuse.click()
    await settle()
    expect(sent.at(-1)).toEqual({ path: '/api/MateLog/refuse', body: { id: 1 } })
    expect(card()).toBeNull()
    expect(rows()[0].textContent?.replace(/\s+/g, '')).toBe('申请人1已拒绝')
  })

  it('refused and cancelled rows open nothing; an empty WeChat id copies nothing', async () => {
    await stack.navigateTo('/pages/my/matecheck?id=8')
    await settle()
    // Neither tap may open a card; the approved row tapped afterwards does open one, which shows
    // that decided rows aren't all closed to taps.
    rows()[1].click()
    rows()[2].click()
    await settle()
    expect(card()).toBeNull()
    rows()[3].click()
    await settle()
    card()!.querySelector<HTMLButtonElement>('[aria-label="复制"]')!.click()
    await settle()
    // The button is there, but an empty id leads to neither a copy nor a success toast.
    expect(p.copied).toEqual([])
    expect(p.toasts).toEqual([])
  })

  it('without an id shows "参数错误" and asks for nothing', async () => {
    // Drops the gathering reply queued by the setup, as this screen has no id to ask with; `sent`
    // must stay empty.
    pages['/api/mate/info'].length = 0
    await stack.navigateTo('/pages/my/matecheck')
    await settle()
    expect(document.querySelector('.empty')?.textContent).toContain('参数错误')
    expect(sent).toEqual([])
  })
})
