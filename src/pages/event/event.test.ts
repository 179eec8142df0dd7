/*
 * Runs the buddy post screens on a mounted screen stack against a scripted back end: viewing and
 * joining a post, publishing or editing one, and browsing the list. A test puts answers for the
 * paths it needs into backEnd, opens a screen through the stack, and acts on the document. It then
 * checks the requests in sent, the platform's toasts and payment calls, and where the stack ended
 * up. The signed-in user has id 1 and a balance of 1.00, which decides whose post is shown and
 * what can be paid.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { ScreenStack } from '@/platform/navigation/stack'
import { envelope, type FakePlatform } from '@/platform/testing'
import { blankRoute as fake, mountScreens, mountStack, requestPath, settle } from '@/testing/screen'
import { useSessionStore } from '@/store/session'

let p: FakePlatform
let stack: ScreenStack
let view: VueWrapper
/** requests as sent: path and body */
let sent: Array<{ path: string; body: Record<string, unknown> }>
/** the back end: an answer (envelope data) per path */
let backEnd: Record<string, (body: Record<string, unknown>) => unknown>

/**
 * The author is user 7, not the signed-in user 1, so the sample counts as somebody else's post
 * unless a test overrides user_id.
 */
const post = { id: 3, user_id: 7, title: '周末飞盘', type: 2, type_name: '运动', city: '北京市-北京市-朝阳区', poster: 'p.png' }
const qr = { group_qrcode: 'g.png', wx_qrcode: 'w.png', description: '一起玩', latitude: 39.9, longitude: 116.4 }

beforeEach(async () => {
  sent = []
  // The entries are functions called at request time with the body, so a test may add or replace a
  // path at any point before the request goes out.
  backEnd = { '/api/event/type': () => [{ id: 2, title: '运动' }] }
  ;({ p, stack, view } = await mountScreens({
    routes: [
      fake('pages/event/event', { tab: 1 }),
      fake('pages/login/login'),
      fake('pages/popup/popup', { transparent: true }),
      { path: 'pages/event/info', component: () => import('./info.vue') },
      { path: 'pages/event/add', component: () => import('./add.vue') },
    ],
    user: { id: 1, money: '1.00', token: 'tok' },
    site: { app: { alipay: true, wxpay: true }, event: { event_log_price: '0.00', event_price: '5.00' }, cdnUrl: 'http://cdn/' },
    tab: '/pages/event/event',
    reply(req) {
      const path = requestPath(req)
      const body = ((req as { body?: Record<string, unknown> }).body ?? {}) as Record<string, unknown>
      sent.push({ path, body })
      const answer = backEnd[path]
      // A path without an entry gets a refusal rather than a transport error. An entry returning
      // null still makes a success envelope with empty data, and the tests for saving rely on that
      // difference.
      return { ok: true, status: 200, data: answer ? envelope(answer(body)) : envelope(null, 0, '未知接口') }
    },
  }))
})
// The button and picture queries search the whole document, so the screens of one test must be
// gone before the next.
afterEach(() => view.unmount())

/**
 * Gives undefined when no button has exactly this text, so the tests' button(...)! also fails if
 * the label is wrong.
 */
const button = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text)
const requests = (path: string) => sent.filter((s) => s.path === path)

