import { onShow } from '@/platform/navigation'
import { useSessionStore } from '@/store/session'

/** a tab screen marks its tab as selected each time it is shown */
export function useTabScreen(index: number): void {
  const store = useSessionStore()
  onShow(() => store.setTab(index))
}
