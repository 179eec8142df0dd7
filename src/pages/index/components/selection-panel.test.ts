/*
 * Checks the search panel on its own, mounted without its page, against a back end that returns
 * `answer` for every request. Input goes through the age sheet, the gender radios and the start
 * button; results are read from the request URLs, the rendered tiles, the emitted event and the
 * navigation stack. Panels are attached to the document body because the helpers search the whole
 * document, and each is unmounted at the end of its use so that its buttons are not found by a
 * later lookup.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { ScreenStack } from '@/platform/navigation/stack'
import { envelope, type FakePlatform } from '@/platform/testing'
import { useSessionStore } from '@/store/session'
import { createTestContext } from '@/testing/context'
import SelectionPanel from './selection-panel.vue'
import { blankRoute } from '@/testing/screen'


let p: FakePlatform
let stack: ScreenStack
/**
 * Read when a request arrives, so a test has to assign it before pressing the start button.
 */
let answer: unknown
let urls: string[]

beforeEach(async () => {
  ;({ p, stack } = createTestContext({ routes: [blankRoute('pages/index/index', { tab: 0 }), blankRoute('pages/popup/popup', { transparent: true })] }))
  urls = []
  p.autoReply = (req) => {
    urls.push(req.url)
    return { ok: true, status: 200, data: envelope(answer) }
  }
  // The notice for an empty result is pushed as a page of its own, so the stack needs the home tab
  // under it.
  await stack.switchTab('/pages/index/index')
})

/**
 * Kept out of the setup so that a test can run without a location.
 */
const place = () =>
  useSessionStore().setLocation({ longitude: 116.4, latitude: 39.9, province: '北京市', city: '北京市', district: '东城区', adcode: '110101', citycode: '010' })

async function chooseAge(w: ReturnType<typeof mount>, label: string) {
  await w.find('button.row').trigger('click')
  // The sheet is searched in the document, not in the wrapper, so its options are found even if
  // they are rendered outside the panel's own element. The choice takes effect only after 确定 is
  // pressed too.
  const option = [...document.querySelectorAll<HTMLButtonElement>('[role="option"]')].find((b) => b.textContent?.trim() === label)!
  option.click()
  await flushPromises()
  ;[...document.querySelectorAll<HTMLButtonElement>('.sheet button')].find((b) => b.textContent?.trim() === '确定')!.click()
  await flushPromises()
}

const start = async (w: ReturnType<typeof mount>) => {
  await w.findAll('button').find((b) => b.text() === '立即开启')!.trigger('click')
  await flushPromises()
}

describe('selected search', () => {
  it('needs an age band and a place before it asks', async () => {
    const w = mount(SelectionPanel, { attachTo: document.body })
    await start(w)
    expect(p.toasts).toEqual(['请选择年龄'])
    w.unmount()

    // a new panel: the button ignores presses within 2000 ms of the last one
    const again = mount(SelectionPanel, { attachTo: document.body })
    await chooseAge(again, '60岁以上')
    await start(again)
    // `place` was not called in this test, so the age check now passes and the location check
    // stops the search. The empty URL list shows that neither attempt reached the back end.
    expect(p.toasts.at(-1)).toBe('定位失败')
    expect(urls).toEqual([])
    again.unmount()
  })

  it('sends the band as written, shows the tiles after the notice, hands a tile to the home screen and keeps the band after 重选', async () => {
    place()
    const w = mount(SelectionPanel, { attachTo: document.body })
    expect(w.text()).toContain('北京市-北京市-东城区')
    await chooseAge(w, '20-30岁')
    // The second entry has no photo; it must still get a tile, as the count of two below requires.
    answer = { total: 2, list: [{ id: 31, gender: 2, photo: ['a.png'] }, { id: 32, gender: 2, photo: [] }] }
    await w.findAll('[role="radio"]')[1]!.trigger('click')
    await start(w)
    // The band 20-30岁 is sent as "20, 30" with the space kept, hence %2C%20 in the URL. Gender 2
    // comes from the second radio and the adcode from the stored location.
    expect(urls[0]).toBe('/api/scrip/index?gender=2&age=20%2C%2030&adcode=110101&server=true')
    expect(document.body.textContent).toContain('请从2个盲盒中选出1个心仪的盲盒')
    ;[...document.querySelectorAll<HTMLButtonElement>('.notice button')][0]!.click()
    await flushPromises()
    const tiles = w.findAll('.tile')
    expect(tiles).toHaveLength(2)
    await tiles[1]!.trigger('click')
    // The second tile carries id 32, so the event hands over the id of the record and not its
    // position.
    expect(w.emitted('getScrip')).toEqual([[32, 'winnow']])

    ;(w.vm as unknown as { reelect(): void }).reelect()
    await flushPromises()
    // Going back to the form drops the tiles but must not reset the chosen age, which the next
    // line checks.
    expect(w.findAll('.tile')).toHaveLength(0)
    expect(w.text()).toContain('20-30岁')
    w.unmount()
  })

  it('tells the user when nothing matches and stays on the form', async () => {
    place()
    answer = { total: 0, list: [] }
    const w = mount(SelectionPanel, { attachTo: document.body })
    await chooseAge(w, '46-60岁')
    await start(w)
    // One timer turn more than `flushPromises` gives the notice time to reach the stack before it
    // is inspected.
    await new Promise((r) => setTimeout(r, 0))
    expect(stack.top?.path).toBe('pages/popup/popup')
    expect(stack.top?.query).toMatchObject({ title: '温馨提示', content: '很遗憾，没有符合你条件的盲盒', confirmText: '返回' })
    expect(w.text()).toContain('立即开启')
    w.unmount()
  })
})
