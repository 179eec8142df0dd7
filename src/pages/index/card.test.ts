import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { createApiClient } from '@/api/client'
import { globals } from '@/app/globals'
import { createSignal } from '@/app/signal'
import { installPlatform } from '@/platform'
import { installStack } from '@/platform/navigation'
import StackView from '@/platform/navigation/StackView.vue'
import { ScreenStack, type RouteDef } from '@/platform/navigation/stack'
import { createFakePlatform, envelope, type FakePlatform } from '@/platform/testing'
import { useSessionStore } from '@/store/session'

const Blank = defineComponent({ render: () => null })
const fake = (path: string, extra: Partial<RouteDef> = {}): RouteDef => ({ path, component: async () => ({ default: Blank }), ...extra })
const wait = (ms = 20) => new Promise((r) => setTimeout(r, ms))

let p: FakePlatform
let view: VueWrapper
let stack: ScreenStack
let record: Record<string, unknown>
let bodies: Array<{ url: string; body: unknown }>

beforeEach(async () => {
  p = createFakePlatform()
  installPlatform(p)
  setActivePinia(createPinia())
  const store = useSessionStore()
  store.setUserInfo({ id: 7, money: '9.00', token: 'tok' })
  store.setSite({ scrip: { scrip_photo_price: '2.00' }, cdnUrl: 'http://cdn/' })
  globals.api = createApiClient({ platform: p, session: () => store, baseURL: '/', uuid: 'u', toSignIn: () => {} })
  globals.onLaunched = createSignal()
  globals.onLaunched.fire()
  bodies = []
  p.autoReply = (req) => {
    bodies.push({ url: req.url, body: (req as { body?: unknown }).body })
    return { ok: true, status: 200, data: envelope(record) }
  }
  stack = installStack(
    new ScreenStack([
      fake('pages/index/index', { tab: 0 }),
      { path: 'pages/index/card', transparent: true, component: () => import('./card.vue') },
    ]),
  )
  view = mount(StackView, { props: { stack }, attachTo: document.body })
  await stack.switchTab('/pages/index/index')
})
afterEach(() => view.unmount())

const covers = () => document.querySelectorAll('.photo .cover').length
const slots = () => document.querySelectorAll('.photo').length

describe('scrip card', () => {
  it('covers locked photos, opens the unlock sheet from a cover, swallows back presses and tells the opener once on close', async () => {
    record = { id: 5, user_id: 8, gender: 2, is_pay: 1, pay_look: 0, photo: ['a.png'], wx_code: 'wx8' }
    const told: unknown[] = []
    await stack.navigateTo('/pages/index/card?id=T1&type=scriplog&someEvent=1', { events: { someEvent: (d) => told.push(d) } })
    await wait()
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
    expect(told).toEqual([''])
    expect(stack.top?.path).toBe('pages/index/index')
  })

  it('shows the owner their own photos and reads their card by id', async () => {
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
    expect(bodies).toEqual([])
  })
})
