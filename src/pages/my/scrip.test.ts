/*
 * Checks the real scrip.vue list: deleting a row with confirmation, a refused deletion, and
 * opening a draw from another tab. The setup opens the screen and waits, so each test starts with
 * one list request already in `sent`. List requests get the same one-row page each time, while the
 * answer to a deletion comes from `deleteAnswer`, which a test may replace between presses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { ScreenStack } from '@/platform/navigation/stack'
import { envelope, type FakePlatform } from '@/platform/testing'
import { blankRoute as fake, mountScreens } from '@/testing/screen'

const wait = (ms = 30) => new Promise((r) => setTimeout(r, ms))

let p: FakePlatform
let view: VueWrapper
let stack: ScreenStack
let sent: Array<{ url: string; body: Record<string, unknown> }>
/**
 * Read when the request arrives, so assigning it affects the next deletion without mounting the
 * screen again.
 */
let deleteAnswer: unknown

const rows = [
  { id: 3, pay_trade_no: 'S3', scrip_price: '0.00', photo: ['a.png'], wx_code: 'wx3', hobby: '旅行', gender: 2, age: 25, create_time: 1766448000 },
]

beforeEach(async () => {
  // without an observer the list loads its first page as soon as it shows
  vi.stubGlobal('IntersectionObserver', undefined)
  sent = []
  deleteAnswer = envelope(null)
  ;({ p, stack, view } = await mountScreens({
    routes: [
      fake('pages/my/my', { tab: 3 }),
      { path: 'pages/my/scrip', component: () => import('./scrip.vue') },
      fake('pages/index/card', { transparent: true }),
    ],
    user: { id: 7, token: 'tok' },
    tab: '/pages/my/my',
    reply(req) {
      const body = (req as { body: Record<string, unknown> }).body
      sent.push({ url: req.url, body })
      // The list reply doesn't change after a deletion, so the row appears again and can be
      // deleted a second time in the same test.
      const data = req.url.endsWith('/api/Scrip/delete') ? deleteAnswer : envelope({ list: rows, total: 1 })
      return { ok: true, status: 200, data }
    },
  }))
  await stack.navigateTo('/pages/my/scrip')
  await wait()
})
afterEach(() => {
  view.unmount()
  vi.unstubAllGlobals()
})

/**
 * The label must match exactly: the search takes the first hit, and a partial match for '删除' could
 * also find '确定删除'.
 */
const press = async (label: string) => {
  ;[...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === label)!.click()
  await wait()
}

describe('my scrips', () => {
  it('deletes after confirming and loads the list again from page 1; a refusal leaves the list and closes the dialog', async () => {
    expect(sent).toEqual([{ url: '/api/scrip/saveList', body: { page: 1, type: 'general' } }])
    expect(document.querySelector('.item')?.textContent).toContain('小姐姐')
    await press('删除')
    await press('确定删除')
    expect(sent.slice(1)).toEqual([
      { url: '/api/Scrip/delete', body: { id: 3 } },
      { url: '/api/scrip/saveList', body: { page: 1, type: 'general' } },
    ])
    expect(p.toasts).toContain('删除成功')

    deleteAnswer = envelope(null, 0, '盲盒不存在或已删除')
    await press('删除')
    await press('确定删除')
    // First list, deletion, reload and the refused deletion make 4; a reload after the refusal
    // would make 5.
    expect(sent).toHaveLength(4)
    expect(p.toasts.at(-1)).toBe('盲盒不存在或已删除')
    expect(document.querySelector('.modal')).toBeNull()
  })

  it('opens a draw by its trade number in the other tabs', async () => {
    await press('精选订单')
    expect(sent.at(-1)).toEqual({ url: '/api/ScripLog/getList', body: { page: 1, type: 'winnow' } })
    await press('查看')
    expect(stack.top?.path).toBe('pages/index/card')
    // The draw is opened with the trade number 'S3' from `pay_trade_no`, not with the row's id 3.
    expect(stack.top?.query).toEqual({ id: 'S3', type: 'scriplog' })
  })
})
