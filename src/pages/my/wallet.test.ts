/*
 * Mounts the wallet, recharge, withdrawal and account-binding screens in a working screen stack
 * and drives them through the DOM as a user would. Requests end in the `reply` function given to
 * `mountScreens`, which logs them in `sent` and takes its answers from `answers`, so a test
 * scripts its answers before the step that triggers the request. Results are then read from the
 * page on top, the session store, the request log and the fake platform's toasts, payment calls
 * and logs. The stack, the view and both request tables are shared module variables, rebuilt
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import type { ScreenStack } from '@/platform/navigation/stack'
import { envelope, type FakePlatform } from '@/platform/testing'
import { blankRoute as fake, mountScreens, requestPath } from '@/testing/screen'
import { useSessionStore } from '@/store/session'


let p: FakePlatform
let stack: ScreenStack
let view: VueWrapper
/** answers by path, taken in turn; bodies sent, in order */
let answers: Record<string, unknown[]>
let sent: Array<{ path: string; body: Record<string, unknown> }>

/**
 * `over` is spread last, so a test can replace any default field, as the `lottery` case does with
 * `type` and `money`.
 */
const rec = (i: number, over: Record<string, unknown> = {}) => ({ id: i, type: 'recharge', money: '1.00', memo: '', create_time: 1_800_000_000, ...over })

