/*
 * Checks sending to WeChat at two levels: the link and picture helpers called directly, then the
 * mounted share panel driven by clicks on its entries. Both levels write to a fake platform, whose
 * recorded shares, toasts and logs the tests read back. Context and site settings are set again
 * before each test, and a test that needs an invitation code puts it in the session store first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import type { FakePlatform } from '@/platform/testing'
import { useSessionStore } from '@/store/session'
import { createTestContext } from '@/testing/context'
import SharePanel from '@/components/share.vue'
import { invitationLink, share } from './share'

let p: FakePlatform
let w: VueWrapper<InstanceType<typeof SharePanel>> | undefined
beforeEach(() => {
  ;({ p } = createTestContext())
  useSessionStore().setSite({ app: { share_url: 'https://lumaro.example/s' }, cdnUrl: 'https://cdn.example/' })
})
afterEach(() => {
  // The panel is attached to document.body and looked up through the whole document, so one left
  // mounted could receive the next test's clicks. The helper tests mount nothing, hence the
  // optional call.
  w?.unmount()
  w = undefined
})

describe('share', () => {
  it('the invitation link carries the code only when the user has one', () => {
    expect(invitationLink()).toBe('https://lumaro.example/s')
    // An empty code is falsy, so the link stays bare instead of ending in "?code=".
    useSessionStore().setUserInfo({ invitation: '' })
    expect(invitationLink()).toBe('https://lumaro.example/s')
    useSessionStore().setUserInfo({ invitation: 'AB12' })
    expect(invitationLink()).toBe('https://lumaro.example/s?code=AB12')
  })

  it.each([
    ['share', 'WXSceneSession'],
    ['send', 'WXSceneTimeline'],
    ['anything', 'WXSceneTimeline'],
  ])('a picture with scene word %s goes to %s', async (word, scene) => {
    await share(word, 'blob:poster')
    expect(p.shared).toEqual([{ provider: 'weixin', scene, type: 2, imageUrl: 'blob:poster' }])
  })

  it('an empty picture sends and shows nothing; a platform failure is only logged', async () => {
    await share('share', '')
    expect(p.shared).toEqual([])
    // Resolves with ok false rather than throwing, so share logs "[share] picture not sent -2 no
    // wechat".
    p.share.share = async () => ({ ok: false, code: -2, message: 'no wechat' })
    await share('share', 'x.png')
    expect(p.toasts).toEqual([])
    expect(p.logs.some((l) => l.includes('no wechat'))).toBe(true)
  })
})

describe('share panel', () => {
  const panel = async (info: Record<string, unknown>) => {
    w = mount(SharePanel, { props: { info }, attachTo: document.body })
    w.vm.open()
    await nextTick()
  }
  const tap = async (text: string) => {
    ;[...document.querySelectorAll<HTMLButtonElement>('.share-sheet .entry')].find((b) => b.textContent?.includes(text))!.click()
    // A timer turn lets the promise callbacks queued by the click run before p.shared is read.
    await new Promise((r) => setTimeout(r, 0))
  }

  it('sends the post as a link card to the invitation link and stays open', async () => {
    useSessionStore().setUserInfo({ invitation: 'AB12' })
    await panel({ id: 3, title: '周末飞盘局', description: '奥森见', poster: 'p/1.png' })
    await tap('发送到微信')
    await tap('分享朋友圈')
    // A card is type 0 with an href, where the picture helper sends type 2. The relative poster
    // gets cdnUrl in front.
    expect(p.shared).toEqual([
      { provider: 'weixin', scene: 'WXSceneSession', type: 0, title: '周末飞盘局', summary: '奥森见', imageUrl: 'https://cdn.example/p/1.png', href: 'https://lumaro.example/s?code=AB12' },
      expect.objectContaining({ scene: 'WXSceneTimeline', type: 0 }),
    ])
    expect(document.querySelector('.share-sheet')).not.toBeNull()
    document.querySelector<HTMLButtonElement>('.share-sheet [aria-label="关闭"]')!.click()
    await nextTick()
    expect(w!.vm.shown).toBe(false)
  })

  it('a post without id makes both entries do nothing', async () => {
    await panel({ title: 'x' })
    await tap('发送到微信')
    await tap('分享朋友圈')
    expect(p.shared).toEqual([])
  })
})
