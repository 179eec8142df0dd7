// Gathering rules shared by the list, the details, the publishing form and the
// organiser's screens. Pure functions, so every screen judges a gathering the same way.
import { formatDate, toDate } from '@/util/date'
import { isEmpty } from '@/util/empty'
import { same } from '@/util/value'

export { nextBadge } from './posts/shared'

export interface GatheringType {
  id: number | string
  title: string
}

export interface GatheringApplication {
  id?: number | string
  user_id?: number | string
  status?: number | string
  user_avatar?: string
  user_nickname?: string
  age?: number | string
  gender?: number | string
  single?: number | string
  wx_code?: string
  [field: string]: unknown
}

export interface Gathering {
  id?: number | string
  /** the review's reason for "待整改", shown to the organiser */
  refuse_reason?: string
  user_id?: number | string
  title?: string
  type?: number | string
  type_name?: string
  poster?: string
  city?: string
  address?: string
  latitude?: number | string
  longitude?: number | string
  mate_time?: number | string
  cutoff_time?: number | string
  start_time?: number | string
  end_time?: number | string
  people_number?: number | string
  age?: Array<number | string>
  single?: number | string
  mate_price_type?: string
  group_qrcode?: string
  wx_qrcode?: string
  description?: string
  status?: number | string
  state?: number | string
  qrcode_update_time?: number | string
  examine_count?: number | string
  log_status?: number | string
  logs?: string[]
  log?: Record<string, GatheringApplication> | '' | null | unknown[]
  [field: string]: unknown
}

/** the publishing form: a gathering as it is sent, with its payment fields and the busy flag */
export interface GatheringForm extends Gathering {
  loading: boolean
  mate_price?: number | string
  pay_type: string
  pay_trade_no: string
}

// ---- time text ----------------------------------------------------------------------

/** "长期" for a long-term gathering, else start and end as "mm/dd hh:MM" joined by "~". */
export function timeText(item: Pick<Gathering, 'mate_time' | 'start_time' | 'end_time'>): string {
  if (same(item.mate_time, 1)) return '长期'
  return formatDate(item.start_time, 'mm/dd hh:MM') + '~' + formatDate(item.end_time, 'mm/dd hh:MM')
}

/** A back-end or picked moment as milliseconds (ten digits count as seconds); NaN when empty. */
export function toMs(v: unknown): number {
  const d = toDate(v)
  return d ? d.getTime() : NaN
}

// ---- details ------------------------------------------------------------------------

/** The signed-in user's own application, or undefined. */
export function ownApplication(info: Pick<Gathering, 'log'>, login: boolean, userId: unknown): GatheringApplication | undefined {
  if (!login || isEmpty(userId) || !info.log || typeof info.log !== 'object' || Array.isArray(info.log)) return undefined
  const own = (info.log as Record<string, GatheringApplication>)[String(userId)]
  return own && typeof own === 'object' ? own : undefined
}

export const BTN_JOIN = '参加活动'
export const BTN_PENDING = '审核中'

/** Text of the details' bottom button; only "参加活动" can be pressed, "审核中" becomes the withdraw pair. */
export function btnTitle(info: Pick<Gathering, 'status'>, own: GatheringApplication | undefined): string {
  if (same(info.status, 0)) return '活动审核中'
  if (same(info.status, -1)) return '活动审核失败'
  if (same(info.status, 2)) return '活动已结束'
  if (own) {
    if (same(own.status, 0)) return BTN_PENDING
    if (same(own.status, 1)) return '已参加'
    if (same(own.status, -1)) return '已拒绝'
    if (same(own.status, -2)) return '已取消'
    return '未知'
  }
  return BTN_JOIN
}

/** The QR pictures are open on a gathering under review or refused, and otherwise only to an approved applicant. */
export function qrcodeMask(info: Pick<Gathering, 'status'>, own: GatheringApplication | undefined): boolean {
  if (same(info.status, 0) || same(info.status, -1)) return false
  return !(own && same(own.status, 1))
}

