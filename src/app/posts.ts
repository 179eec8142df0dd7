// Rules that gatherings and buddy posts share: both carry a group QR picture that runs
// out on the WeChat side, cover their QR pictures until the viewer may see them, and
// fade their title strip in as the details scroll.
import { reactive, ref } from 'vue'
import { storeToRefs } from 'pinia'
import { api, onLaunched } from '@/app/globals'
import { getDistance, getLocation } from '@/app/location'
import { usePagedList } from '@/app/paged'
import { getPlatform } from '@/platform'
import { navigateTo, onLoad } from '@/platform/navigation'
import { useSessionStore, type LocationRecord } from '@/store/session'

/** `expiresAt` (unix seconds; empty or 0 = unknown) lies before `nowSeconds`. */
export function qrExpired(expiresAt: unknown, nowSeconds: number): boolean {
  if (expiresAt === undefined || expiresAt === null || expiresAt === '') return false
  const t = Number(expiresAt)
  return Number.isFinite(t) && t > 0 && t < nowSeconds
}

/** The moment as whole unix seconds, the unit `qrcode_update_time` comes in. */
export function unixSeconds(ms = Date.now()): number {
  return Math.floor(ms / 1000)
}

/** Opacity of a title strip that fades in over the first 100 pixels of scrolling. */
export function stripOpacity(scrollTop: number): number {
  if (!(scrollTop > 0)) return 0
  return Math.min(scrollTop / 100, 1)
}

/** The badge text of a count, shown up to `max`. */
export function badgeText(n: unknown, max = 99): string {
  const v = Math.max(0, Math.floor(Number(n) || 0))
  return v > max ? `${max}+` : String(v)
}

// ---- the list screens ------------------------------------------------------------------

export interface PostType {
  id: number | string
  title: string
}

export interface PostListOptions {
  /** the API family: "/api/<area>/type" gives the tabs, "/api/<area>/index" the pages */
  area: 'mate' | 'event'
  /** the place a page request carries, read from the store's location when the page is asked for */
  place(location: Partial<LocationRecord> | undefined): { latitude: unknown; longitude: unknown }
}

/** A list screen of posts: type tabs over a paged list filtered by keyword, type and the user's place. */
export function usePostList<T extends { latitude?: unknown; longitude?: unknown }>(o: PostListOptions) {
  const { location, locationSuccess } = storeToRefs(useSessionStore())
  const loading = ref(true)
  const tabs = ref<PostType[]>([])
  const tabIndex = ref(0)
  const form = reactive({ kw: '', type: '' as string | number, page: 1 })

  const list = usePagedList<T>({
    size: 10,
    noMoreSize: 4,
    emptyTip: '~ 暂无更多信息 ~',
    async fetch(num) {
      // The list may show before start-up has restored the session.
      await onLaunched()
      form.page = num
      const body = { ...form, ...o.place(location.value) }
      const answer = await api().post<{ list?: T[]; total?: number }>(`/api/${o.area}/index`, body)
      return { list: Array.isArray(answer?.list) ? answer.list : [], total: Number(answer?.total ?? 0) }
    },
  })

  onLoad(async () => {
    await onLaunched()
    if (!locationSuccess.value) await getLocation().catch(() => false)
    try {
      const types = await api().get<PostType[]>(`/api/${o.area}/type`)
      tabs.value = [{ id: '', title: '全部' }, ...(Array.isArray(types) ? types : [])]
      loading.value = false
    } catch (e) {
      getPlatform().console.log(`[${o.area}] types failed`, e)
    }
  })

  function chooseTab(i: number) {
    if (i === tabIndex.value) return
    tabIndex.value = i
    form.type = tabs.value[i]?.id ?? ''
    void list.reset()
  }

  function distance(item: T): string {
    return getDistance(location.value?.latitude, location.value?.longitude, item.latitude, item.longitude)
  }

  return { loading, tabs, tabIndex, form, list, chooseTab, distance }
}

/** Opens a screen; a refused navigation (a guard, a second tap) is no failure of the screen. */
export function openScreen(url: string) {
  void navigateTo(url).catch(() => {})
}
