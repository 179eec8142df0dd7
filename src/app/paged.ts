// The paged list's state: pages on demand, page 1 empties first, restart on pull-down
// or on a change of tab or filter. A failed page is a state, never a toast.
import { computed, ref, shallowRef, type Ref } from 'vue'

export type ListState = 'idle' | 'loading' | 'done' | 'error'

export interface Page<T> {
  list: T[]
  total: number
}

export interface PagedListOptions<T> {
  size?: number
  /** the end-of-list line shows only when at least this many items are listed */
  noMoreSize?: number
  emptyTip?: string
  /** the end-of-list line */
  noMoreText?: string
  fetch: (num: number, size: number) => Promise<Page<T>>
}

export function usePagedList<T>(options: PagedListOptions<T>) {
  const size = options.size ?? 10
  // Items are kept page by page, each page an array that never changes once loaded, so
  // appending a page draws only that page, not the whole list again.
  const pages = shallowRef<T[][]>([]) as Ref<T[][]>
  const items = computed<T[]>({
    get: () => pages.value.flat() as T[],
    set: (all) => {
      pages.value = [all]
    },
  })
  const state = ref<ListState>('idle')
  const total = ref(0)
  const num = ref(0)
  const hasMore = ref(true)
  let generation = 0

  async function loadPage(page: number): Promise<void> {
    const mine = ++generation
    state.value = 'loading'
    try {
      const answer = await options.fetch(page, size)
      if (mine !== generation) return
      const list = Array.isArray(answer?.list) ? answer.list : []
      pages.value = page === 1 ? [list] : [...pages.value, list]
      total.value = Number(answer?.total ?? 0) || 0
      num.value = page
      hasMore.value = list.length > 0 && items.value.length < total.value
      state.value = 'done'
    } catch {
      if (mine !== generation) return
      state.value = 'error'
    }
  }

  return {
    items,
    pages,
    state,
    total,
    num,
    hasMore,
    size,
    noMoreSize: options.noMoreSize ?? 4,
    emptyTip: options.emptyTip ?? '~ 暂无更多信息 ~',
    noMoreText: options.noMoreText ?? '-- 没有更多了 --',
    /** the next page, when one may exist and none is on its way */
    loadMore(): Promise<void> {
      if (state.value === 'loading' || (!hasMore.value && num.value > 0)) return Promise.resolve()
      return loadPage(num.value + 1)
    },
    /** retries the page that failed */
    retry(): Promise<void> {
      return loadPage(num.value + 1)
    },
    /** empties the list and starts again at page 1 */
    reset(): Promise<void> {
      pages.value = []
      total.value = 0
      num.value = 0
      hasMore.value = true
      return loadPage(1)
    },
    /** drops one item without a reload (after a deletion) */
    remove(pred: (item: T) => boolean): void {
      const before = items.value.length
      pages.value = pages.value.map((page) => (page.some(pred) ? page.filter((i) => !pred(i)) : page))
      total.value = Math.max(0, total.value - (before - items.value.length))
    },
  }
}

export type PagedList<T> = ReturnType<typeof usePagedList<T>>
