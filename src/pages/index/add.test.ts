/*
 * Drives the scrip form from an empty page to a stored record, with the back end, upload service
 * and location supplied by the setup. Before each test the screens are mounted, a place is put in
 * the session store and the form is opened on top of the home tab. The tests then work through
 * real DOM events and read the outcome from the toasts, the page text and the bodies collected in
 * `added`. The upload counter and `added` are shared, so both are reset before mounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { ScreenStack } from '@/platform/navigation/stack'
import { envelope, type FakePlatform } from '@/platform/testing'
import { blankRoute as fake, mountScreens } from '@/testing/screen'
import { useSessionStore } from '@/store/session'

// Vant's style modules import CSS, which the test runner does not load.
vi.mock('vant/es/popup/style/index', () => ({}))
vi.mock('vant/es/date-picker/style/index', () => ({}))

const wait = (ms = 20) => new Promise((r) => setTimeout(r, ms))

/**
 * Ids differ from codes in the upper two levels, which lets the final check tell them apart: the
 * form sends the id chain 44,4403,440305 as `city`, where codes would have given
 * 440000,440300,440305.
 */
const REGIONS = [
  { id: 44, pid: 0, code: '440000', name: '广东省' },
  { id: 4403, pid: 44, code: '440300', name: '深圳市' },
  { id: 440305, pid: 4403, code: '440305', name: '南山区' },
]

let p: FakePlatform
let view: VueWrapper
let added: Array<Record<string, unknown>>
let uploads = 0
let stack: ScreenStack

beforeEach(async () => {
  added = []
  uploads = 0
  ;({ p, stack, view } = await mountScreens({
    routes: [fake('pages/index/index', { tab: 0 }), { path: 'pages/index/add', component: () => import('./add.vue') }],
    user: { id: 7, money: '9.00', token: 'tok' },
    site: { scrip: { scrip_hobby: ['旅行', '美食', '电影', '音乐', '运动'], scrip_save_price: '0.00', scrip_num: 1, scrip_photo_brokerage: '50' } },
    tab: '/pages/index/index',
    reply(req) {
      if (req.url.endsWith('/api/scrip/seek')) return { ok: true, status: 200, data: envelope({ total: 0 }) }
      if (req.url.endsWith('/api/ajax/address')) return { ok: true, status: 200, data: envelope(REGIONS) }
      // The counter is raised before use, so the first upload is named 1.png. Upload order can
      // therefore be read back from the names in the sent record.
      if (req.url.endsWith('/api/ajax/upload')) return { ok: true, status: 200, data: envelope({ file: { url: `2026/12/${++uploads}.png` } }) }
      if (req.url.endsWith('/api/scrip/add')) {
        added.push((req as { body: Record<string, unknown> }).body)
        return { ok: true, status: 200, data: envelope({}) }
      }
      return undefined
    },
  }))
  // The location has to be in the store before the form opens. Its adcode equals the code of the
  // last region above, which ties the place to a row of the region list.
  useSessionStore().setLocation({ longitude: 113.93, latitude: 22.53, province: '广东省', city: '深圳市', district: '南山区', adcode: '440305', citycode: '0755', formatted_address: '广东省深圳市南山区' })
  await stack.navigateTo('/pages/index/add')
  await wait(50)
})
afterEach(() => view.unmount())

const q = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel)!
/**
 * Matches the trimmed text or the aria-label exactly and takes the first hit in document order.
 * The non-null assertion hides a failed lookup from the compiler, so a wrong label surfaces as a
 * TypeError at the click.
 */
const button = (label: string) => [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === label || b.getAttribute('aria-label') === label)!
const submit = async () => {
  button('确定存入').click()
  await wait()
  // This is the latest toast overall; if a submission raises none, an older message comes back.
  return p.toasts.at(-1)
}
const uploadInto = async (row: string) => {
  const field = [...document.querySelectorAll('.row')].find((r) => r.textContent?.includes(row))!
  field.querySelector<HTMLButtonElement>('button[aria-label="上传图片"]')!.click()
  await wait()
}

