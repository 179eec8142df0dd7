// Buddy-post rules shared by the list, the details, the publishing form and the
// author's own list. Pure functions, so that every screen judges a post the same way.
import { isEmpty } from '@/util/empty'
import { same } from '@/util/value'
import { qrExpired } from './posts/shared'

export { badgeText, stripOpacity, unixSeconds } from './posts/shared'

export interface BuddyType {
  id: number | string
  title: string
}

export interface BuddyPost {
  id?: number | string
  /** the review's reason for "待整改", shown to the author */
  refuse_reason?: string
  user_id?: number | string
  title?: string
  type?: number | string
  type_name?: string
  city?: string
  address?: string
  poster?: string
  group_qrcode?: string
  wx_qrcode?: string
  description?: string
  latitude?: number | string
  longitude?: number | string
  status?: number | string
  state?: number | string
  qrcode_update_time?: number | string
  log?: { id?: number | string } | '' | null
  [field: string]: unknown
}

/** The QR pictures stay covered unless the signed-in user has a join record of this post. */
export function qrcodeMask(login: boolean, info: Pick<BuddyPost, 'log'>): boolean {
  const log = info.log
  return !(login && !isEmpty(log) && typeof log === 'object' && !isEmpty(log?.id))
}

/** A group QR picture is valid for a week; `qrcode_update_time` (seconds) is when it runs out. */
export function qrcodeExpired(item: Pick<BuddyPost, 'qrcode_update_time'>, nowSeconds: number): boolean {
  return qrExpired(item.qrcode_update_time, nowSeconds)
}

export const FORM_RULES: ReadonlyArray<{ field: keyof BuddyPost & string; label: string; message: string }> = [
  { field: 'title', label: '名称', message: '请输入名称' },
  { field: 'type', label: '类别', message: '请选择分类' },
  { field: 'poster', label: '封面', message: '请上传海报' },
  { field: 'group_qrcode', label: '群二维码', message: '请上传群二维码' },
  { field: 'wx_qrcode', label: '群主二维码', message: '请上传个人二维码' },
  { field: 'description', label: '群介绍', message: '请输入活动简介' },
  { field: 'city', label: '所在位置', message: '请获取所在位置' },
]

/** The first rule the form breaks, in the order of the form, or '' when it passes. */
export function validateForm(form: Record<string, unknown>): string {
  for (const rule of FORM_RULES) {
    const v = form[rule.field]
    const missing = rule.field === 'type' ? isEmpty(v) || same(v, -1) : isEmpty(typeof v === 'string' ? v.trim() : v)
    if (missing) return rule.message
  }
  return ''
}

export interface Removability {
  /** name, type and introduction */
  textEditable: boolean
  /** cover and owner QR */
  coverRemovable: boolean
  groupRemovable: boolean
}

/** What may be changed on the form, by the review status of the loaded own post (undefined: a new post). */
export function removability(status: unknown, edit: boolean): Removability {
  if (!edit) return { textEditable: true, coverRemovable: true, groupRemovable: false }
  if (same(status, 0)) return { textEditable: false, coverRemovable: false, groupRemovable: false }
  if (same(status, 1)) return { textEditable: false, coverRemovable: false, groupRemovable: true }
  if (same(status, -1)) return { textEditable: true, coverRemovable: true, groupRemovable: true }
  return { textEditable: false, coverRemovable: false, groupRemovable: false }
}

export const BTN_EDIT = '修改搭子'

/** The edit button's text: only "修改搭子" can be pressed. */
export function editButtonTitle(post: Pick<BuddyPost, 'status' | 'state'>): string {
  if (same(post.status, 1) && same(post.state, 0)) return '已下架'
  if (same(post.status, 0)) return '审核中'
  return BTN_EDIT
}

export interface ReviewLabel {
  text: string
  color: string
}

/** The label over an own post in the author's list. */
export function reviewLabel(status: unknown, state: unknown): ReviewLabel | null {
  if (same(status, 0)) return { text: '审核中', color: '#ffdf63' }
  if (same(status, -1)) return { text: '待整改 ', color: '#ff4d4d' }
  if (same(status, 1)) {
    if (same(state, 1)) return { text: '已通过', color: '#73d98a' }
    if (same(state, 0)) return { text: '已下架', color: '#868c8d' }
    if (same(state, -1)) return { text: '已暂停', color: '#ff9f43' }
  }
  return null
}
