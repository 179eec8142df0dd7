import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { ScreenStack } from '@/platform/navigation/stack'
import { envelope, type FakePlatform } from '@/platform/testing'
import { blankRoute as fake, mountScreens, requestPath } from '@/testing/screen'
import { useSessionStore } from '@/store/session'

// Vant's style sheets are for the browser build only.
vi.mock('vant/es/popup/style/index', () => ({}))
// Vitest moves vi.mock calls ahead of the imports, so the empty module is in place before a screen
// loads the real style entry.
vi.mock('vant/es/date-picker/style/index', () => ({}))

let p: FakePlatform
let stack: ScreenStack
let view: VueWrapper
let answers: Record<string, unknown>
let sent: Array<{ path: string; url: string; body: Record<string, unknown> }>

/**
 * Gender 0 means not yet chosen, and the hobbies are one text joined by '/'. Their order, '电影/旅行',
 * differs on purpose-relevant ground from the site's list, where '旅行' comes first.
 */
const USER = { id: 5, nickname: '小林', avatar: '2026/01/a.png', gender: 0, birthday: '1998-03-04', hobby: '电影/旅行', wx_code: 'lin', wx_qrcode: 'q.png', photo: ['p1.png'], money: '3.00', token: 'tok' }

beforeEach(async () => {
  vi.stubGlobal('IntersectionObserver', undefined)
  // Asked for when the edit screen opens, so it is answered from the start with both accounts
  // unbound.
  answers = { '/api/Account/checkBing': envelope({ wx_openid: false, qq_openid: false }) }
  sent = []
  ;({ p, stack, view } = await mountScreens({
    routes: [
      fake('pages/index/index', { tab: 0 }),
      { path: 'pages/my/my', tab: 3, component: () => import('./my.vue') },
      { path: 'pages/my/edit', component: () => import('./edit.vue') },
      { path: 'pages/my/hezuo', component: () => import('./hezuo.vue') },
      { path: 'pages/my/setting', component: () => import('./setting.vue') },
      fake('pages/login/login'),
    ],
    user: { ...USER },
    site: { scrip: { scrip_hobby: ['旅行', '美食', '电影', '音乐', '运动'] } },
    // Replies are found by path, without the query, while `url` keeps the query for the document
    // test. A path with no entry in `answers` gets an envelope holding null, and a request with no
    // body is recorded as {}.
    reply(req) {
      const path = requestPath(req)
      sent.push({ path, url: req.url, body: ((req as { body?: Record<string, unknown> }).body ?? {}) as Record<string, unknown> })
      return { ok: true, status: 200, data: answers[path] ?? envelope(null) }
    },
  }))
})
afterEach(() => {
  view.unmount()
  // Removes what may remain in the body outside the mounted view, such as a sheet, before the next
  // test searches the document.
  document.body.innerHTML = ''
  vi.unstubAllGlobals()
})

const settle = () => new Promise((r) => setTimeout(r, 20))
/**
 * Polls up to 100 times at 20 ms, about two seconds, then waits once more for work still under
 * way. It doesn't throw when the condition stays false; the check that follows has to fail.
 */
async function until(ok: () => boolean) {
  for (let i = 0; i < 100 && !ok(); i++) await settle()
  await settle()
}
/**
 * Screens lower in the stack can stay in the document, so queries start from the element of the
 * top path. If that path occurs twice, the last one is taken.
 */
const top = () => [...document.querySelectorAll(`[data-page="${stack.top!.path}"]`)].at(-1)!
const paths = () => stack.stack.map((s) => s.url)

