// The author's own posts and the posts they joined.
import { computed, ref } from 'vue'
import { storeToRefs } from 'pinia'
import { usePagedList } from '@/app/paged'
import { appContext } from '@/app/context'
import { onShow } from '@/platform/navigation'
import { useSessionStore } from '@/store/session'
import { nextBadge, POST_PAGES, qrExpired, unixSeconds } from './shared'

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
      await appContext().launched.wait()
      const answer = await appContext().api.post<{ list?: T[]; total?: number; examine_count?: unknown }>(o.paths[tabIndex.value === 0 ? 0 : 1], { page: num }, { auth: true })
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
          await appContext().api.post(path, { id: item.id }, { auth: true, loading: '删除中', toast: true })
        } catch {
          // the failure toast has shown why
          dialog.close()
          return
        }
        list.remove((i) => i === item)
        dialog.close()
        appContext().platform.feedback.toast('删除成功')
      },
    })
  }

  return { tabIndex, badge, list, chooseTab, expired, showWarn, closeWarn, confirmDelete }
}
