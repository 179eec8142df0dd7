// The list screens of gatherings and buddy posts: type tabs over one paged list.
import { reactive, ref } from 'vue'
import { storeToRefs } from 'pinia'
import { getDistance, getLocation } from '@/app/location'
import { usePagedList } from '@/app/paged'
import { appContext } from '@/app/context'
import { onLoad } from '@/platform/navigation'
import { useSessionStore, type LocationRecord } from '@/store/session'
import { POST_PAGES, type PostType } from './shared'
import { loadTypes } from './publish'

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
      await appContext().launched.wait()
      form.page = num
      const body = { ...form, ...o.place(location.value) }
      // Signed when the user is: the back end leaves out the posts of people they blocked.
      const answer = await appContext().api.post<{ list?: T[]; total?: number }>(`/api/${o.area}/index`, body, { auth: true })
      return { list: Array.isArray(answer?.list) ? answer.list : [], total: Number(answer?.total ?? 0) }
    },
  })

  onLoad(async () => {
    await appContext().launched.wait()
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