describe('buddy post details', () => {
  it('a free join goes out at once with "alipay", without the sheet, and its record unlocks the pictures', async () => {
    // A null log means the user has not joined yet, so both pictures start out locked.
    backEnd['/api/event/info'] = () => ({ ...post, ...qr, log: null })
    backEnd['/api/EventLog/add'] = () => ({ log: { id: 9 } })
    await stack.navigateTo('/pages/event/info?id=3')
    await settle()
    // The id comes from the address and is sent as the text "3", while the join further down sends
    // the number 3 of the loaded post.
    expect(requests('/api/event/info')[0].body).toEqual({ id: '3' })
    expect(document.querySelectorAll('.qr-pic .lock')).toHaveLength(2)

    button('成为搭子')!.click()
    await settle()
    expect(document.querySelector('.pay-sheet')).toBeNull()
    expect(requests('/api/EventLog/add').map((r) => r.body)).toEqual([{ pay_type: 'alipay', id: 3, pay_trade_no: '' }])
    expect(p.payCalls).toEqual([])
    expect(p.toasts).toContain('获取成功')
    expect(button('已是搭子')!.disabled).toBe(true)
    expect(document.querySelectorAll('.qr-pic .lock')).toHaveLength(0)

    document.querySelector<HTMLButtonElement>('.qr-pic')!.click()
    await settle()
    expect(document.querySelector<HTMLImageElement>('.viewer-pic')!.src).toBe('http://cdn/g.png')
  })

  it('signed out, a join record still shows locked pictures, and the button leads to sign-in', async () => {
    // The user is signed out before the screen opens. The record alone must not unlock anything:
    // showing the pictures takes a signed-in user as well.
    useSessionStore().removeLogin()
    backEnd['/api/event/info'] = () => ({ ...post, ...qr, wx_qrcode: '', log: { id: 9 } })
    await stack.navigateTo('/pages/event/info?id=3')
    await settle()
    // Only the tile that has a picture shows.
    expect([...document.querySelectorAll('.tile-label')].map((e) => e.textContent)).toEqual(['群二维码：'])
    expect(document.querySelectorAll('.qr-pic .lock')).toHaveLength(1)
    button('成为搭子')!.click()
    await settle()
    expect(p.toasts).toContain('请先登录')
    expect(stack.top?.path).toBe('pages/login/login')
    expect(requests('/api/EventLog/add')).toEqual([])
  })

  it('a refused post shows the server’s message in the empty state; no id shows "参数错误"', async () => {
    // This replaces the scripted back end for the rest of the test, so whatever the screen asks is
    // refused with the same message.
    p.autoReply = (req) => {
      sent.push({ path: req.url, body: {} })
      return { ok: true, status: 200, data: envelope(null, 0, '搭子不存在或已下架') }
    }
    await stack.navigateTo('/pages/event/info?id=3')
    await settle()
    expect(document.querySelector('.err')?.textContent).toContain('搭子不存在或已下架')
    expect(p.toasts).toContain('搭子不存在或已下架')
    await stack.navigateTo('/pages/event/info')
    await settle()
    // The second details screen was opened on top of the first, whose message may still be in the
    // document; the last match belongs to the newer one.
    expect([...document.querySelectorAll('.err')].pop()?.textContent).toContain('参数错误')
  })
})

describe('publishing a buddy post', () => {
  it('another user’s post fills a new-post form; a short balance opens the recharge prompt and sends nothing', async () => {
    // The post is approved but belongs to user 7, so the screen uses it as a template: the title
    // is "投稿" rather than "编辑投稿", and the fee is charged.
    backEnd['/api/event/info'] = () => ({ ...post, ...qr, status: 1, state: 1 })
    await stack.navigateTo('/pages/event/add?id=3')
    await settle()
    // The notice is a popup screen of its own, opened on top of the form. Its route is blank here,
    // so the wording is checked in the query handed to the stack.
    expect(stack.top?.query).toMatchObject({ title: '温馨提示', content: '您投稿的搭子群，如有用户购买，您将获得分成', confirmText: '知道了' })
    expect(document.querySelector('.nav-title')?.textContent).toBe('投稿')
    expect(document.querySelector('.price')?.textContent).toBe('¥5.00')

    // The row is matched by part of its text, since the label may be followed by the amount.
    const balance = [...document.querySelectorAll<HTMLButtonElement>('.pay-view .row')].find((b) => b.textContent?.includes('余额'))!
    balance.click()
    await settle()
    button('提交审核')!.click()
    await settle()
    // The balance of 1.00 does not cover the fee of 5.00. This is caught before the request, and
    // the popup's path names the recharge screen.
    expect(requests('/api/event/add')).toEqual([])
    expect(stack.top?.path).toBe('pages/popup/popup')
    expect(stack.top?.query).toMatchObject({ content: '你的余额不足,请充值!', confirmText: '去充值', cancelText: '不了', path: '/pages/my/recharge' })
  })

  it('a free post hides the fee, keeps "alipay", and an answer without data shows the success view', async () => {
    useSessionStore().setSite({ event: { event_log_price: '0.00', event_price: '0.00' } })
    backEnd['/api/event/info'] = () => ({ ...post, ...qr })
    // Data of null leaves nothing to pay, so the screen goes straight to the success view without
    // a payment call.
    backEnd['/api/event/add'] = () => null
    await stack.navigateTo('/pages/event/add?id=3')
    await settle()
    expect(document.querySelector('.price')).toBeNull()
    button('提交审核')!.click()
    await settle()
    expect(requests('/api/event/add').map((r) => r.body.pay_type)).toEqual(['alipay'])
    expect(p.payCalls).toEqual([])
    expect(document.querySelector('.ok h2')?.textContent).toBe('提交成功')
  })

  it('an own approved post lets only the group QR go, and a saved edit marks the own list for a reload', async () => {
    // Here user_id equals the signed-in user's id, which turns the form into an edit, and status 1
    // marks the post as approved. The name is then fixed while the group picture can still be
    // exchanged.
    const own = { ...post, ...qr, user_id: 1, status: 1, state: 1 }
    backEnd['/api/event/info'] = () => own
    backEnd['/api/event/edit'] = () => null
    await stack.navigateTo('/pages/event/add?id=3')
    await settle()
    expect(document.querySelector('.nav-title')?.textContent).toBe('编辑投稿')
    expect(document.querySelector<HTMLInputElement>('input[placeholder="请输入搭子群名称"]')!.readOnly).toBe(true)
    // Three fields, one delete mark: the group QR's.
    const fields = [...document.querySelectorAll('.pic')]
    expect(fields.map((f) => !!f.querySelector('[aria-label="删除图片"]'))).toEqual([false, true, false])
    // Although event_price is 5.00, no fee is shown, because an edit is not charged.
    expect(document.querySelector('.price')).toBeNull()

    button('修改搭子')!.click()
    await settle()
    // The edit sends the loaded post back with its id and owner, not just the changed fields.
    // toMatchObject tolerates further fields in the body.
    expect(requests('/api/event/edit')[0].body).toMatchObject({ id: 3, user_id: 1, status: 1, group_qrcode: 'g.png', loading: true })
    expect(document.querySelector('.ok h2')?.textContent).toBe('修改成功')
    // The screen leaves its own path in the store as the mark that the list reads when the user
    // returns.
    expect(useSessionStore().pagesBefore).toBe('/pages/event/add')
  })

  it('an own post under review is read-only behind the disabled "审核中"', async () => {
    // The owner and the status arrive as text here, while the user's id is the number 1. The
    // screen must still recognise an own post, and status "0" as under review.
    backEnd['/api/event/info'] = () => ({ ...post, ...qr, user_id: '1', status: '0', state: 1 })
    await stack.navigateTo('/pages/event/add?id=3')
    await settle()
    expect(button('审核中')!.disabled).toBe(true)
    // Compare the approved post above, where one delete mark remains: under review there is none.
    expect(document.querySelectorAll('[aria-label="删除图片"]')).toHaveLength(0)
    expect(document.querySelector<HTMLTextAreaElement>('textarea')!.readOnly).toBe(true)
  })
})

