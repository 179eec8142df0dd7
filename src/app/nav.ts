// imgUrl and goBack: the two global helpers every screen uses.
import { appContext } from '@/app/context'
import { useSessionStore } from '@/store/session'

/** a stored file path to a full address through the site's file prefix */
export function imgUrl(path?: unknown): string {
  if (path === undefined || path === null || path === '') return ''
  const p = String(path)
  if (p.startsWith('http')) return p
  return (useSessionStore().siteInfo.cdnUrl ?? '') + p
}

/** back one screen; with nothing under this one, open the fallback tab */
export async function goBack(target = '/pages/index/index'): Promise<void> {
  const stack = appContext().stack
  if (stack.stack.length > 1) {
    try {
      await stack.navigateBack()
      return
    } catch {
      // falls through to the target
    }
  }
  await stack.switchTab(target).catch(() => {})
}
