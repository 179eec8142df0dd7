/*
 * Opens the transparent prompt screen over two ordinary screens and checks its buttons, its
 * delayed appearance and where each answer leads. Options travel as URL query text through
 * `buildUrl`, while the opener's callbacks go along as navigation events. The tests then press
 * buttons in the document and compare the stack's paths, listed from bottom to top.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { buildUrl } from '@/platform/navigation/url'
import StackView from '@/platform/navigation/StackView.vue'
import type { ScreenStack } from '@/platform/navigation/stack'
import { createTestContext } from '@/testing/context'
import { blankRoute } from '@/testing/screen'


let view: VueWrapper
let stack: ScreenStack
beforeEach(async () => {
  ;({ stack } = createTestContext({
    routes: [
      blankRoute('pages/index/index', { tab: 0 }),
      blankRoute('pages/index/add'),
      blankRoute('pages/my/recharge'),
      { path: 'pages/popup/popup', transparent: true, component: () => import('./popup.vue') },
    ],
  }))
  // Attached to the body because the helpers search `document`, which can't see a detached tree.
  view = mount(StackView, { props: { stack }, attachTo: document.body })
  await stack.switchTab('/pages/index/index')
  await stack.navigateTo('/pages/index/add')
})
// Unmounting takes the attached tree out of the body, so the next test doesn't find this one's
// buttons.
afterEach(() => view.unmount())

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))
const paths = () => stack.stack.map((s) => s.path)
const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('.modal button')].map((b) => b.textContent?.trim())
/**
 * Needs an exact label and throws when no button has it. The short wait lets the navigation that
 * follows finish.
 */
const press = async (text: string) => {
  ;[...document.querySelectorAll<HTMLButtonElement>('.modal button')].find((b) => b.textContent?.trim() === text)!.click()
  await wait(10)
}

/**
 * Checks at about 100 ms that the dialog is still absent, then waits to about 400 ms, past the 300
 * ms delay. It uses real time, so each call costs that long.
 */
async function prompt(query: Record<string, unknown>, events: Record<string, (d: unknown) => void> = {}) {
  await stack.navigateTo(buildUrl('/pages/popup/popup', query), { animation: 'fade', events })
  await wait(100)
  expect(document.querySelector('.modal')).toBeNull() // not before 300 ms
  await wait(300)
}

describe('prompt screen', () => {
  // A switch arrives as text: the word `false` isn't empty and so counts as on, while an empty one
  // counts as off. Without texts of their own the buttons read `取消` and `确定`, with cancel first.
  it.each([
    ['both switches, own texts', { title: '温馨提示', content: '你的余额不足,请充值!', showConfirmButton: 1, showCancelButton: 1, confirmText: '去充值', cancelText: '不了' }, ['不了', '去充值']],
    ['cancel switch as the text "false"', { showConfirmButton: 1, showCancelButton: 'false' }, ['取消', '确定']],
    ['confirm only', { content: '很遗憾，没有符合你条件的盲盒', showConfirmButton: 1, confirmText: '返回' }, ['返回']],
    ['empty switches: the confirm button stays so the user can leave', { content: 'x', showConfirmButton: '', showCancelButton: '' }, ['确定']],
  ] as Array<[string, Record<string, unknown>, string[]]>)('%s', async (_name, query, want) => {
    await prompt(query)
    expect(buttons()).toEqual(want)
    expect(document.querySelector('.modal .content')?.textContent).toBe(String(query.content ?? ''))
  })

  it('swallows the back press until answered; confirm with a path replaces it, and back returns to the opener', async () => {
    await prompt({ title: '温馨提示', showConfirmButton: 1, showCancelButton: 1, path: '/pages/my/recharge' })
    // The back press must be reported as handled and leave all three screens in place.
    expect(await stack.backPress()).toBe('swallowed')
    expect(paths()).toEqual(['pages/index/index', 'pages/index/add', 'pages/popup/popup'])
    await press('确定')
    // The depth stays at three: the recharge screen takes the prompt's place, so going back
    // doesn't show the prompt again.
    expect(paths()).toEqual(['pages/index/index', 'pages/index/add', 'pages/my/recharge'])
    await stack.backPress()
    expect(paths()).toEqual(['pages/index/index', 'pages/index/add'])
  })

  it('cancel tells the opener "someEvent" when asked and goes back', async () => {
    const told: unknown[] = []
    // `eventChannel` asks for the message and `events` supplies the opener's listener for it.
    await prompt({ showConfirmButton: 1, showCancelButton: 1, eventChannel: 1 }, { someEvent: (d) => told.push(d) })
    await press('取消')
    expect(told).toHaveLength(1)
    expect(paths()).toEqual(['pages/index/index', 'pages/index/add'])
  })

  // With no screen to go to, confirming must still close the prompt, or the swallowed back press
  // would trap the user.
  it('a path that is no screen still lets the user out', async () => {
    await prompt({ showConfirmButton: 1, path: '/pages/nowhere/x' })
    await press('确定')
    expect(paths()).toEqual(['pages/index/index', 'pages/index/add'])
  })
})
