// A gathering's applications, as its organiser reviews them and its applicants withdraw them.
import { appContext } from '@/app/context'
import type { GatheringApplication } from './mate'
import type { User } from '@/store/session'

/** one page of the applications to the gathering `id` */
export const applicationPage = (id: unknown, page: number) =>
  appContext().api.post<{ list?: GatheringApplication[]; total?: number }>('/api/MateLog/index', { page, id }, { auth: true })

/** the organiser's decision; the answer is the application as it now stands */
export const decideApplication = (id: unknown, approve: boolean) =>
  appContext().api.post<GatheringApplication>(approve ? '/api/MateLog/approve' : '/api/MateLog/refuse', { id }, { auth: true, loading: '加载中', toast: true })

/** withdraws a pending application; a paid fee comes back as the new balance */
export const withdrawApplication = (id: unknown) => appContext().api.post<{ balance?: User }>('/api/MateLog/cancel', { id }, { auth: true, loading: '取消中', toast: true })
