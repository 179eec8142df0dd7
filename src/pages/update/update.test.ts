/*
 * Opens the transparent update screen over a blank tab and checks what it makes of the offered
 * release. The release travels as JSON text in the `obj` query value, so the screen has to cope
 * with a bad address and with text that doesn't parse. Outcomes are read from the rendered card,
 * the fake platform's toasts and the stack's paths.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent } from 'vue'
import { buildUrl } from '@/platform/navigation/url'
import StackView from '@/platform/navigation/StackView.vue'
import { ScreenStack, type RouteDef } from '@/platform/navigation/stack'
import type { FakePlatform } from '@/platform/testing'
import { createTestContext } from '@/testing/context'

/**
 * Renders nothing, so what the tests find in the view belongs to the update screen or the stack
 * around it.
 */
const Blank = defineComponent({ render: () => null })
let view: VueWrapper
let stack: ScreenStack
let p: FakePlatform
beforeEach(async () => {
  ;({ p, stack } = createTestContext({
    routes: [
      { path: 'pages/index/index', tab: 0, component: async () => ({ default: Blank }) } as RouteDef,
      { path: 'pages/update/update', transparent: true, component: () => import('./update.vue') },
    ],
  }))
  view = mount(StackView, { props: { stack }, attachTo: document.body })
  await stack.switchTab('/pages/index/index')
})
afterEach(() => view.unmount())

/**
 * Takes raw text rather than an object, so that a test can pass broken JSON. The wait covers the
 * lazy import and the first render.
 */
const open = async (obj: string) => {
  await stack.navigateTo(buildUrl('/pages/update/update', { obj }))
  await new Promise((r) => setTimeout(r, 10))
}

describe('update screen', () => {
  it('shows the offered version and its notes, links the package, and lets the user put it off', async () => {
    await open(JSON.stringify({ edition_number: 104, edition_name: '1.0.4', describe: '修复若干问题', edition_url: 'https://dl.lumaro.test/lumaro-1.0.4.apk' }))
    expect(view.find('.version').text()).toBe('v1.0.4')
    expect(view.find('.current').text()).toBe('当前版本 v1.0.3')
    expect(view.find('.notes').text()).toBe('修复若干问题')
    // The suggested file name is the last part of the address.
    expect(view.find('a.go').attributes()).toMatchObject({ href: 'https://dl.lumaro.test/lumaro-1.0.4.apk', download: 'lumaro-1.0.4.apk' })
    // Putting the update off closes the screen and leaves only the tab.
    await view.find('.later').trigger('click')
    await new Promise((r) => setTimeout(r, 0))
    expect(stack.stack.map((s) => s.path)).toEqual(['pages/index/index'])
  })

  // The two failures end differently, as `card` says: a readable record with an unusable address
  // keeps the card and shows an error, while unreadable text gives a toast and closes the screen.
  it.each([
    ['a script address', JSON.stringify({ edition_number: 104, edition_url: 'javascript:alert(1)' }), true],
    ['text that is no record', 'not json', false],
  ])('%s never becomes a link', async (_name, obj, card) => {
    await open(obj)
    expect(view.find('a.go').exists()).toBe(false)
    if (card) expect(view.find('.bad').text()).toBe('安装包地址无效，请稍后再试')
    else {
      expect(p.toasts).toEqual(['版本信息有误'])
      expect(stack.stack.map((s) => s.path)).toEqual(['pages/index/index'])
    }
  })
})