export const SINGLE_TEXT: Record<string, string> = { '-1': '无要求', '0': '否', '1': '是' }

/** The entries of `log` in ascending order of their user id keys. */
export function logEntries(log: Gathering['log']): GatheringApplication[] {
  if (!log || typeof log !== 'object' || Array.isArray(log)) return []
  return Object.keys(log)
    .sort((a, b) => Number(a) - Number(b) || a.localeCompare(b))
    .map((k) => (log as Record<string, GatheringApplication>)[k])
    .filter((v) => v && typeof v === 'object')
}

// ---- the application sheet --------------------------------------------------------------

export const APPLY_RULES: ReadonlyArray<{ field: string; message: string; test?: (v: unknown) => boolean }> = [
  { field: 'age', message: '请输入你的年龄' },
  { field: 'age', message: '请输入数字', test: (v) => /^\d{1,3}$/.test(String(v).trim()) },
  { field: 'gender', message: '请选择你的性别' },
  { field: 'single', message: '请选择你是否单身' },
  { field: 'wx_code', message: '请输入你的微信号' },
]

function blank(v: unknown): boolean {
  return isEmpty(typeof v === 'string' ? v.trim() : v)
}

/** The first rule of the application sheet that the form breaks, or ''. */
export function checkApplication(form: Record<string, unknown>): string {
  for (const r of APPLY_RULES) {
    const v = form[r.field]
    if (r.test ? !r.test(v) : blank(v)) return r.message
  }
  return ''
}

// ---- publishing ------------------------------------------------------------------------

export const FORM_RULES: ReadonlyArray<{ field: string; message: string }> = [
  { field: 'title', message: '请输入名称' },
  { field: 'type', message: '请选择分类' },
  { field: 'poster', message: '请上传海报' },
  { field: 'group_qrcode', message: '请上传群二维码' },
  { field: 'wx_qrcode', message: '请上传个人二维码' },
  { field: 'age', message: '请选择年龄范围' },
  { field: 'city', message: '请选择活动地点' },
  { field: 'single', message: '请选择是否单身' },
  { field: 'people_number', message: '请输入活动人数' },
  { field: 'description', message: '请输入活动简介' },
]

export const CUTOFF_AFTER_START = '报名截止时间不能晚于活动开始时间'

/** The first form rule broken, then the time checks; '' when the form may be sent. */
export function checkMateForm(form: Record<string, unknown>, edit: boolean): string {
  for (const r of FORM_RULES) {
    const v = form[r.field]
    if (r.field === 'type' ? blank(v) || same(v, 0) : blank(v)) return r.message
  }
  if (!same(form.mate_time, 0)) return ''
  if (edit && same(form.status, 1)) return ''
  if (blank(form.cutoff_time)) return '请选择活动报名截止时间'
  if (blank(form.start_time)) return '请选择活动开始时间'
  if (blank(form.end_time)) return '请选择活动结束时间'
  if (toMs(form.cutoff_time) > toMs(form.start_time)) return CUTOFF_AFTER_START
  if (toMs(form.end_time) < toMs(form.start_time)) return '活动结束时间应大于活动开始时间'
  return ''
}

/** A gathering under review or approved keeps its fields; a new one has no status. */
export function isLocked(form: Pick<Gathering, 'status'>): boolean {
  return same(form.status, 0) || same(form.status, 1)
}

/** The group QR picture may be removed only from a refused or approved gathering. */
export function groupQrDeletable(form: Pick<Gathering, 'status'>): boolean {
  return same(form.status, -1) || same(form.status, 1)
}

export const BTN_EDIT = '修改活动'

/** The edit mode's button text; only "修改活动" can be pressed. */
export function editButtonTitle(rec: Pick<Gathering, 'status' | 'state'>): string {
  if (same(rec.status, 0)) return '审核中'
  if (same(rec.status, 1) && same(rec.state, 0)) return '已下架'
  if (same(rec.status, 1) && same(rec.state, 2)) return '已结束'
  return BTN_EDIT
}

export type TimeField = 'cutoff_time' | 'start_time' | 'end_time'