describe('the buddy list', () => {
  it('a keyword waits for the next page request; a tab change empties the list at once and asks for that type', async () => {
    // The setup mounted a blank route for the list. That view is taken down and the real list
    // mounted in its place, while the fake platform and the signed-in user are kept; afterEach
    // then unmounts the new view.
    view.unmount()
    vi.stubGlobal('IntersectionObserver', undefined)
    backEnd['/api/event/index'] = () => ({ list: [{ ...post, id: 1 }, { ...post, id: 2 }], total: 2 })
    const auto = p.autoReply!
    // A filtered page stays on its way, so the list is seen between the tap and the answer.
    p.autoReply = (req) => {
      // An empty type belongs to the tab "全部", whose answer passes. A request for a particular
      // type is held.
      const held = req.url.endsWith('/api/event/index') && (req as { body?: { type?: unknown } }).body?.type !== ''
      // The original reply is called even for a held request, because it records the request in
      // sent; only its answer is withheld.
      const out = auto(req)
      return held ? undefined : out
    }
    ;({ stack, view } = mountStack([{ path: 'pages/event/event', tab: 1, component: () => import('./event.vue') }, fake('pages/event/info')]))
    await stack.switchTab('/pages/event/event')
    await settle()
    const cards = () => document.querySelectorAll('.grid .card').length
    expect(cards()).toBe(2)
    expect([...document.querySelectorAll('.tabs .tab')].map((t) => t.textContent?.trim())).toEqual(['全部', '运动'])

    const field = document.querySelector<HTMLInputElement>('input[placeholder="请输入关键词"]')!
    field.value = '飞盘'
    // The input event hands the text to the field's model, and the Enter after it must not start a
    // search: the count below stays at the one request from opening the list.
    field.dispatchEvent(new Event('input'))
    field.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }))
    await settle()
    expect(requests('/api/event/index')).toHaveLength(1)

    document.querySelectorAll<HTMLButtonElement>('.tabs .tab')[1].click()
    await settle()
    // The answer for the new type is still held, so zero cards proves that the tap itself emptied
    // the list.
    expect(cards()).toBe(0)
    // The keyword typed earlier travels with this request, which starts again at page 1. pop()
    // takes from the filtered copy, so sent keeps its entries.
    expect(requests('/api/event/index').pop()!.body).toMatchObject({ kw: '飞盘', type: 2, page: 1 })
    vi.unstubAllGlobals()
  })
})