describe('my screen', () => {
  it.each([
    [0, null],
    [1, 'manicon.png'],
    [2, 'girlicon.png'],
  ])('gender %i shows badge %s', async (gender, badge) => {
    // Passes the gender alone; the id 5 checked below shows that the other user fields are kept.
    useSessionStore().setUserInfo({ gender })
    await stack.switchTab('/pages/my/my')
    await until(() => !!top().querySelector('.nickname'))
    const img = top().querySelector('.badge')
    // Compares just the file name of the picture. A missing image gives undefined, which becomes
    // null to match the row for gender 0.
    expect(img?.getAttribute('src')?.split('/').pop() ?? null).toBe(badge)
    expect(top().textContent).toContain('ID：5')
  })

  it('a tap on the nickname signs out with no request and opens the sign-in screen once', async () => {
    await stack.switchTab('/pages/my/my')
    await settle()
    top().querySelector<HTMLElement>('.nickname')!.click()
    await until(() => stack.top!.path === 'pages/login/login')
    expect(useSessionStore().login).toBe(false)
    expect(p.store.has('$token')).toBe(false)
    // Unlike the logout in settings, this way out clears the session locally and asks the back end
    // nothing.
    expect(sent).toHaveLength(0)
    expect(paths()).toEqual(['pages/my/my', 'pages/login/login'])
  })
})

describe('profile editing', () => {
  // Also waits for the first request, the binding check, so that the later positions and counts in
  // `sent` are fixed.
  async function openEdit() {
    await stack.switchTab('/pages/index/index')
    await stack.navigateTo('/pages/my/edit')
    await until(() => !!top().querySelector('.row') && sent.length > 0)
  }
  const row = (label: string) => [...top().querySelectorAll('.row')].find((r) => r.querySelector('.label')?.textContent === label)! as HTMLElement

  it('starts from the user: no gender shows the placeholder, both hobbies are marked, and saving sends the text unchanged', async () => {
    await openEdit()
    expect(row('性别').textContent).toContain('请选择性别')
    expect(row('爱好').textContent).toContain('电影、旅行')
    row('爱好').click()
    await settle()
    const chosen = [...document.querySelectorAll('.chip.chosen')].map((c) => c.textContent?.trim())
    // The chips follow the site's list, hence '旅行' first, although the user's text begins with
    // '电影'.
    expect(chosen).toEqual(['旅行', '电影'])
    expect(top().textContent).toContain('个人照片(1/3)')

    // gender 0 counts as missing
    ;[...top().querySelectorAll('button')].find((b) => b.textContent === '确认修改')!.click()
    await settle()
    expect(p.toasts).toEqual(['请选择性别'])
    // The binding check is still the sole request: the missing gender stopped the save before it
    // was sent.
    expect(sent.map((s) => s.path)).toEqual(['/api/Account/checkBing'])

    row('性别').click()
    await settle()
    ;[...document.querySelectorAll<HTMLElement>('.sheet-option')].find((b) => b.textContent?.trim() === '小姐姐')!.click()
    answers['/api/account/profile'] = envelope({ ...USER, gender: 2, token: undefined })
    ;[...top().querySelectorAll('button')].find((b) => b.textContent === '确认修改')!.click()
    await settle()
    // With the hobby sheet opened but no chip tapped, the text keeps its own order, '电影/旅行', and
    // is not rebuilt in list order.
    expect(sent.at(-1)!.body).toMatchObject({ gender: 2, hobby: '电影/旅行', nickname: '小林', photo: ['p1.png'] })
    expect(p.toasts.at(-1)).toBe('修改成功')
    expect(useSessionStore().user.gender).toBe(2)
  })

  it('a fifth hobby is refused; the chosen ones join in the order of the list', async () => {
    await openEdit()
    row('爱好').click()
    await settle()
    const chip = (t: string) => [...document.querySelectorAll<HTMLElement>('.chip')].find((c) => c.textContent?.trim() === t)!
    // Two hobbies are already chosen, so these taps bring the number to 4 and '运动' would be the
    // fifth.
    chip('音乐').click()
    chip('美食').click()
    await settle()
    chip('运动').click()
    await settle()
    expect(p.toasts).toEqual(['最多可以选4个'])
    // '音乐' was tapped before '美食' yet comes after it, as the order is that of the list and not of
    // the taps.
    expect([...document.querySelectorAll('.chip.chosen')].map((c) => c.textContent?.trim())).toEqual(['旅行', '美食', '电影', '音乐'])
  })

  it('binding: the QQ row binds only from its status text, WeChat from the whole row, and a bound QQ sends nothing', async () => {
    await openEdit()
    // A tap on the row outside its status text must leave `sent` at the opening check.
    row('QQ绑定').click()
    await settle()
    expect(sent.map((s) => s.path)).toEqual(['/api/Account/checkBing'])

    // Changed before the tap because the screen checks the bindings again after binding; that
    // second check then reports both accounts as bound.
    answers['/api/Account/checkBing'] = envelope({ wx_openid: true, qq_openid: true })
    // The click on the label bubbles up to the row, which shows that the whole WeChat row reacts.
    row('微信绑定').querySelector<HTMLElement>('.label')!.click()
    await until(() => sent.length === 3)
    expect(sent.map((s) => s.path)).toEqual(['/api/Account/checkBing', '/api/user/wxBind', '/api/Account/checkBing'])
    expect(sent[1].body).toMatchObject({ openid: 'open-weixin' })
    expect(row('微信绑定').textContent).toContain('已绑定')
    expect(p.loading.visible).toBe(false)

    // The same status text would start a binding if QQ were unbound; now the count must stay at 3.
    row('QQ绑定').querySelector<HTMLElement>('.status')!.click()
    await settle()
    expect(sent).toHaveLength(3)
  })
})

