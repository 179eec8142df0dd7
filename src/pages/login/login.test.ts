/*
 * Runs the sign-in and mobile-binding screens with the router guard installed and a back end that
 * answers by path. Tests fill `answers` before acting, then look at three things: the requests in
 * `sent`, the toasts and the URLs left on the stack. A details page is opened underneath first,
 * which makes it visible whether success returns to the opener or replaces a screen. Both lists
 * are emptied before each mount.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import type { ScreenStack } from '@/platform/navigation/stack'
import { envelope, type FakePlatform } from '@/platform/testing'
import { blankRoute as fake, mountScreens, requestPath } from '@/testing/screen'
import { installGuard } from '@/router/guard'
import { useSessionStore } from '@/store/session'

let p: FakePlatform
let stack: ScreenStack
let view: VueWrapper
let answers: Record<string, unknown>
let sent: Array<{ path: string; body: Record<string, unknown> }>

beforeEach(async () => {
  answers = {}
  sent = []
  // Declared apart from the destructuring because the guard's callback below closes over it.
  let store: ReturnType<typeof useSessionStore>
  ;({ p, stack, view, store } = await mountScreens({
    routes: [
      fake('pages/index/index', { tab: 0 }),
      fake('pages/my/my', { tab: 3 }),
      fake('pages/mate/info'),
      fake('pages/my/hezuo'),
      { path: 'pages/login/login', component: () => import('./login.vue') },
      { path: 'pages/login/mobile', component: () => import('./mobile.vue') },
    ],
    reply(req) {
      const path = requestPath(req)
      sent.push({ path, body: ((req as { body?: Record<string, unknown> }).body ?? {}) as Record<string, unknown> })
      // A path with no prepared answer gets a successful envelope around null, so a test only
      // prepares the calls whose result matters.
      return { ok: true, status: 200, data: answers[path] ?? envelope(null) }
    },
  }))
  // The sign-in state is passed as a function, so the guard sees changes made during a test. It is
  // installed before the first navigation, which therefore passes through it as well.
  installGuard(stack, () => store.login, () => {})
  await stack.switchTab('/pages/index/index')
})
afterEach(() => {
  view.unmount()
  // Removes whatever the screens left in the body outside the mounted view, since later tests look
  // elements up in the document.
  document.body.innerHTML = ''
  vi.useRealTimers()
})

const settle = () => new Promise((r) => setTimeout(r, 20))
/** waits (within reason) for the screen to get somewhere, for steps that chain several awaits */
async function until(ok: () => boolean) {
  // Gives up silently after 100 rounds of 20 ms, about two seconds, leaving the following
  // assertions to report the failure. The extra round afterwards lets work that trails the
  // navigation finish.
  for (let i = 0; i < 100 && !ok(); i++) await settle()
  await settle()
}
/**
 * Screens under the top one may stay in the document, so lookups are confined to the current page.
 * The last match wins if the same path is rendered more than once.
 */
const top = () => [...document.querySelectorAll(`[data-page="${stack.top!.path}"]`)].at(-1)!
const byLabel = (name: string) => top().querySelector<HTMLElement>(`[aria-label="${name}"]`)!
const type = async (label: string, value: string) => {
  const el = top().querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)!
  el.value = value
  // Setting `value` from a script fires no event, so the input event is what tells the form about
  // the text.
  el.dispatchEvent(new Event('input'))
  await nextTick()
}
const paths = () => stack.stack.map((s) => s.url)

async function openLogin() {
  // This page shows up in the expected stacks below as the place that sign-in returns to.
  await stack.navigateTo('/pages/mate/info?id=3')
  await stack.navigateTo('/pages/login/login')
  await settle()
}

