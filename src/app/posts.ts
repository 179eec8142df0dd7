// What gatherings and buddy posts share: both carry a group QR picture that runs out on
// the WeChat side, cover their QR pictures until the viewer may see them, fade their title
// strip in as the details scroll, and list, load and reload the same way.
import { computed, reactive, ref, type Ref } from 'vue'
import { storeToRefs } from 'pinia'
import { api, onLaunched } from '@/app/globals'
import { getDistance, getLocation } from '@/app/location'
import { usePagedList } from '@/app/paged'
import { payOrder } from '@/app/payment'
import { getPlatform } from '@/platform'
import { buildUrl, navigateTo, onLoad, onPageScroll, onPullDownRefresh, onShow, stopPullDownRefresh } from '@/platform/navigation'
import { useSessionStore, type LocationRecord } from '@/store/session'
import { isEmpty } from '@/util/empty'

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

/**
 * The badge over the own posts tab: the count of applications waiting, as the latest answer tells
 * it. It replaces the former value rather than adding to it, since every page of every
 * tab repeats the same total; an answer without the count keeps the former value.
 */
export function nextBadge(previous: number, answer: { examine_count?: unknown } | null | undefined): number {
  const v = answer?.examine_count
  if (v === undefined || v === null || v === '') return previous
  const n = Number(v)
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : previous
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

/** How the post lists page: ten at a time, the end-of-list line once four are listed. */
const POST_PAGES = { size: 10, noMoreSize: 4, emptyTip: '~ 暂无更多信息 ~' }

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
    ...POST_PAGES,
    async fetch(num) {
      // The list may show before start-up has restored the session.
      await onLaunched()
      form.page = num
      const body = { ...form, ...o.place(location.value) }
      // Signed when the user is: the back end leaves out the posts of people they blocked.
      const answer = await api().post<{ list?: T[]; total?: number }>(`/api/${o.area}/index`, body, { auth: true })
      return { list: Array.isArray(answer?.list) ? answer.list : [], total: Number(answer?.total ?? 0) }
    },
  })

  onLoad(async () => {
    await onLaunched()
    if (!locationSuccess.value) await getLocation().catch(() => false)
    const types = await loadTypes(o.area)
    if (!types) return
    tabs.value = [{ id: '', title: '全部' }, ...types]
    loading.value = false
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

// ---- the details screens ---------------------------------------------------------------

/** The text of a failed load: the back end's message, or none. */
function failureText(e: unknown): string {
  const msg = (e as { msg?: unknown } | undefined)?.msg
  return typeof msg === 'string' ? msg : ''
}

/**
 * One post, loaded by the `id` of the screen's query from `path`; a failure shows the
 * back end's message in place of the post. `after` runs once each load is over.
 */
export function usePost<T extends { id?: number | string }>(path: string, after: () => void = () => {}) {
  const info = ref({}) as Ref<T>
  const err = reactive({ show: false, title: '' })

  async function load(id: string | number) {
    try {
      const answer = await api().post<T>(path, { id }, { auth: true, loading: '加载中', toast: true })
      info.value = (answer && typeof answer === 'object' ? answer : {}) as T
    } catch (e) {
      err.show = true
      err.title = failureText(e)
    } finally {
      after()
    }
  }

  onLoad((query) => {
    if (!query.id) {
      err.show = true
      err.title = '参数错误'
      return
    }
    void load(query.id)
  })

  return { info, err, load }
}

/**
 * A details screen of one post. Every change the back end records is followed by a full
 * reload through pull-down refresh; the title strip fades in as the page scrolls.
 */
export function usePostDetails<T extends { id?: number | string }>(path: string, sharePanel: Ref<{ open(): void } | undefined>) {
  const { info, err, load } = usePost<T>(path, () => void stopPullDownRefresh())
  const scrollTop = ref(0)
  const opacity = computed(() => stripOpacity(scrollTop.value))

  onPullDownRefresh(() => {
    const id = info.value.id ?? ''
    // Nothing was loaded: there is nothing to reload, and the empty state keeps its message.
    if (id === '') {
      void stopPullDownRefresh()
      return
    }
    info.value = {} as T
    void load(id)
  })

  onPageScroll((e) => {
    scrollTop.value = e.scrollTop
  })

  function openShare() {
    if (!isEmpty(info.value.id)) sharePanel.value?.open()
  }

  return { info, err, opacity, openShare }
}

/** Whether the user is signed in; if not, says so and opens the sign-in screen. */
export function signedIn(login: boolean): boolean {
  if (login) return true
  getPlatform().feedback.toast('请先登录')
  openScreen('/pages/login/login')
  return false
}

/** Keeps a QR picture in the phone's album; a refusal is only logged. */
export async function saveQrPicture(path: string, area: string): Promise<boolean> {
  if (!path) return false
  const saved = await getPlatform().pictures.saveToAlbum(path)
  if (!saved.ok) getPlatform().console.log(`[${area}] saving the QR picture failed`, saved.message)
  return saved.ok
}

/** What the details screens say once a QR picture is in the album. */
export const SAVED_PROMPT = { title: '保存成功', content: '请在相册里查看', confirmText: '确定', showCancelButton: false } as const

// ---- the own posts screens -------------------------------------------------------------

interface Dialog {
  open(o: { title: string; content: string; confirmText: string; cancel: () => void; confirm: () => Promise<void> }): void
  close(): void
}

export interface OwnPostsOptions {
  /** the own posts' list (tab 0) and the joined posts' list (tab 1) */
  paths: readonly [string, string]
  /** the publishing screen: coming back from it reloads the list */
  addPage: string
}

/**
 * The author's own posts and the posts they joined, in two tabs. The own tab carries the
 * count of applications waiting, and a group QR picture run out raises one warning.
 */
export function useOwnPosts<T extends { qrcode_update_time?: unknown }>(o: OwnPostsOptions) {
  const store = useSessionStore()
  const { pagesBefore } = storeToRefs(store)
  const tabIndex = ref(0)
  const badge = ref(0)
  // Fixed when the screen is made: a post that runs out while it is open is judged on its next opening.
  const timestamp = unixSeconds()
  const warn = ref(true)
  const warn_1 = ref(false)

  const list = usePagedList<T>({
    ...POST_PAGES,
    async fetch(num) {
      await onLaunched()
      const answer = await api().post<{ list?: T[]; total?: number; examine_count?: unknown }>(o.paths[tabIndex.value === 0 ? 0 : 1], { page: num }, { auth: true })
      badge.value = nextBadge(badge.value, answer)
      const items = Array.isArray(answer?.list) ? answer.list : []
      if (tabIndex.value === 0 && items.some(expired)) warn_1.value = true
      return { list: items, total: Number(answer?.total ?? 0) }
    },
  })

  onShow(() => {
    if (pagesBefore.value === o.addPage) {
      store.setPages('')
      void list.reset()
    }
  })

  function chooseTab(i: number) {
    if (i === tabIndex.value) return
    tabIndex.value = i
    void list.reset()
  }

  function expired(item: T): boolean {
    return qrExpired(item.qrcode_update_time, timestamp)
  }

  const showWarn = computed(() => warn.value && warn_1.value)

  /** The warning is closed for as long as the screen lives. */
  function closeWarn() {
    warn.value = false
    warn_1.value = false
  }

  /** Asks with `content` before deleting `item` through `path`; a refusal leaves it listed. */
  function confirmDelete(dialog: Dialog | undefined, content: string, path: string, item: T & { id?: unknown }) {
    dialog?.open({
      title: '温馨提示',
      content,
      confirmText: '确定删除',
      cancel: () => dialog.close(),
      async confirm() {
        try {
          await api().post(path, { id: item.id }, { auth: true, loading: '删除中', toast: true })
        } catch {
          // the failure toast has shown why
          dialog.close()
          return
        }
        list.remove((i) => i === item)
        dialog.close()
        getPlatform().feedback.toast('删除成功')
      },
    })
  }

  return { tabIndex, badge, list, chooseTab, expired, showWarn, closeWarn, confirmDelete }
}

// ---- the publishing screens ------------------------------------------------------------

/** The types a post may have, or null when they could not be had. */
export async function loadTypes(area: 'mate' | 'event'): Promise<PostType[] | null> {
  try {
    const list = await api().get<PostType[]>(`/api/${area}/type`)
    return Array.isArray(list) ? list : []
  } catch (e) {
    getPlatform().console.log(`[${area}] types failed`, e)
    return null
  }
}

/** The notice a publishing screen shows over its form as it opens. */
export function openNotice(content: string) {
  void navigateTo(buildUrl('/pages/popup/popup', { title: '温馨提示', content, showConfirmButton: 1, confirmText: '知道了' }), { animation: 'fade' }).catch(() => {})
}

export interface PostForm {
  loading: boolean
  pay_type: string
  pay_trade_no?: string
  [field: string]: unknown
}

/**
 * Publishes the form as a paid order. An empty answer, or a balance payment that came
 * back with the new balance, is settled at once; anything else is paid on the platform.
 */
export async function publishPost(o: { path: string; form: PostForm; loading: string; done: () => void }): Promise<void> {
  const f = o.form
  f.loading = true
  try {
    await payOrder<Record<string, unknown>>({
      path: o.path,
      form: f,
      loading: o.loading,
      settled(answer) {
        f.loading = false
        return isEmpty(answer) || (f.pay_type === 'balance' && !isEmpty(answer?.balance))
      },
      success: () => o.done(),
    })
  } finally {
    f.loading = false
  }
}

/** Sends an edit of an own post; the own posts' screen reloads when it shows again. */
export async function savePostEdit(o: { path: string; form: PostForm; addPage: string; done: () => void }): Promise<void> {
  o.form.loading = true
  try {
    await api().post(o.path, { ...o.form }, { auth: true, loading: '修改中', toast: true })
    o.done()
    useSessionStore().setPages(o.addPage)
  } catch {
    // the failure toast has shown the back end's message
  } finally {
    o.form.loading = false
  }
}
