/*
 * Checks the shape of the route table, the guard's redirects and the screen stack beneath them.
 * Apart from the table checks, each test starts from `setup`, which builds a small stack of blank
 * screens with the guard already installed. Tests navigate and then compare the stack's paths,
 * listed from the bottom up. The guard starts its own redirects without awaiting them, so its
 * tests call `settle` before looking at the result.
 */
import { describe, expect, it } from 'vitest'
import { ScreenStack } from '@/platform/navigation/stack'
import { installGuard } from './guard'
import { routes } from './routes'
import { blankRoute } from '@/testing/screen'


function setup(login = false) {
  const state = { login }
  const stack = new ScreenStack([
    blankRoute('pages/index/index', { tab: 0 }),
    blankRoute('pages/my/my', { tab: 3 }),
    blankRoute('pages/login/login'),
    blankRoute('pages/mate/info'),
    blankRoute('pages/my/wallet'),
    blankRoute('pages/popup/popup', { transparent: true }),
  ])
  const logs: string[] = []
  // The guard asks for the login state at each navigation, so a test can sign the user out midway
  // by changing `state.login`.
  installGuard(stack, () => state.login, (m) => logs.push(String(m)))
  const paths = () => stack.stack.map((s) => s.path)
  // A zero timeout fires after the promise callbacks already pending, which gives the guard's
  // unawaited redirect time to land.
  const settle = () => new Promise((r) => setTimeout(r, 0))
  return { stack, state, logs, paths, settle }
}

describe('route table', () => {
  it('has all 30 screens (the block list among them), four tabs, and lazy chunks', () => {
    expect(routes).toHaveLength(30)
    // Tab 0 is falsy, so the filter compares with undefined. The rows follow the table's order,
    // hence 0, 2, 3, 1.
    expect(routes.filter((r) => r.tab !== undefined).map((r) => [r.path, r.tab])).toEqual([
      ['pages/index/index', 0],
      ['pages/mate/mate', 2],
      ['pages/my/my', 3],
      ['pages/event/event', 1],
    ])
    expect(routes.filter((r) => r.pullDownRefresh).map((r) => r.path)).toEqual(['pages/mate/info', 'pages/event/info'])
    expect(routes.filter((r) => r.transparent).map((r) => r.path)).toEqual(['pages/popup/popup', 'pages/index/card', 'pages/update/update'])
  })
})

describe('navigation guard', () => {
  it('a signed-out tap on "我的" puts the sign-in screen in place of the current one', async () => {
    const { stack, paths, logs, settle } = setup()
    await stack.switchTab('/pages/index/index')
    // The guard refuses this switch and starts a redirect instead; the catch keeps a rejected
    // navigation from failing the test.
    await stack.switchTab('/pages/my/my').catch(() => {})
    await settle()
    expect(paths()).toEqual(['pages/login/login'])
    expect(logs).toContain('不允许进入')
  })

  it('signed-in users asked to the sign-in screen stay where they were, or go home at start', async () => {
    const { stack, paths, settle } = setup(true)
    await stack.switchTab('/pages/index/index')
    await stack.navigateTo('/pages/mate/info?id=3')
    await stack.navigateTo('/pages/login/login').catch(() => {})
    await settle()
    expect(paths()).toEqual(['pages/index/index', 'pages/mate/info'])

    const fresh = setup(true)
    // Nothing is on the stack yet, so there is no screen to stay on and the guard switches to the
    // home tab.
    await fresh.stack.reLaunch('/pages/login/login').catch(() => {})
    await fresh.settle()
    expect(fresh.paths()).toEqual(['pages/index/index'])
  })

  it('a screen reached while signed out is replaced after the fact', async () => {
    const { stack, state, paths, settle } = setup(true)
    await stack.switchTab('/pages/index/index')
    await stack.navigateTo('/pages/my/wallet')
    state.login = false
    // The popup needs no account, so it opens even now. Going back uncovers the wallet, and the
    // after-hook then puts the sign-in screen in its place.
    await stack.navigateTo('/pages/popup/popup')
    await stack.navigateBack()
    await settle()
    expect(paths()).toEqual(['pages/index/index', 'pages/login/login'])
  })
})

describe('screen stack', () => {
  it('keeps tab screens alive, closes pushed screens on a tab switch, and shows screens under transparent ones', async () => {
    const { stack } = setup(true)
    await stack.switchTab('/pages/index/index')
    const home = stack.top!
    await stack.navigateTo('/pages/mate/info?id=3&name=%E5%B1%80')
    expect(stack.top!.query).toEqual({ id: '3', name: '局' })
    await stack.navigateTo('/pages/popup/popup')
    // Listed from the top down, ending at the first opaque screen: the popup lets mate/info show,
    // and mate/info hides home.
    expect([...stack.visible()].map((s) => s.path)).toEqual(['pages/popup/popup', 'pages/mate/info'])
    await stack.switchTab('/pages/my/my')
    await stack.switchTab('/pages/index/index')
    expect(stack.top).toBe(home)
    expect(stack.tabs).toHaveLength(2)
  })

  it('runs the page lifecycle and lets a back-press handler swallow the press', async () => {
    const { stack } = setup(true)
    await stack.switchTab('/pages/index/index')
    await stack.navigateTo('/pages/mate/info')
    const info = stack.top!
    const seen: string[] = []
    info.hooks.load.push((q) => seen.push('load ' + JSON.stringify(q)))
    info.hooks.show.push(() => seen.push('show'))
    info.hooks.unload.push(() => seen.push('unload'))
    let swallow = true
    info.hooks.backPress.push(() => swallow)
    // No view is mounted here, so the test reports the mounting itself, with the hooks already in
    // place to record load and show.
    stack.mounted(info)
    expect(await stack.backPress()).toBe('swallowed')
    swallow = false
    expect(await stack.backPress()).toBe('back')
    expect(seen).toEqual(['load {}', 'show', 'unload'])
    expect(await stack.backPress()).toBe('quit')
  })

  it('carries events from the opened screen back to its opener', async () => {
    const { stack } = setup(true)
    await stack.switchTab('/pages/index/index')
    const got: unknown[] = []
    await stack.navigateTo('/pages/popup/popup', { events: { someEvent: (d) => got.push(d) } })
    stack.top!.channel.emit('someEvent', {})
    expect(got).toEqual([{}])
  })

  it('starts and stops pull-down refresh only on screens that have it', async () => {
    const { stack } = setup(true)
    await stack.switchTab('/pages/index/index')
    stack.startPullDownRefresh()
    expect(stack.top!.refreshing).toBe(false)
    await stack.navigateTo('/pages/mate/info')
    // The blank route has no such flag, and the stack heeds one set after the navigation. `setup`
    // builds new routes for each test, so the change stays in this one.
    stack.top!.route.pullDownRefresh = true
    let runs = 0
    stack.top!.hooks.pullDownRefresh.push(() => runs++)
    stack.startPullDownRefresh()
    expect([stack.top!.refreshing, runs]).toEqual([true, 1])
    stack.stopPullDownRefresh()
    expect(stack.top!.refreshing).toBe(false)
  })
})
