// Publishing and editing a gathering or buddy post.
import { payOrder } from '@/app/payment'
import { appContext } from '@/app/context'
import { buildUrl } from '@/platform/navigation'
import { useSessionStore } from '@/store/session'
import { isEmpty } from '@/util/empty'
import type { PostType } from './shared'

/** The types a post may have, or null when they could not be had. */
export async function loadTypes(area: 'mate' | 'event'): Promise<PostType[] | null> {
  try {
    const list = await appContext().api.get<PostType[]>(`/api/${area}/type`)
    return Array.isArray(list) ? list : []
  } catch (e) {
    appContext().platform.console.log(`[${area}] types failed`, e)
    return null
  }
}

/** The notice a publishing screen shows over its form as it opens. */
export function openNotice(content: string) {
  void appContext().stack.navigateTo(buildUrl('/pages/popup/popup', { title: '温馨提示', content, showConfirmButton: 1, confirmText: '知道了' }), { animation: 'fade' }).catch(() => {})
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
      answered: () => (f.loading = false),
      settled: (answer) => isEmpty(answer) || (f.pay_type === 'balance' && !isEmpty(answer?.balance)),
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
    await appContext().api.post(o.path, { ...o.form }, { auth: true, loading: '修改中', toast: true })
    o.done()
    useSessionStore().setPages(o.addPage)
  } catch {
    // the failure toast has shown the back end's message
  } finally {
    o.form.loading = false
  }
}
