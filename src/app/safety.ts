// Reporting and blocking strangers, and the user's own block list. Screens only place
// the entries; what is sent and what the user is told lives here.
import { computed, ref, type Ref } from 'vue'
import { usePagedList } from '@/app/paged'
import { appContext } from '@/app/context'
import { useSessionStore } from '@/store/session'
import { same } from '@/util/value'

export const REPORT_REASONS = ['骚扰辱骂', '色情低俗', '诈骗或虚假信息', '违法违规', '其他'] as const
export type ReportReason = (typeof REPORT_REASONS)[number]
export const REPORT_TEXT_MAX = 200
export const REPORT_SENT = '举报已提交，我们会尽快处理'

/** What the user saw: a note, a gathering, a buddy post or a profile. */
export interface SafetyTarget {
  type: 'scrip' | 'mate' | 'event' | 'user'
  id: number | string
}

export interface BlockedUser {
  user_id: number | string
  nickname?: string
  avatar?: string
  create_time?: number
}

/** Characters as the user counts them (an emoji is one). */
export function textLength(text: string): number {
  return [...text].length
}

/** Sends a report; true once the back end has it. Refusals show the back end's message. */
export async function sendReport(target: SafetyTarget, reason: string, content: string): Promise<boolean> {
  const p = appContext().platform
  if (!(REPORT_REASONS as readonly string[]).includes(reason)) {
    p.feedback.toast('请选择举报原因')
    return false
  }
  if (textLength(content) > REPORT_TEXT_MAX) {
    p.feedback.toast(`补充说明不能超过${REPORT_TEXT_MAX}个字`)
    return false
  }
  try {
    await appContext().api.post('/api/report/add', { type: target.type, id: String(target.id), reason, content: content.trim() }, { auth: true, loading: '提交中', toast: true })
  } catch {
    return false
  }
  p.feedback.toast(REPORT_SENT)
  return true
}

/** Blocks the author of what the user saw; the author is not told. */
export async function blockAuthor(target: SafetyTarget): Promise<boolean> {
  try {
    await appContext().api.post('/api/block/add', { type: target.type, id: String(target.id) }, { auth: true, loading: '处理中', toast: true })
  } catch {
    return false
  }
  appContext().platform.feedback.toast('已拉黑')
  return true
}

/** The block list of the settings, with lifting a block in place. */
export function useBlockList() {
  const list = usePagedList<BlockedUser>({
    size: 20,
    emptyTip: '~ 黑名单为空 ~',
    async fetch(num, size) {
      const answer = await appContext().api.post<{ list?: BlockedUser[]; total?: number }>('/api/block/list', { page: String(num), limit: String(size) }, { auth: true })
      return { list: Array.isArray(answer?.list) ? answer.list : [], total: Number(answer?.total ?? 0) }
    },
  })

  async function unblock(u: BlockedUser): Promise<boolean> {
    try {
      await appContext().api.post('/api/block/delete', { user_id: String(u.user_id) }, { auth: true, loading: '处理中', toast: true })
    } catch {
      return false
    }
    list.items.value = list.items.value.filter((x) => String(x.user_id) !== String(u.user_id))
    list.total.value = Math.max(0, list.total.value - 1)
    appContext().platform.feedback.toast('已移出黑名单')
    return true
  }

  return { list, unblock }
}

interface SafetySheetApi {
  openReport(): void
  openBlock(): void
}

/**
 * The report and block entries of a details screen's share panel: shown only on what
 * others publish; a pick closes the panel and opens the screen's safety-sheet.
 */
export function useSharePanelSafety(info: Ref<{ user_id?: unknown }>, sharePanel: Ref<{ close(): void } | undefined>) {
  const store = useSessionStore()
  const safety = ref<SafetySheetApi | null>(null)
  const stranger = computed(() => !same(info.value.user_id, store.user?.id))
  function pickSafety(step: 'openReport' | 'openBlock') {
    sharePanel.value?.close()
    safety.value?.[step]()
  }
  // A function ref: the sheet lives beside the panel, so a pick can close the panel without unmounting it.
  const bindSafety = (c: unknown) => {
    safety.value = (c as SafetySheetApi | null) ?? null
  }
  return { bindSafety, stranger, pickSafety }
}
