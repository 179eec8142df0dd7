// The one global state of the client. Fields change only through the operations below,
// except `tokenRefreshing`, which the ApiClient writes itself.
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { appContext } from '@/app/context'

export interface LocationRecord {
  longitude: number | string
  latitude: number | string
  city: string
  province: string
  district: string
  adcode: string
  citycode: string
  formatted_address?: string
}

/** the back end's user record; open, the store keeps whatever arrives */
export interface User {
  id?: number | string
  nickname?: string
  mobile?: string
  avatar?: string
  money?: number | string
  gender?: number | string
  birthday?: string
  hobby?: unknown
  photo?: unknown
  wx_code?: string
  wx_qrcode?: string
  invitation?: string
  token?: string
  [field: string]: unknown
}

/** a price in yuan: a text with two decimals as the back end sends it, or a number */
export type Price = string | number

/** the site sections are open like the user record: the back end may send more than screens read */
export interface ScripSite {
  scrip_hobby?: unknown
  scrip_save_price?: Price
  scrip_get_price?: Price
  scrip_photo_price?: Price
  scrip_photo_brokerage?: Price
  scrip_winnow_price?: Price
  scrip_num?: number | string
  [field: string]: unknown
}

export interface MateSite {
  mate_log_price?: Price
  mate_price?: Price
  [field: string]: unknown
}

export interface EventSite {
  event_log_price?: Price
  event_price?: Price
  [field: string]: unknown
}

export interface AppSite {
  withdraw_rate?: number | string
  withdraw_mini?: number | string
  /** a flag as the back end sends it: true/false, 1/0 or their texts */
  wxpay?: unknown
  alipay?: unknown
  /** a list of stored picture paths once loaded, "" before */
  share_poster?: unknown
  pid_bonus?: number | string
  share_url?: string
  [field: string]: unknown
}

export interface SiteInfo {
  siteName?: string
  scrip?: ScripSite
  mate?: MateSite
  event?: EventSite
  app?: AppSite
  cdnUrl?: string
  [field: string]: unknown
}

export const TOKEN_KEY = '$token'
export const LOCATION_KEY = 'location'

export function emptyLocation(): LocationRecord {
  return { longitude: '', latitude: '', city: '', province: '', district: '', adcode: '', citycode: '' }
}

export function initialSiteInfo(): SiteInfo {
  return {
    siteName: '',
    scrip: {
      scrip_hobby: [],
      scrip_save_price: '',
      scrip_get_price: '',
      scrip_photo_price: '',
      scrip_photo_brokerage: '',
      scrip_winnow_price: '',
      scrip_num: 1,
    },
    mate: { mate_log_price: '0.00', mate_price: '0.00' },
    event: { event_log_price: '0.00', event_price: '0.00' },
    app: { withdraw_rate: 0, withdraw_mini: 0, wxpay: false, alipay: false, share_poster: '', pid_bonus: 0 },
    cdnUrl: '',
  }
}

const filled = (v: unknown) => v !== undefined && v !== null && v !== ''

function storedToken(): string {
  try {
    const t = appContext().platform.storage.get(TOKEN_KEY)
    return typeof t === 'string' ? t : ''
  } catch {
    return ''
  }
}

export const useSessionStore = defineStore('session', () => {
  const pagesBefore = ref('')
  const tab = ref(0)
  const login = ref(false)
  const user = ref<User>({ nickname: '', mobile: '', avatar: '', money: 0 })
  const token = ref(storedToken())
  const tokenRefreshing = ref(false)
  const siteInfo = ref<SiteInfo>(initialSiteInfo())
  const location = ref<LocationRecord>(emptyLocation())
  const locationSuccess = ref(false)

  function keepToken(t: string) {
    token.value = t
    appContext().platform.storage.set(TOKEN_KEY, t)
    if (!login.value) login.value = true
  }

  function setUserInfo(record?: User | null) {
    if (!record || typeof record !== 'object') return
    // another user's record starts afresh: no field of the previous user may stay behind
    const other = filled(record.id) && filled(user.value.id) && String(record.id) !== String(user.value.id)
    user.value = other ? { ...record } : { ...user.value, ...record }
    if (typeof record.token === 'string' && record.token !== '') keepToken(record.token)
  }

  function setToken(t?: string) {
    if (typeof t === 'string' && t !== '') keepToken(t)
  }

  function removeLogin() {
    appContext().platform.storage.remove(TOKEN_KEY)
    token.value = ''
    user.value = {}
    login.value = false
  }

  function setSite(record?: SiteInfo | null) {
    if (!record || typeof record !== 'object') return
    siteInfo.value = { ...siteInfo.value, ...record }
  }

  function setTab(index: number) {
    tab.value = index
  }

  function setPages(path: string) {
    pagesBefore.value = path
  }

  function setLocation(record: LocationRecord) {
    location.value = record
    appContext().platform.storage.set(LOCATION_KEY, record)
    locationSuccess.value = true
  }

  function removeLocation() {
    appContext().platform.storage.remove(LOCATION_KEY)
    location.value = emptyLocation()
    locationSuccess.value = false
  }

  return {
    pagesBefore,
    tab,
    login,
    user,
    token,
    tokenRefreshing,
    siteInfo,
    location,
    locationSuccess,
    setUserInfo,
    setToken,
    removeLogin,
    setSite,
    setTab,
    setPages,
    setLocation,
    removeLocation,
  }
})

export type SessionStore = ReturnType<typeof useSessionStore>
