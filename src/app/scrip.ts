// Blind-box logic shared by the home and search panels, the card and the put-in screen:
// the two kinds of draw, the photo lock rule, the age bands and the region lookup.
import { reactive } from 'vue'
import { balanceShort, payOrder } from './payment'
import { appContext } from '@/app/context'
import { buildUrl } from '@/platform/navigation'
import { useSessionStore } from '@/store/session'
import { isEmpty } from '@/util/empty'
import { same } from '@/util/value'

export type DrawKind = 'general' | 'winnow'

/** What a scrip card shows; the back end's field names. */
export interface ScripInfo {
  id?: number | string
  user_id?: number | string
  avatar?: string
  wx_code?: string
  wx_qrcode?: string
  age?: number | string
  gender?: number | string
  hobby?: string
  photo?: string[]
  is_pay?: number | string
  pay_look?: number | string
  city_text?: string
  [field: string]: unknown
}

export interface DrawAnswer {
  info?: unknown
  pay_trade_no?: string
  balance?: Record<string, unknown>
  alipay?: string
  wxpay?: string
}

// ---------------------------------------------------------------- age bands

/** The values go out exactly as written, spaces included: the back end expects them so. */
export const AGE_LIST = [
  { label: '13-19岁', value: '13,19' },
  { label: '20-30岁', value: '20, 30' },
  { label: '31-45岁', value: '31, 45' },
  { label: '46-60岁', value: '46, 60' },
  { label: '60岁以上', value: '60' },
] as const

export type AgeBand = (typeof AGE_LIST)[number]

// ---------------------------------------------------------------- photo lock

/** Whether the viewer sees covers on the card instead of the photos. */
export function photosLocked(viewerId: unknown, info: ScripInfo): boolean {
  return !same(viewerId, info.user_id) && same(info.is_pay, 1) && !same(info.pay_look, 1)
}

/** The poster's own reading of the rule: locked unless `pay_look` is set to something other than 0. */
export function posterLocked(viewerId: unknown, info: ScripInfo): boolean {
  return !same(viewerId, info.user_id) && same(info.is_pay, 1) && (isEmpty(info.pay_look) || same(info.pay_look, 0))
}

export const genderText = (g: unknown) => (same(g, 1) ? '小哥哥' : '小姐姐')

// ---------------------------------------------------------------- drawing

export interface PaySheet {
  open(): void
  close(): void
}

export interface DrawOptions {
  /** the payment sheet, once it is there */
  sheet: () => PaySheet | undefined | Promise<PaySheet | undefined>
  /** the card of a selected draw was closed */
  onWinnowClosed?: () => void
}

const DRAW_KINDS: Record<DrawKind, { title: string; subtitle: string; priceKey: 'scrip_get_price' | 'scrip_winnow_price' }> = {
  general: { title: '取一个联系方式', subtitle: '支付立即取一个联系方式', priceKey: 'scrip_get_price' },
  winnow: { title: '获取精选盲盒', subtitle: '支付立即获取精选盲盒', priceKey: 'scrip_winnow_price' },
}

/** The draw state and steps of the blind-box home screen. */
export function createDraw(opts: DrawOptions) {
  const store = useSessionStore()
  const payInfo = reactive({ title: '', subtitle: '', price: '' as string | number })
  const form = reactive<{ pay_type: string; gender: number | string; page: string; pay_trade_no: string; adcode?: string }>({
    pay_type: 'alipay',
    gender: 1,
    page: '',
    pay_trade_no: '',
  })

  const price = (kind: DrawKind) => store.siteInfo.scrip?.[DRAW_KINDS[kind].priceKey] ?? ''

  async function getScrip(gender: number | string, page: string): Promise<void> {
    form.gender = gender
    form.page = page
    if (page !== 'general' && page !== 'winnow') return
    const k = DRAW_KINDS[page]
    payInfo.title = k.title
    payInfo.subtitle = k.subtitle
    payInfo.price = price(page)
    const sheet = await opts.sheet()
    if (!sheet) {
      appContext().platform.console.log('[scrip] payment sheet missing')
      return
    }
    sheet.open()
  }

  function payClose(): void {
    payInfo.title = ''
    payInfo.subtitle = ''
    payInfo.price = ''
    form.page = ''
  }

  async function closeSheet() {
    ;(await opts.sheet())?.close()
  }

  async function openCard(tradeNo: unknown, kind: DrawKind) {
    const query: Record<string, unknown> = { id: tradeNo ?? '', type: 'scriplog' }
    if (kind === 'winnow') query.someEvent = 1
    await appContext().stack.navigateTo(buildUrl('/pages/index/card', query), {
      animation: 'fade',
      events: kind === 'winnow' ? { someEvent: () => opts.onWinnowClosed?.() } : undefined,
    }).catch((e: unknown) => appContext().platform.console.log('[scrip] card not opened', String(e)))
  }

  async function draw(kind: DrawKind) {
    const path = kind === 'general' ? '/api/scrip/view' : '/api/scrip/info'
    return payOrder<DrawAnswer>({
      path,
      form,
      loading: '获取中',
      price: price(kind),
      // the ordinary draw has made its own check, between its place and gender checks and the request
      balanceCheck: kind === 'winnow',
      settled: (answer) => !isEmpty(answer) && !isEmpty(answer.info),
      async success(answer) {
        await closeSheet()
        await openCard(answer.pay_trade_no, kind)
      },
    })
  }

  async function generalDraw() {
    const toast = appContext().platform.feedback.toast
    const adcode = store.location?.adcode
    if (isEmpty(adcode)) return toast('定位错误,请重新定位')
    if (!same(form.gender, 1) && !same(form.gender, 2)) return toast('请选择男女')
    if (balanceShort(form.pay_type, price('general'))) return
    form.adcode = adcode
    await draw('general')
  }

  async function paySubmit(): Promise<void> {
    if (form.page === 'general') await generalDraw()
    else if (form.page === 'winnow') await draw('winnow')
  }

  return { form, payInfo, getScrip, paySubmit, payClose }
}