/**
 * The button is found by its aria-label, so its text is free to be the chosen value.
 */
const genderField = () => button('性别').textContent?.trim()

describe('putting a scrip in', () => {
  // The last two rows cover the fallback: an absent gender and the unlisted value 9 both give 男.
  it.each([
    ['/pages/index/add?gender=2', '女'],
    ['/pages/index/add?gender=1', '男'],
    ['/pages/index/add', '男'],
    ['/pages/index/add?gender=9', '男'],
  ])('opened as %s, the gender field shows %s, the value the form sends, until the user picks another', async (url, shown) => {
    // The setup has already opened the form without a query, so that one is left first and the URL
    // under test opens from the home tab.
    await stack.navigateBack()
    await stack.navigateTo(url)
    await wait(50)
    expect(genderField()).toBe(shown)
    button('性别').click()
    await wait()
    button(shown === '男' ? '女' : '男').click()
    await wait()
    expect(genderField()).toBe(shown === '男' ? '女' : '男')
  })

  it('checks the fields in screen order, keeps hobbies in list order and sends at once when the price is 0', async () => {
    // The place name arrives asynchronously; this polls for at most 50 rounds of 20 ms, about one
    // second, and the next line fails if it has not appeared.
    for (let i = 0; i < 50 && !document.querySelector('span.place'); i++) await wait()
    expect(q('span.place').textContent).toBe('广东省-深圳市-南山区')
    expect(await submit()).toBe('请输入微信号')
    const input = q<HTMLInputElement>('input[placeholder="请输入微信号"]')
    input.value = 'wx_me'
    input.dispatchEvent(new Event('input'))
    expect(await submit()).toBe('请上传微信二维码')
    await uploadInto('微信二维码')
    expect(await submit()).toBe('请选择爱好')

    button('爱好').click()
    await wait()
    // Picked out of order on purpose: the record below must hold 旅行/美食/电影/音乐, the order of
    // `scrip_hobby` in the site settings, not the order of the clicks.
    for (const h of ['音乐', '旅行', '电影', '美食']) button(h).click()
    await wait()
    button('运动').click()
    await wait()
    expect(p.toasts.at(-1)).toBe('最多可以选4个')
    expect(document.querySelector('[role="dialog"][aria-label="选择爱好"]')).toBeNull()
    expect(await submit()).toBe('请选择生日')

    button('生日').click()
    await wait(50)
    // Confirms the picker without moving it, so the birthday sent is the picker's starting date.
    q('.van-picker__confirm').click()
    await wait()
    expect(await submit()).toBe('请上传相册')
    for (let i = 0; i < 2; i++) await uploadInto('个人照片')
    expect(document.body.textContent).toContain('个人照片(2/3)')
    expect(await submit()).toBe('请上传3张个人照片')
    await uploadInto('个人照片')
    // `submit` would return the old photo message here, so the toast count is compared instead: an
    // unchanged count shows that the accepted form raised no further complaint.
    const toasts = p.toasts.length
    button('确定存入').click()
    await wait(50)
    expect(p.toasts.length).toBe(toasts)
    expect(added).toHaveLength(1)
    // The QR code was uploaded first and got 1.png; the three photos followed as 2.png to 4.png,
    // so this also proves that the uploads landed in the right fields and in order.
    expect(added[0]).toMatchObject({
      wx_code: 'wx_me',
      wx_qrcode: '2026/12/1.png',
      gender: '1',
      hobby: '旅行/美食/电影/音乐',
      photo: ['2026/12/2.png', '2026/12/3.png', '2026/12/4.png'],
      is_pay: 1,
      city: '44,4403,440305',
      adcode: '440305',
      address: '广东省深圳市南山区',
    })
    expect(added[0]!.birthday).toMatch(/^(2000-01-01|1999-12-31)$/)
    expect(document.body.textContent).toContain('您的信息已经存入成功')
  })
})