describe('sign-in screen', () => {
  it('with the agreement unticked, the code field, the sign-in button, WeChat and QQ only show the agreement toast', async () => {
    await openLogin()
    await type('手机号', '13912345678')
    await type('验证码', '123456')
    top().querySelector<HTMLElement>('.code-cover')!.click()
    for (const name of ['登录', '微信登录', 'QQ登录']) byLabel(name).click()
    await settle()
    // Four clicks, four identical toasts: one from the cover over the code field and one from each
    // of the three buttons. The form was filled in first, so only the unticked agreement can be
    // the obstacle.
    expect(p.toasts).toEqual(Array(4).fill('阅读并同意《用户协议》和《隐私政策》'))
    expect(sent).toHaveLength(0)
    expect(document.querySelector('.slide-mask')).toBeNull()
  })

  it('two taps within 2000 ms send one request with an empty invitation; success goes back to the opener', async () => {
    answers['/api/user/mobileLogin'] = envelope({ userInfo: { id: 7, mobile: '13912345678', token: 'tok' } })
    await openLogin()
    byLabel('同意协议').click()
    await type('手机号', '13912345678')
    await type('验证码', '123456')
    byLabel('登录').click()
    byLabel('登录').click()
    await until(() => stack.top!.path !== 'pages/login/login')
    // The body is compared exactly. Nothing was stored under `invitation`, so the field is sent as
    // an empty string and not left out.
    expect(sent.filter((s) => s.path === '/api/user/mobileLogin')).toEqual([
      { path: '/api/user/mobileLogin', body: { mobile: '13912345678', captcha: '123456', invitation: '' } },
    ])
    expect(p.toasts).toContain('登录成功')
    expect(useSessionStore().login).toBe(true)
    // The sign-in page must be gone from the stack, not merely covered, or the back key would lead
    // to it again.
    expect(paths()).toEqual(['pages/index/index', 'pages/mate/info?id=3'])
  })

  it('an invalid form sends nothing and shows the rule messages', async () => {
    await openLogin()
    byLabel('同意协议').click()
    await type('手机号', '139')
    byLabel('登录').click()
    await settle()
    expect(top().textContent).toContain('电话号码格式错误')
    // The code field was left empty while the number was too short, so both rules must report in
    // one attempt.
    expect(top().textContent).toContain('此为必填字段')
    expect(sent).toHaveLength(0)
  })

  it('a QQ user without mobile ends on the binding screen in place of the sign-in screen, with the invitation sent', async () => {
    // The invitation is read from the platform storage, so it has to be there before the sign-in
    // request is built.
    p.store.set('invitation', 'INV123')
    // The empty mobile in an otherwise successful answer is what sends the user on to binding.
    answers['/api/user/qqLogin'] = envelope({ userInfo: { id: 8, mobile: '', token: 'tok' } })
    await openLogin()
    byLabel('同意协议').click()
    byLabel('QQ登录').click()
    await until(() => stack.top!.path === 'pages/login/mobile')
    expect(sent[0]).toMatchObject({ path: '/api/user/qqLogin', body: { openid: 'open-qq', invitation: 'INV123' } })
    // The binding URL takes the slot that the sign-in page held, and its `type=qq` selects the tip
    // and picture checked next.
    expect(paths()).toEqual(['pages/index/index', 'pages/mate/info?id=3', 'pages/login/mobile?type=qq'])
    expect(p.loading.visible).toBe(false)
    expect(top().textContent).toContain('*QQ登录请先绑定手机号，绑定后可通过手机号在LumaroAPP登录。')
    expect(top().querySelectorAll('img')[2].getAttribute('src')).toMatch(/static\/img\/login\/qq\.svg$/)
  })

  it('a refused platform sign-in shows "登录失败" with its text and hides the busy indicator', async () => {
    // Overrides the platform for this test alone; the setup mounts a new one each time. The
    // refusal is a resolved result with `ok: false`, not a rejection.
    p.oauth.login = async () => ({ ok: false, code: -100, message: '用户取消授权' })
    await openLogin()
    byLabel('同意协议').click()
    byLabel('微信登录').click()
    await settle()
    // The heading and the platform's own text are joined with no separator. Since the platform
    // gave no account, the back end must not be asked.
    expect(p.toasts).toEqual(['登录失败用户取消授权'])
    expect(p.loading.visible).toBe(false)
    expect(sent).toHaveLength(0)
  })
})

describe('binding screen', () => {
  // Runs after the outer setup, which has created the store. The user holds a token but no mobile,
  // the state in which binding is asked for.
  beforeEach(() => {
    useSessionStore().setUserInfo({ id: 9, mobile: '', token: 'tok' })
  })

  it('shows the WeChat tip and picture; the back key stays; a binding lands on the screen under it', async () => {
    answers['/api/user/changeBind'] = envelope({ userInfo: { id: 9, mobile: '13912345678', token: 'tok' } })
    await stack.navigateTo('/pages/mate/info?id=3')
    await stack.navigateTo('/pages/login/mobile?type=wx')
    await settle()
    expect(top().textContent).toContain('*微信登录请先绑定手机号，绑定后可通过手机号在LumaroAPP登录。')
    expect(top().querySelectorAll('img')[2].getAttribute('src')).toMatch(/static\/img\/login\/wx\.svg$/)
    // Leaving by the back key is refused, so binding is the way off this screen that the rest of
    // the test takes.
    expect(await stack.backPress()).toBe('swallowed')

    await type('手机号', '13912345678')
    await type('验证码', '654321')
    ;[...top().querySelectorAll('button')].find((b) => b.textContent === '绑定')!.click()
    await until(() => stack.top!.path !== 'pages/login/mobile')
    // Unlike the sign-in request, this body has no invitation; the exact comparison would fail on
    // an extra field.
    expect(sent.at(-1)).toEqual({ path: '/api/user/changeBind', body: { mobile: '13912345678', captcha: '654321' } })
    expect(p.toasts).toContain('绑定成功')
    // The store must take over the user from the answer, since it started with an empty mobile.
    expect(useSessionStore().user.mobile).toBe('13912345678')
    expect(paths()).toEqual(['pages/index/index', 'pages/mate/info?id=3'])
  })
})
