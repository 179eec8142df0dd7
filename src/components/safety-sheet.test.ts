/*
 * Checks reporting and blocking from a mounted review screen, using the card's menu the way a user
 * does. The queued back end answers the two review requests with fixed data and keeps what was
 * sent, so each test can compare the posted bodies and the toasts. The setup signs in, opens the
 * screen and then the applicant's card, because both tests begin at the card's menu button.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { ScreenStack } from '@/platform/navigation/stack'
import type { FakePlatform } from '@/platform/testing'
import { blankRoute as fake, mountScreens, press, queuedBackEnd, settle } from '@/testing/screen'

// The applicant card of the review is the host: its "更多" opens report and block for the applicant.
let p: FakePlatform
let stack: ScreenStack
let view: VueWrapper
let sent: Array<{ path: string; body: unknown }>

beforeEach(async () => {
  // The stub has to be in place before the screens mount; unstubAllGlobals puts the global back
  // after each test.
  vi.stubGlobal('IntersectionObserver', undefined)
  const backEnd = queuedBackEnd({
    fixed: {
      '/api/mate/info': { id: 8, title: '火锅局', mate_time: 1, people_number: 6 },
      '/api/MateLog/index': { list: [{ id: 3, user_id: 42, status: 0, user_nickname: '申请人', user_avatar: 'a.png', age: 25, gender: 1, single: 1, wx_code: 'wx' }], total: 1 },
    },
    fallback: null,
  })
  sent = backEnd.sent
  ;({ p, stack, view } = await mountScreens({
    routes: [fake('pages/my/my', { tab: 3 }), { path: 'pages/my/matecheck', component: () => import('@/pages/my/matecheck.vue') }],
    user: { id: 1, token: 'tok' },
    tab: '/pages/my/my',
    reply: backEnd.reply,
  }))
  await stack.navigateTo('/pages/my/matecheck?id=8')
  await settle()
  document.querySelector<HTMLElement>('.app')!.click()
  await settle()
})
afterEach(() => {
  view.unmount()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

const more = () => document.querySelector<HTMLButtonElement>('.card [aria-label="更多"]')!
const sheet = () => document.querySelector<HTMLElement>('form[aria-label="举报"]')
const sentTo = (path: string) => sent.filter((s) => s.path === path)

async function fill(text: string) {
  const area = sheet()!.querySelector('textarea')!
  area.value = text
  // Setting value from code fires no event, so the field's model would keep its old text without
  // this dispatch.
  area.dispatchEvent(new Event('input'))
  await settle()
}

describe('report and block on the applicant card', () => {
  it('sends a report only with a reason and at most 200 characters, then tells the reporter', async () => {
    more().click()
    await settle()
    await press('举报')
    const submit = sheet()!.querySelector<HTMLButtonElement>('button[type="submit"]')!
    expect(submit.disabled).toBe(true)
    await press('骚扰辱骂', sheet()!)
    // One character over the limit is neither cut nor does it disable the button: the counter
    // shows 201/200, and the refusal comes as a toast on submit.
    await fill('好'.repeat(201))
    expect(sheet()!.querySelector('.count')!.textContent).toBe('201/200')
    submit.click()
    await settle()
    expect(p.toasts.at(-1)).toBe('补充说明不能超过200个字')
    expect(sentTo('/api/report/add')).toHaveLength(0)

    // The spaces at both ends are gone from the posted content, and the applicant's numeric
    // user_id 42 goes out as the text "42".
    await fill(' 半夜反复发消息 ')
    submit.click()
    await settle()
    expect(sentTo('/api/report/add').map((s) => s.body)).toEqual([{ type: 'user', id: '42', reason: '骚扰辱骂', content: '半夜反复发消息' }])
    expect(p.toasts.at(-1)).toBe('举报已提交，我们会尽快处理')
    expect(sheet()).toBeNull()
  })

  it('blocks only after the confirmation, naming what was seen', async () => {
    more().click()
    await settle()
    await press('拉黑')
    expect(document.body.textContent).toContain('对方不会收到通知')
    await press('取消')
    expect(sentTo('/api/block/add')).toHaveLength(0)
    // Cancelling ends the whole flow, so the second attempt starts from the card's menu again.
    more().click()
    await settle()
    await press('拉黑')
    // The menu entry and the confirming button share the same text; the last match in document
    // order is taken as the one in the dialog.
    const confirm = [...document.querySelectorAll<HTMLButtonElement>('button')].filter((b) => b.textContent?.trim() === '拉黑').at(-1)!
    confirm.click()
    await settle()
    expect(sentTo('/api/block/add').map((s) => s.body)).toEqual([{ type: 'user', id: '42' }])
    expect(p.toasts.at(-1)).toBe('已拉黑')
  })
})
