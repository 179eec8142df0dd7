/*
 * Exercises the gathering form in its two roles, publishing and editing, with a frozen clock and
 * queued back-end answers. The loaded record's owner and its `status` and `state` decide the
 * heading, the button and which fields are locked, so most tests push a variant of one base record
 * and then open the page. Loading raises a notice page on top of the form, which has to be closed
 * before the form can be used. Edits are checked through `sent`, user messages through the toasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { ScreenStack } from '@/platform/navigation/stack'
import type { FakePlatform } from '@/platform/testing'
import { blankRoute as fake, mountScreens, press, queuedBackEnd, settle } from '@/testing/screen'
import { useSessionStore } from '@/store/session'

// Vant's style sheets cannot load in the unit-test runtime; its controls stand in as plain slots.
vi.mock('vant/es/slider/style/index', () => ({}))
vi.mock('vant/es/popup/style/index', () => ({}))
vi.mock('vant/es/picker/style/index', () => ({}))
vi.mock('vant', async () => {
  const { defineComponent: define, h } = await import('vue')
  // Renders only the default slot, so content placed inside these controls appears in the document
  // at once, with no opening or animation.
  const stub = define({ setup: (_p, { slots }) => () => h('div', slots.default?.()) })
  return { Slider: stub, Picker: stub, Popup: stub }
})

/**
 * In seconds, like the times in the records; the clock mock multiplies it by 1000 because
 * `Date.now` returns milliseconds.
 */
const T0 = 1_800_000_000
let p: FakePlatform
let stack: ScreenStack
let view: VueWrapper
let pages: Record<string, unknown[]>
let sent: Array<{ path: string; body: unknown }>

/**
 * The base is a gathering of the signed-in user 1 that was refused (`status` -1). Its times run in
 * order after the frozen clock: sign-up closes after one hour, the start is after two and the end
 * after four.
 */
const record = (over: Record<string, unknown> = {}) => ({
  id: 7,
  user_id: 1,
  title: '火锅局',
  type: 2,
  poster: '2026/12/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.png',
  group_qrcode: '2026/12/bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb.png',
  wx_qrcode: '2026/12/cccccccccccccccccccccccccccccccc.png',
  age: [20, 40],
  city: '北京市-北京市-东城区',
  single: -1,
  mate_price_type: 'AA制',
  people_number: 6,
  description: '吃火锅',
  mate_time: 0,
  cutoff_time: T0 + 3600,
  start_time: T0 + 7200,
  end_time: T0 + 14400,
  status: -1,
  state: 1,
  ...over,
})

