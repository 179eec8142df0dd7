/*
 * Opens the card screen over the home tab and checks what it requests, which photos it covers and
 * how it closes. Each test sets `record` before navigating, because the reply handler returns
 * whatever it holds when the request comes in. Requests are logged in `bodies`, which is emptied
 * before each mount, so whole-array comparisons also prove that nothing else was asked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { ScreenStack } from '@/platform/navigation/stack'
import { envelope } from '@/platform/testing'
import { blankRoute as fake, mountScreens } from '@/testing/screen'

const wait = (ms = 20) => new Promise((r) => setTimeout(r, ms))

let view: VueWrapper
let stack: ScreenStack
let record: Record<string, unknown>
let bodies: Array<{ url: string; body: unknown }>

beforeEach(async () => {
  bodies = []
  ;({ stack, view } = await mountScreens({
    routes: [fake('pages/index/index', { tab: 0 }), { path: 'pages/index/card', transparent: true, component: () => import('./card.vue') }],
    user: { id: 7, money: '9.00', token: 'tok' },
    site: { scrip: { scrip_photo_price: '2.00' }, cdnUrl: 'http://cdn/' },
    tab: '/pages/index/index',
    reply(req) {
      // The URL is logged along with the body because the `type` in the query decides which
      // address is read: scriplog goes to /api/ScripLog/info, scrip to /api/scrip/getId.
      bodies.push({ url: req.url, body: (req as { body?: unknown }).body })
      return { ok: true, status: 200, data: envelope(record) }
    },
  }))
})
afterEach(() => view.unmount())

const covers = () => document.querySelectorAll('.photo .cover').length
const slots = () => document.querySelectorAll('.photo').length

describe('scrip card', () => {
  it('covers locked photos, opens the unlock sheet from a cover, swallows back presses and tells the opener once on close', async () => {
    // User 8 owns this card while user 7 is signed in, and `pay_look` is 0, so its single photo
    // must be covered.
    record = { id: 5, user_id: 8, gender: 2, is_pay: 1, pay_look: 0, photo: ['a.png'], wx_code: 'wx8' }
    const told: unknown[] = []
    await stack.navigateTo('/pages/index/card?id=T1&type=scriplog&someEvent=1', { events: { someEvent: (d) => told.push(d) } })
    await wait()
    // The whole page query travels as the body, with values still strings: `someEvent=1` becomes
    // '1'.
    expect(bodies).toEqual([{ url: '/api/ScripLog/info', body: { id: 'T1', type: 'scriplog', someEvent: '1' } }])
    expect([slots(), covers()]).toEqual([1, 1])
    ;(document.querySelector('.photo') as HTMLButtonElement).click()
    await wait()
    expect(document.querySelector('.pay-sheet')?.textContent).toContain('解锁照片')

    expect(await stack.backPress()).toBe('swallowed')
    expect(stack.top?.path).toBe('pages/index/card')
    ;(document.querySelector('button[aria-label="关闭"].close') as HTMLButtonElement).click()
    ;(document.querySelector('button[aria-label="关闭"].close') as HTMLButtonElement | null)?.click()
    await wait(50)
    // Close was clicked twice in a row, the second time only if the button still existed. One
    // empty string in the list means the opener heard of it once.
    expect(told).toEqual([''])
    expect(stack.top?.path).toBe('pages/index/index')
  })

  it('shows the owner their own photos and reads their card by id', async () => {
    // `pay_look` is still 0, but `user_id` 7 is the signed-in user, so ownership alone must lift
    // the covers from all three photos.
    record = { id: 5, user_id: 7, gender: 1, is_pay: 1, pay_look: 0, photo: ['a.png', 'b.png', 'c.png'] }
    await stack.navigateTo('/pages/index/card?id=5&type=scrip')
    await wait()
    expect(bodies[0]!.url).toBe('/api/scrip/getId')
    expect([slots(), covers()]).toEqual([3, 0])
  })

  it('goes straight back without a type', async () => {
    await stack.navigateTo('/pages/index/card?id=5')
    await wait()
    expect(stack.top?.path).toBe('pages/index/index')
    // The screen has to turn back before it asks for anything, not after a failed request.
    expect(bodies).toEqual([])
  })
})
