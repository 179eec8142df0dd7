/*
 * Drives the real mate.vue through its two tabs with queued replies, covering the waiting badge,
 * deletion, the expired-QR dialog and the status labels. Each test queues its list replies before
 * the step that requests them, lets the screen settle, then compares the document with the
 * requests in `sent`. The clock stands at T0, which decides which group QR pictures count as
 * expired. Stack, queues and recorded requests are set anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { ScreenStack } from '@/platform/navigation/stack'
import type { FakePlatform } from '@/platform/testing'
import { blankRoute as fake, mountScreens, press, queuedBackEnd, settle } from '@/testing/screen'
import { useSessionStore } from '@/store/session'

const T0 = 1_800_000_000
let p: FakePlatform
let stack: ScreenStack
let view: VueWrapper
let pages: Record<string, unknown[]>
let sent: Array<{ path: string; body: unknown }>

/**
 * The QR time defaults to a day after T0, so a gathering is not expired unless a test overrides
 * it. Ids show up in the titles: own(3) is '组局3'.
 */
const own = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  title: '组局' + id,
  mate_time: 1,
  people_number: 6,
  status: 1,
  state: 1,
  qrcode_update_time: T0 + 86400,
  examine_count: 0,
  ...over,
})

beforeEach(async () => {
  // Without an observer the paged list loads on mount.
  vi.stubGlobal('IntersectionObserver', undefined)
  // Expiry is compared with this fixed moment; with the real clock the outcome would change from
  // one run to another.
  vi.spyOn(Date, 'now').mockReturnValue(T0 * 1000)
  const backEnd = queuedBackEnd({
    queues: { '/api/mate/list': [], '/api/MateLog/list': [] },
    fixed: { '/api/mate/delete': null },
    fallback: { list: [], total: 0 },
  })
  ;({ queues: pages, sent } = backEnd)
  ;({ p, stack, view } = await mountScreens({
    routes: [fake('pages/my/my', { tab: 3 }), fake('pages/mate/add'), { path: 'pages/my/mate', component: () => import('./mate.vue') }],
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

const tab = (name: string) => [...document.querySelectorAll<HTMLButtonElement>('.tab')].find((b) => b.textContent?.includes(name))!
const badge = () => document.querySelector('.tab .badge')?.textContent ?? ''
/**
 * Takes just the first child node of the title, leaving out anything else rendered inside the same
 * element.
 */
const titles = () => [...document.querySelectorAll('.item .title')].map((e) => e.firstChild?.textContent)

describe('my gatherings', () => {
  it('the badge shows the count waiting now, however often the tabs switch or the list reloads', async () => {
    // The screen should show the latest `examine_count`: 3 on opening, 3 again from the other tab,
    // then 1. Adding the replies up would give 6 and 7.
    pages['/api/mate/list'].push({ list: [own(1, { examine_count: 2 }), own(2, { examine_count: 1 })], total: 2, examine_count: 3 })
    pages['/api/MateLog/list'].push({ list: [], total: 0, examine_count: 3 })
    pages['/api/mate/list'].push({ list: [own(1, { examine_count: 1 })], total: 1, examine_count: 1 })
    await stack.navigateTo('/pages/my/mate')
    await settle()
    expect(badge()).toBe('3')
    tab('我的参与').click()
    await settle()
    expect(badge()).toBe('3')
    tab('我的发布').click()
    await settle()
    expect(badge()).toBe('1')
    // Each switch asks the back end again, which is why the third reply can lower the badge.
    expect(sent.map((s) => s.path)).toEqual(['/api/mate/list', '/api/MateLog/list', '/api/mate/list'])
  })

  it('deleting the third item removes exactly that one, after "确定删除", without a reload; "取消" closes the question', async () => {
    pages['/api/mate/list'].push({ list: [own(1), own(2), own(3), own(4)], total: 4 })
    await stack.navigateTo('/pages/my/mate')
    await settle()
    // Index 2 holds the gathering with id 3. Since position and id differ, the request body
    // checked below shows that the id is sent and not the index.
    const third = () => document.querySelectorAll<HTMLElement>('.item')[2]
    await press('删除', third())
    expect(document.body.textContent).toContain('此活动一旦删除，将无法在平台上再次显示')
    await press('取消')
    expect(sent.some((s) => s.path === '/api/mate/delete')).toBe(false)
    // The question must be gone before the next press, or the second round would start with the
    // old dialog still open.
    expect(document.body.textContent).not.toContain('此活动一旦删除')
    await press('删除', third())
    await press('确定删除')
    expect(sent.filter((s) => s.path === '/api/mate/delete').map((s) => s.body)).toEqual([{ id: 3 }])
    expect(p.toasts).toContain('删除成功')
    // The neighbours on both sides stay in order, so an off-by-one removal would show up here.
    expect(titles()).toEqual(['组局1', '组局2', '组局4'])
    expect(sent.filter((s) => s.path === '/api/mate/list')).toHaveLength(1)
  })

  it('warns of an expired group QR picture in place of the label, and the dialog comes once', async () => {
    // Three cases for the label: an expired picture replaces it with the warning, state 0 gives
    // '已下架', and state 9, which has no label, gives empty text.
    pages['/api/mate/list'].push({
      list: [own(1, { qrcode_update_time: T0 - 1 }), own(2, { status: 1, state: 0 }), own(3, { status: 1, state: 9 })],
      total: 3,
    })
    await stack.navigateTo('/pages/my/mate')
    await settle()
    const statuses = () => [...document.querySelectorAll('.item .status')].map((e) => e.textContent?.trim())
    expect(statuses()).toEqual(['你的微信群二维码已到期，请编辑重新上传群二维码！', '已下架', ''])
    expect(document.querySelectorAll('.warn')).toHaveLength(1)
    await press('确定')
    expect(document.querySelectorAll('.warn')).toHaveLength(0)

    // A saved edit reloads the list once; more expired items bring no second dialog.
    pages['/api/mate/list'].push({ list: [own(1, { qrcode_update_time: T0 - 1 }), own(5, { qrcode_update_time: T0 - 9 })], total: 2 })
    // Leaves the mark that a saved edit would leave. On return the screen reloads its list and
    // clears the mark, so a later return would not reload because of it.
    useSessionStore().setPages('/pages/mate/add')
    await stack.navigateTo('/pages/mate/add')
    await stack.navigateBack()
    await settle()
    expect(useSessionStore().pagesBefore).toBe('')
    // '组局5' comes from the second reply alone, which proves the reload took place before the
    // missing dialog is checked.
    expect(titles()).toEqual(['组局1', '组局5'])
    expect(document.querySelectorAll('.warn')).toHaveLength(0)
  })

  it('labels gatherings applied to by the application', async () => {
    pages['/api/mate/list'].push({ list: [], total: 0 })
    // Each row keeps status 1 and state 1 from `own`, so the differing labels must come from
    // `log_status`; 5 is an unlisted value and falls to '未知'. The count is the number of `logs`
    // over `people_number`: two pictures give '2/ 6', an empty list '0/ 6'.
    pages['/api/MateLog/list'].push({
      list: [0, 1, -1, -2, 5].map((s, i) => own(i + 1, { log_status: s, logs: i === 0 ? ['a.png', 'b.png'] : [] })),
      total: 5,
    })
    await stack.navigateTo('/pages/my/mate')
    await settle()
    tab('我的参与').click()
    await settle()
    expect([...document.querySelectorAll('.item .status')].map((e) => e.textContent?.trim())).toEqual(['审核中', '已通过', '已拒绝', '已取消', '未知'])
    expect([...document.querySelectorAll('.item .count')].map((e) => e.textContent)).toEqual(['2/ 6', '0/ 6', '0/ 6', '0/ 6', '0/ 6'])
  })
})