beforeEach(async () => {
  // Without an observer the paged list loads on mount.
  vi.stubGlobal('IntersectionObserver', undefined)
  vi.spyOn(Date, 'now').mockReturnValue(T0 * 1000)
  // The type list has a standing answer because every form needs it. Other answers are pushed by
  // the tests, before the page that asks for them is opened.
  const backEnd = queuedBackEnd({
    queues: { '/api/mate/type': [], '/api/mate/info': [], '/api/mate/edit': [], '/api/mate/add': [] },
    fixed: { '/api/mate/type': [{ id: 1, title: '聚餐' }, { id: 2, title: '运动' }] },
  })
  ;({ queues: pages, sent } = backEnd)
  ;({ p, stack, view } = await mountScreens({
    routes: [fake('pages/mate/mate', { tab: 2 }), fake('pages/popup/popup', { transparent: true }), { path: 'pages/mate/add', component: () => import('./add.vue') }],
    user: { id: 1, token: 'tok' },
    tab: '/pages/mate/mate',
    reply: backEnd.reply,
  }))
})
afterEach(() => {
  view.unmount()
  // Restoring puts the real clock back, and the next line returns the removed
  // `IntersectionObserver` global.
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

const top = () => stack.stack[stack.stack.length - 1]?.path
const bottomButton = () => document.querySelector<HTMLButtonElement>('.bar .btn')!
const hasText = (t: string) => document.body.textContent?.includes(t) ?? false
async function open(url: string) {
  await stack.navigateTo(url)
  await settle()
  // the notice comes on every load; close it as the user would
  expect(top()).toBe('pages/popup/popup')
  // Without this step the notice would stay on top and `top()` would not be the form.
  await stack.navigateBack()
  await settle()
}

describe('publishing a gathering', () => {
  it('a new form: the notice, "长期" hiding the times, the first rule and the time order', async () => {
    await open('/pages/mate/add')
    expect(document.querySelector('h1')?.textContent).toBe('发布活动')
    // No price has been set in the site settings, so the fee line must be absent.
    expect(hasText('费用：')).toBe(false)
    bottomButton().click()
    await settle()
    expect(p.toasts).toEqual(['请输入名称'])
    await press('结束时间')
    // The end time depends on the earlier ones, so the form asks for the sign-up deadline first
    // and opens no choice.
    expect(p.toasts.at(-1)).toBe('请先选择活动报名截止时间')
    await press('长期')
    // Pressing 长期 is a toggle: the first press removes the time fields, the second below brings
    // them back.
    expect(hasText('报名截止')).toBe(false)
    await press('长期')
    expect(hasText('报名截止')).toBe(true)
  })

  it('shows the fee only when publishing costs something', async () => {
    useSessionStore().setSite({ mate: { mate_price: '2.00', mate_log_price: '1.00' } })
    await open('/pages/mate/add')
    expect(hasText('¥2.00')).toBe(true)
    expect(hasText('注：活动若审核不通过，费用将退回账户余额中，可随时提现；')).toBe(true)
  })

  it('an own refused gathering is edited whole, without a fee, and marks the own list for a reload', async () => {
    // A price is set here on purpose. Otherwise the absent fee further down would prove nothing
    // about editing.
    useSessionStore().setSite({ mate: { mate_price: '2.00', mate_log_price: '1.00' } })
    pages['/api/mate/info'].push(record())
    pages['/api/mate/edit'].push({ id: 7 })
    await open('/pages/mate/add?id=7')
    expect(document.querySelector('h1')?.textContent).toBe('编辑活动')
    expect(hasText('费用：')).toBe(false)
    expect(bottomButton().textContent?.trim()).toBe('修改活动')
    // Poster, group code and WeChat code can all be removed, as a refused gathering is open to
    // change in full.
    expect(document.querySelectorAll('.pic .del')).toHaveLength(3)
    bottomButton().click()
    await settle()
    // the loaded times (in seconds) pass the time checks unchanged
    const sentEdit = sent.find((s) => s.path === '/api/mate/edit')
    // `cutoff_time` must go back as T0 + 3600, still in seconds; a conversion to milliseconds on
    // the way would show here.
    expect(sentEdit?.body).toMatchObject({ id: 7, title: '火锅局', status: -1, cutoff_time: T0 + 3600, age: [20, 40] })
    expect(hasText('修改成功')).toBe(true)
    // The form leaves its own path in the store as the mark that other screens can act on.
    expect(useSessionStore().pagesBefore).toBe('/pages/mate/add')
  })

  // An approved gathering keeps one thing editable, the group code picture. With `status` 0
  // nothing can be removed, and with `state` 0 the picture can still be removed although the
  // button is disabled.
  it.each([
    [{ status: 1, state: 1 }, '修改活动', ['群二维码']],
    [{ status: 0, state: 1 }, '审核中', []],
    [{ status: 1, state: 0 }, '已下架', ['群二维码']],
  ])('locks an own gathering %o', async (over, btn, deletable) => {
    pages['/api/mate/info'].push(record(over))
    await open('/pages/mate/add?id=7')
    expect(bottomButton().textContent?.trim()).toBe(btn)
    expect(bottomButton().disabled).toBe(btn !== '修改活动')
    expect((document.querySelector('textarea[aria-label="名称"]') as HTMLTextAreaElement).disabled).toBe(true)
    expect([...document.querySelectorAll('.pic')].filter((e) => e.querySelector('.del')).map((e) => e.querySelector('.label')?.textContent)).toEqual(deletable)
    // The press must have no effect on a locked form: `mate_time` is 0, so the deadline stays
    // visible.
    await press('长期')
    expect(hasText('报名截止')).toBe(true)
  })

  it('another user\'s gathering fills a publishing form', async () => {
    // Owner 99 is not the signed-in user 1, so the record serves as a template: its title is
    // filled in, but the heading remains that of a new gathering.
    pages['/api/mate/info'].push(record({ user_id: 99 }))
    await open('/pages/mate/add?id=7')
    expect(document.querySelector('h1')?.textContent).toBe('发布活动')
    expect((document.querySelector('textarea[aria-label="名称"]') as HTMLTextAreaElement).value).toBe('火锅局')
  })
})