// ---------------------------------------------------------------- region lookup

export const ADDRESS_KEY = 'address'
export const ADDRESS_TIME_KEY = 'address_time'
/** 2.4 hours: how long a fetched region table is reused */
export const ADDRESS_TTL = 8640000

export interface Region {
  id: number | string
  pid: number | string
  code: number | string
  name: string
}

/** The region table: stored for ADDRESS_TTL, else fetched (and stored); null when neither works. */
export async function regionTable(now = Date.now()): Promise<Region[] | null> {
  const p = appContext().platform
  const at = Number(p.storage.get(ADDRESS_TIME_KEY) ?? 0) || 0
  const stored = p.storage.get<Region[]>(ADDRESS_KEY)
  if (now - at < ADDRESS_TTL && Array.isArray(stored) && stored.length > 0) return stored
  try {
    const list = await appContext().api.get<Region[]>('/api/ajax/address')
    if (!Array.isArray(list)) return null
    p.storage.set(ADDRESS_KEY, list)
    p.storage.set(ADDRESS_TIME_KEY, now)
    return list
  } catch {
    return null
  }
}

/** Province, city and district of an area code in the region table; the last matching record wins. */
export function placeOf(list: Region[], adcode: unknown): { city_text: string; city: string } | null {
  const byId = new Map<string, Region>()
  let district: Region | undefined
  for (const r of list) {
    byId.set(String(r.id), r)
    if (same(r.code, adcode)) district = r
  }
  if (!district) return null
  const city = byId.get(String(district.pid))
  const province = city && byId.get(String(city.pid))
  if (!city || !province) return null
  return {
    city_text: `${province.name}-${city.name}-${district.name}`,
    city: `${province.id},${city.id},${district.id}`,
  }
}

/** The chosen hobbies, in the order of the hobby list, joined with "/". */
export function joinHobbies(chosen: readonly string[], order: readonly string[]): string {
  const set = new Set(chosen)
  return order.filter((h) => set.has(h)).join('/')
}

// ---------------------------------------------------------------- my scrips

export const SCRIP_TABS = [
  { name: '我的存单', path: '/api/scrip/saveList', type: 'general' },
  { name: '我的取单', path: '/api/ScripLog/getList', type: 'general' },
  { name: '精选订单', path: '/api/ScripLog/getList', type: 'winnow' },
] as const

export interface ScripRow {
  id?: number | string
  pay_trade_no?: string
  scrip_price?: string
  photo?: string[]
  wx_code?: string
  hobby?: string
  gender?: number | string
  age?: number | string
  create_time?: number | string
}

/** Where "查看" of a row leads: one's own scrip by its id, a draw by its trade number. */
export function cardTarget(tabIndex: number, row: ScripRow): string {
  return tabIndex === 0
    ? '/pages/index/card?id=' + (row.id ?? '') + '&type=scrip'
    : '/pages/index/card?id=' + (row.pay_trade_no ?? '') + '&type=scriplog'
}

// ---- the box's requests --------------------------------------------------------------

export const deleteScrip = (id: unknown) => appContext().api.post('/api/Scrip/delete', { id }, { auth: true, loading: '删除中', toast: true })

/** how many notes the user has in the box */
export const countOwnScrips = () => appContext().api.get<{ total?: number | string }>('/api/scrip/seek', undefined, { auth: true, loading: '加载中' })

/** the notes that fit a search, from the box of the place `adcode` */
export const searchBox = <T>(q: { gender: unknown; age: unknown; adcode: unknown }) =>
  appContext().api.get<{ total?: number | string; list?: T[] }>('/api/scrip/index', { ...q, server: true }, { loading: '加载中', toast: true })

/** one card: a drawn note ("scriplog") or a note of the user's own */
export function fetchCard(body: { id: unknown; type: unknown; someEvent?: unknown }) {
  return appContext().api.post<ScripInfo>(body.type === 'scriplog' ? '/api/ScripLog/info' : '/api/scrip/getId', body, { auth: true })
}