export type TimeBounds = { message: string } | { min: number; max: number; value: number }

const MINUTE = 60_000
const DAY = 86_400_000

/**
 * The date-time picker's earliest, latest and shown moments for one of the three times, or the
 * toast that stops it. The picker shows whole minutes, so the bounds are whole minutes inside
 * the allowed span (the earliest rounded up, the latest down): confirming the shown value gives
 * exactly that minute, and never a moment a few seconds short of a bound.
 */
export function timeBounds(field: TimeField, form: Record<string, unknown>, now: number): TimeBounds {
  const cutoff = toMs(form.cutoff_time)
  const start = toMs(form.start_time)
  const end = toMs(form.end_time)
  const set = (v: number) => !Number.isNaN(v)
  if ((field === 'start_time' || field === 'end_time') && !set(cutoff)) return { message: '请先选择活动报名截止时间' }
  if (field === 'end_time' && !set(start)) return { message: '请先选择活动开始时间' }
  const far = now + 3650 * DAY
  if (field === 'cutoff_time') return wholeMinutes(now + 15 * MINUTE, set(start) ? start - 30 * MINUTE : far, set(cutoff) ? cutoff : NaN)
  if (field === 'start_time') return wholeMinutes(cutoff + 30 * MINUTE, set(end) ? end - 60 * MINUTE : far, set(start) ? start : NaN)
  return wholeMinutes(start + 60 * MINUTE, far, set(end) ? end : NaN)
}

function wholeMinutes(earliest: number, latest: number, current: number): { min: number; max: number; value: number } {
  const min = Math.ceil(earliest / MINUTE) * MINUTE
  const max = Math.max(min, Math.floor(latest / MINUTE) * MINUTE)
  return { min, max, value: pickable(Number.isNaN(current) ? min : Math.floor(current / MINUTE) * MINUTE, min, max) }
}

/** a moment kept inside the bounds */
export function pickable(ms: number, min: number, max: number): number {
  return Math.min(Math.max(ms, min), max)
}

// ---- the organiser's screens -----------------------------------------------------------

export interface Label {
  text: string
  color: string
}

const YELLOW = '#FFC935'
const RED = '#FF4D4D'
const GREEN = '#73D98A'
const GREY = '#868C8D'

/** Label of an own gathering by its review and running state; null shows none. */
export function ownLabel(item: Pick<Gathering, 'status' | 'state'>): Label | null {
  if (same(item.status, 0)) return { text: '审核中', color: YELLOW }
  if (same(item.status, -1)) return { text: '待整改', color: RED }
  if (same(item.status, 1)) {
    if (same(item.state, 1)) return { text: '进行中', color: GREEN }
    if (same(item.state, 2)) return { text: '已结束', color: GREY }
    if (same(item.state, -1)) return { text: '已暂停', color: '#FF9F43' }
    if (same(item.state, 0)) return { text: '已下架', color: GREY }
  }
  return null
}

/** Label of a gathering applied to, by the user's application. */
export function joinedLabel(logStatus: unknown): Label {
  if (same(logStatus, 0)) return { text: '审核中', color: YELLOW }
  if (same(logStatus, 1)) return { text: '已通过', color: GREEN }
  if (same(logStatus, -1)) return { text: '已拒绝', color: RED }
  if (same(logStatus, -2)) return { text: '已取消', color: GREY }
  return { text: '未知', color: GREY }
}

/** What a review row shows at its end, and whether a tap opens the card. */
export function reviewRow(status: unknown): { kind: 'decide' | 'label'; text: string; color: string; opens: boolean } {
  if (same(status, 0)) return { kind: 'decide', text: '', color: '', opens: true }
  if (same(status, 1)) return { kind: 'label', text: '已通过', color: GREEN, opens: true }
  if (same(status, -1)) return { kind: 'label', text: '已拒绝', color: GREY, opens: false }
  if (same(status, -2)) return { kind: 'label', text: '已取消', color: GREY, opens: false }
  return { kind: 'label', text: '未知', color: GREY, opens: false }
}
