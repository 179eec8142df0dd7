// The details screens of one gathering or buddy post: load by id, reload on pull-down.
import { computed, reactive, ref, type Ref } from 'vue'
import { appContext } from '@/app/context'
import { onLoad, onPageScroll, onPullDownRefresh } from '@/platform/navigation'
import { isEmpty } from '@/util/empty'
import { stripOpacity } from './shared'

/** One post by its id, for its details or its edit form; the failure toast says why it failed. */
export function fetchPost<T>(path: string, id: unknown): Promise<T> {
  return appContext().api.post<T>(path, { id }, { auth: true, loading: '加载中', toast: true })
}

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
      const answer = await fetchPost<T>(path, id)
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
  const { info, err, load } = usePost<T>(path, () => void appContext().stack.stopPullDownRefresh())
  const scrollTop = ref(0)
  const opacity = computed(() => stripOpacity(scrollTop.value))

  onPullDownRefresh(() => {
    const id = info.value.id ?? ''
    // Nothing was loaded: there is nothing to reload, and the empty state keeps its message.
    if (id === '') {
      void appContext().stack.stopPullDownRefresh()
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