describe('documents and settings', () => {
  it.each([
    ['xieyi', '用户协议'],
    ['odd', ''],
  ])('type %s shows title %j and still asks the back end', async (type, title) => {
    // The reply carries an inline handler, and the rendered HTML below must have lost the
    // attribute while keeping the paragraph and its text.
    answers['/api/index/getExplain'] = envelope('<p onclick="x()">正文</p>')
    await stack.switchTab('/pages/index/index')
    await stack.navigateTo(`/pages/my/hezuo?type=${type}`)
    await until(() => !!top().querySelector('.rich')?.innerHTML)
    expect(top().querySelector('.nav-title')!.textContent).toBe(title)
    // An unknown type such as 'odd' has an empty title but is still passed on unchanged in the
    // query.
    expect(sent[0].url).toBe(`/api/index/getExplain?type=${type}`)
    expect(top().querySelector('.rich')!.innerHTML).toBe('<p>正文</p>')
  })

  it('the backdrop follows the scroll: 0.5 at 50 px, opaque from 100 px', async () => {
    await stack.switchTab('/pages/index/index')
    await stack.navigateTo('/pages/my/hezuo?type=yinsi')
    await settle()
    const backdrop = () => top().querySelector<HTMLElement>('.backdrop')!.style.opacity
    expect(backdrop()).toBe('0')
    // Opacity is the scroll distance over 100, held at 1: 50 gives 0.5, 100 gives 1, and 300 stays
    // at 1 instead of 3.
    for (const [scrollTop, o] of [[50, '0.5'], [100, '1'], [300, '1']] as const) {
      // Calls the screen's registered scroll hooks directly, so no real scrolling or layout is
      // needed.
      for (const fn of stack.top!.hooks.pageScroll) fn({ scrollTop })
      await settle()
      expect(backdrop()).toBe(o)
    }
  })

  it('logout replaces the settings screen with the sign-in screen; a refused logout stays signed in', async () => {
    await stack.switchTab('/pages/my/my')
    await stack.navigateTo('/pages/my/setting')
    await settle()
    // An envelope with 0 and a message is a refusal. The screen shows that message, then its own
    // '退出失败', and keeps the session.
    answers['/api/user/logout'] = envelope(null, 0, '网络不好')
    const logout = () => [...top().querySelectorAll('button')].find((b) => b.textContent === '退出登录')!.click()
    logout()
    await settle()
    expect(p.toasts).toEqual(['网络不好', '退出失败'])
    expect(useSessionStore().login).toBe(true)

    answers['/api/user/logout'] = envelope(null)
    logout()
    await until(() => stack.top!.path === 'pages/login/login')
    expect(sent.at(-1)).toMatchObject({ path: '/api/user/logout', body: { refresh_token: 'tok' } })
    expect(useSessionStore().login).toBe(false)
    // The settings screen is gone from the stack, so going back from sign-in leads to the my
    // screen and not to settings.
    expect(paths()).toEqual(['pages/my/my', 'pages/login/login'])
  })
})