beforeEach(async () => {
  vi.stubGlobal('IntersectionObserver', undefined)
  // Both tables are replaced before mounting, because `reply` reads them at call time and a screen
  // may send a request as soon as it opens.
  answers = {}
  sent = []
  ;({ p, stack, view } = await mountScreens({
    routes: [
      fake('pages/my/my', { tab: 3 }),
      { path: 'pages/my/wallet', component: () => import('./wallet.vue') },
      { path: 'pages/my/recharge', component: () => import('./recharge.vue') },
      { path: 'pages/my/withdraw', component: () => import('./withdraw.vue') },
      { path: 'pages/my/withdrawbind', component: () => import('./withdrawbind.vue') },
    ],
    user: { id: 1, token: 'tok', money: '12.34' },
    site: { app: { alipay: true, wxpay: true, withdraw_rate: 5 } },
    tab: '/pages/my/my',
    // Logs the request first, then takes the next answer queued for its exact path. With no queue,
    // or a used-up one, it answers with an empty list, so requests a test doesn't care about still
    // succeed.
    reply(req) {
      const path = requestPath(req)
      sent.push({ path, body: ((req as { body?: Record<string, unknown> }).body ?? {}) as Record<string, unknown> })
      const next = answers[path]?.shift()
      return { ok: true, status: 200, data: next === undefined ? envelope({ list: [], total: 0 }) : next }
    },
  }))
})
// Dialogs and pages are looked up in the whole document, so the body is emptied too; a leftover
// `.modal` would be found by the next test.
afterEach(() => {
  view.unmount()
  document.body.innerHTML = ''
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

/**
 * Waits 20 ms of real time, giving pending answers, lazy screen imports and rendering a chance to
 * finish. Fake timers would make it hang.
 */
const settle = () => new Promise((r) => setTimeout(r, 20))
/**
 * Polls up to 100 times, about two seconds, then settles once more. It doesn't throw when the
 * condition never comes true; the assertion or click after it fails instead.
 */
async function until(ok: () => boolean) {
  for (let i = 0; i < 100 && !ok(); i++) await settle()
  await settle()
}
/**
 * The same path can be open twice, so the last match in the document is taken as the top page.
 */
const top = () => [...document.querySelectorAll(`[data-page="${stack.top!.path}"]`)].at(-1)!
const text = () => top().textContent ?? ''
/**
 * The text must match in full after trimming, so `提现` doesn't pick the `全部提现` button. Buttons
 * without matching text can be found by their `aria-label`.
 */
const button = (name: string) => [...top().querySelectorAll('button')].find((b) => b.textContent?.trim() === name || b.getAttribute('aria-label') === name)!
const input = (label: string) => top().querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)!
/**
 * Setting `value` from script fires no event, so `input` is dispatched by hand for the screen to
 * notice the change.
 */
const type = async (label: string, value: string) => {
  const el = input(label)
  el.value = value
  el.dispatchEvent(new Event('input'))
  await nextTick()
}
/**
 * Paths are compared with case: `/api/Account/recharge` and `/api/account/balance` must be written
 * just as the screens send them.
 */
const to = (path: string) => sent.filter((s) => s.path === path)

describe('wallet records', () => {
  // Both lists are complete, since `total` equals their length. Only the count differs: five
  // records bring the end line, four don't.
  it.each([
    [5, true],
    [4, false],
  ])('%i records listed in full: end line shown %s', async (n, shown) => {
    answers['/api/account/balance'] = [envelope({ list: Array.from({ length: n }, (_, i) => rec(i)), total: n })]
    await stack.navigateTo('/pages/my/wallet')
    await settle()
    expect(top().querySelectorAll('.record')).toHaveLength(n)
    expect(text().includes('没有更多记录')).toBe(shown)
    // `toEqual` ignores keys whose value is undefined, so this also passes if the body holds an
    // undefined `type`.
    expect(to('/api/account/balance')[0].body).toEqual({ page: 1 })
  })

  it('shows the balance from the store, an unknown kind without a label and 0 in green, or the empty tip', async () => {
    answers['/api/account/balance'] = [envelope({ list: [rec(1, { type: 'lottery', money: '0.00' })], total: 1 })]
    await stack.navigateTo('/pages/my/wallet')
    await settle()
    expect(top().querySelector('.money')?.textContent).toBe('12.34')
    expect(top().querySelector('.label')?.textContent).toBe('')
    // The DOM may hand the colour back as written or as rgb; 73, D9 and 8A in hex are 115, 217 and
    // 138.
    expect((top().querySelector('.amount') as HTMLElement).style.color).toMatch(/#73D98A|rgb\(115, 217, 138\)/i)
    // Changed while the page is open, to prove that the balance follows the store and isn't copied
    // once on opening.
    useSessionStore().setUserInfo({ money: '20.00' })
    await nextTick()
    expect(top().querySelector('.money')?.textContent).toBe('20.00')

    // The one scripted answer is used up, so this visit gets the empty list from `reply`.
    await stack.navigateTo('/pages/my/wallet')
    await settle()
    expect(text()).toContain('~ 暂无记录 ~')
  })
})

describe('recharge', () => {
  it.each([
    ['', '请输入要充值金额'],
    ['abc', '请输入正确的充值金额'],
  ])('refuses %j on the device', async (money, toast) => {
    await stack.navigateTo('/pages/my/recharge')
    await settle()
    await type('充值金额', money)
    button('充值').click()
    await settle()
    // Comparing the whole list also proves that just one toast appeared.
    expect(p.toasts).toEqual([toast])
    expect(to('/api/Account/recharge')).toEqual([])
  })

  it('the balance changes only after the success dialog is confirmed', async () => {
    answers['/api/Account/recharge'] = [envelope({ pay_trade_no: 'T1', alipay: 'order-string' })]
    answers['/api/account/userMoney'] = [envelope({ money: '62.34' })]
    await stack.navigateTo('/pages/my/recharge')
    await settle()
    await type('充值金额', '50')
    button('充值').click()
    await settle()
    expect(to('/api/Account/recharge')[0].body).toEqual({ money: '50', pay_type: 'alipay', loading: true })
    expect(p.payCalls).toEqual([{ provider: 'alipay', orderInfo: 'order-string' }])
    expect(input('充值金额').value).toBe('')
    expect(document.querySelector('.modal .content')?.textContent).toBe('充值成功')
    // The payment has succeeded, yet the store keeps the mounted 12.34 and the new balance hasn't
    // been requested; both wait for the dialog's confirm button.
    expect(useSessionStore().user.money).toBe('12.34')
    expect(to('/api/account/userMoney')).toEqual([])
    // Opening the screen may already have loaded records, so the reload is measured as a
    // difference of one.
    const pagesBefore = to('/api/account/balance').length

    ;[...document.querySelectorAll<HTMLButtonElement>('.modal button')].find((b) => b.textContent?.includes('确认'))!.click()
    await settle()
    expect(useSessionStore().user.money).toBe('62.34')
    expect(to('/api/account/balance').length).toBe(pagesBefore + 1)
    expect(to('/api/account/balance').at(-1)!.body).toEqual({ page: 1, type: 'recharge' })
    expect(document.querySelector('.modal')).toBeNull()
  })

  it('a cancelled payment shows nothing and leaves the amount field empty; only enabled methods are offered', async () => {
    useSessionStore().setSite({ app: { alipay: false, wxpay: true } })
    answers['/api/Account/recharge'] = [envelope({ pay_trade_no: 'T1', alipay: 'x' })]
    // The same code as `CANCELLED` in the native helpers; the screen must log it rather than open
    // a dialog.
    p.payResult = { ok: false, code: -100, message: 'cancel' }
    await stack.navigateTo('/pages/my/recharge')
    await settle()
    expect(top().querySelectorAll('.method')).toHaveLength(1)
    expect(top().querySelector('.method')?.getAttribute('aria-pressed')).toBe('false')
    await type('充值金额', '10')
    button('充值').click()
    await settle()
    expect(to('/api/Account/recharge')[0].body.pay_type).toBe('alipay')
    expect(document.querySelector('.modal')).toBeNull()
    expect(input('充值金额').value).toBe('')
    expect(p.logs).toContain('用户取消支付')
  })
})

describe('withdrawal', () => {
  const account = { withdraw_type: 'wxpay', withdraw_name: '张三', withdraw_qrcode: '2026/01/a.png' }

  it('"全部提现" copies the stored balance text; a two-field account reads as not set up', async () => {
    // Name and type are filled but the picture is empty, so two of three fields count as no
    // account: the button still offers binding, in red.
    answers['/api/Account/withdrawEdit'] = [envelope({ ...account, withdraw_qrcode: '' })]
    await stack.navigateTo('/pages/my/withdraw')
    await settle()
    button('全部提现').click()
    await nextTick()
    expect(input('提现金额').value).toBe('12.34')
    expect(button('去绑定').className).toContain('red')
    expect(top().querySelector('.account')).toBeNull()
    expect(text()).toContain(' 提现收取5%手续费 ')
  })

  it('the account screen sends each save back; the last account wins', async () => {
    // This path serves both reading and saving the account. These two answers cover reads, and
    // saves are told apart below by the `withdraw_name` or `withdraw_type` in their body.
    answers['/api/Account/withdrawEdit'] = [envelope({}), envelope({})]
    answers['/api/ajax/upload'] = [envelope({ file: { url: '2026/01/a.png' } })]
    await stack.navigateTo('/pages/my/withdraw')
    await settle()
    button('去绑定').click()
    // The account screen is imported lazily, so its path can be on top before its inputs exist;
    // both are awaited.
    await until(() => stack.top!.path === 'pages/my/withdrawbind' && !!top().querySelector('input'))

    button('确认修改').click()
    await settle()
    expect(p.toasts).toEqual(['请输入提现姓名'])
    expect(to('/api/Account/withdrawEdit').filter((s) => s.body.withdraw_name !== undefined)).toEqual([])

    // Replaces the whole queue, so the next two requests to this path, the saves, get the success
    // message.
    answers['/api/Account/withdrawEdit'] = [envelope(null, 1, '修改成功'), envelope(null, 1, '修改成功')]
    await type('收款人', '张三')
    button('上传图片').click()
    await settle()
    button('支付宝').click()
    await nextTick()
    button('确认修改').click()
    await settle()
    button('微信').click()
    await nextTick()
    button('确认修改').click()
    await settle()
    expect(p.toasts.filter((t) => t === '修改成功')).toHaveLength(2)
    expect(to('/api/Account/withdrawEdit').filter((s) => 'withdraw_type' in s.body).map((s) => s.body.withdraw_type)).toEqual(['alipay', 'wxpay'])

    // No scripted answer ever contained an account, so the `微信` shown after going back must have
    // come from the account screen's last save.
    await stack.navigateBack()
    await settle()
    expect(button('去修改')).toBeTruthy()
    expect(top().querySelector('.account-name')?.textContent).toBe('微信')
  })

  it('"查看原因" opens the reason, or nothing when there is none; a request merges the answer and reloads', async () => {
    // The status comes once as a number and once as text, and both must show a reason link. Only
    // the second has a reason to open.
    answers['/api/Withdraw/index'] = [
      envelope({ list: [{ id: 2, status: -1, money: '10.00', create_time: 1_800_000_000, refuse: '' }, { id: 1, status: '-1', money: '5.00', create_time: 1_800_000_000, refuse: '收款码无法识别' }], total: 2 }),
    ]
    // What remains after taking 10 from 12.34; the store must take this value from the answer.
    answers['/api/Withdraw/add'] = [envelope({ money: '2.34' })]
    await stack.navigateTo('/pages/my/withdraw')
    await settle()
    const links = [...top().querySelectorAll<HTMLButtonElement>('.reason')]
    expect(links).toHaveLength(2)
    links[0].click()
    await settle()
    expect(document.querySelector('.modal')).toBeNull()
    links[1].click()
    await settle()
    expect(document.querySelector('.modal .title')?.textContent).toBe('拒绝原因')
    expect(document.querySelector('.modal .content')?.textContent).toBe('收款码无法识别')

    await type('提现金额', '10')
    button('提现').click()
    await settle()
    expect(to('/api/Withdraw/add')[0].body).toEqual({ money: '10', loading: true })
    expect(p.toasts).toContain('提现成功')
    expect(useSessionStore().user.money).toBe('2.34')
    expect(input('提现金额').value).toBe('')
    expect(to('/api/Withdraw/index').at(-1)!.body).toEqual({ page: 1 })
  })
})
