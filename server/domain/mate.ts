// Gatherings: publishing (a paid order of kind "mate"), the review by the operator,
// the organiser's edits within the locks, and the paid applications (kind "matelog")
// that the organiser approves or refuses. Every refund goes back to the balance in the
// transaction that changes the record it belongs to.
import { nowSeconds } from '../db'
import * as applications from '../db/repos/applications'
import * as gatherings from '../db/repos/gatherings'
import * as listsRepo from '../db/repos/lists'
import { transaction, type Store } from '../db/store'
import { BizError } from './errors'
import { ok } from '../envelope'
import type { PostFields, StoredPost } from './event'
import { refundOrder, registerOrderKind } from './orders'
import { settingOf } from './settings'
import { memo } from '../db/stamp'
import { CANNOT_JOIN, isBlocked } from './safety'
import { ownPicture } from '../uploads'
import type { MateListRow } from './lists'

export const GROUP_QR_DAYS = 7
export const AGE_MIN = 14
export const AGE_MAX = 80
export const PAGE_SIZE = 10


export interface MateLogRow {
  id: number
  mate_id: number
  user_id: number
  order_id: number
  price: number
  age: number
  gender: number
  single: number
  wx_code: string
  status: number
  refunded: number
  create_time: number
  update_time: number
}

/** The fields a publication or an edit writes, already checked: a post's and the gathering's own. */
export interface MateInput extends PostFields {
  mate_time: number
  cutoff_time: number | null
  start_time: number | null
  end_time: number | null
  age_min: number
  age_max: number
  single: number
  mate_price_type: string
  people_number: number
}

export interface MateRow extends MateInput, StoredPost {}

export async function getMate(s: Store, id: number): Promise<MateRow | undefined> {
  return gatherings.mateById(s, id)
}

export async function getMateLog(s: Store, id: number): Promise<MateLogRow | undefined> {
  return applications.logById(s, id)
}

export async function typeExists(s: Store, id: number): Promise<boolean> {
  return gatherings.typeExists(s, id)
}

export async function mateTypes(s: Store): Promise<{ id: number; title: string }[]> {
  return gatherings.listTypes(s)
}

/** Approved gatherings with fixed times end by themselves once their end has passed. */
const lastEnded = new WeakMap<object, number>()

/**
 * Ends the gatherings whose end time has passed. Lists call it on every request, so it
 * writes at most once a second per database and process; every process may run it, as
 * the statement only moves what has ended. Readers that must not see a gathering a
 * moment past its end filter on end_time themselves.
 */
export async function endExpiredSoon(s: Store, now = nowSeconds()): Promise<void> {
  if (lastEnded.get(s.home) === now) return
  lastEnded.set(s.home, now)
  await endExpired(s, now)
}

export async function endExpired(s: Store, now = nowSeconds()): Promise<void> {
  await gatherings.endExpired(s, now)
}

// ---- reading input -------------------------------------------------------------

type Body = Record<string, unknown>

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '')

function int(v: unknown): number | null {
  const t = text(v)
  if (!/^-?\d{1,15}$/.test(t)) return null
  return Number(t)
}

/** A moment as the client sends it: milliseconds when picked on the phone, seconds when sent back unchanged. */
export function toSeconds(v: unknown): number | null {
  const n = int(v)
  if (n === null || n <= 0) return null
  return n >= 100_000_000_000 ? Math.floor(n / 1000) : n
}

function coord(v: unknown, limit: number): number | null {
  const t = text(v)
  if (t === '') return null
  const n = Number(t)
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null
}

// Demo gatherings show pictures shipped with the client; they come back as full addresses.
const SHIPPED = /(?:^|\/)(static\/img\/mate\/[\w-]{1,40}\.svg)$/

async function picture(s: Store, userId: number, v: unknown, msg: string, kept?: string): Promise<string> {
  const p = text(v)
  if (!p) throw new BizError(msg)
  return ownPicture(s, userId, SHIPPED.exec(p)?.[1] ?? p, msg, kept ? [kept] : [])
}

function limited(v: unknown, max: number, required: string, tooLong: string): string {
  const t = text(v)
  if (!t) throw new BizError(required)
  if (t.length > max) throw new BizError(tooLong)
  return t
}

/** Reads a publication or an edit in the order the form checks it; a bad field is refused with its message. */
export async function readMateInput(
  s: Store,
  userId: number,
  b: Body,
  kept?: Pick<MateRow, 'poster' | 'group_qrcode' | 'wx_qrcode'>,
): Promise<MateInput> {
  const title = limited(b.title, 50, '请输入名称', '名称不能超过50个字')
  const type = int(b.type)
  if (!type || !(await typeExists(s, type))) throw new BizError('请选择分类')
  const poster = await picture(s, userId, b.poster, '请上传海报', kept?.poster)
  const group_qrcode = await picture(s, userId, b.group_qrcode, '请上传群二维码', kept?.group_qrcode)
  const wx_qrcode = await picture(s, userId, b.wx_qrcode, '请上传个人二维码', kept?.wx_qrcode)
  const age = Array.isArray(b.age) ? b.age.map(int) : []
  const [age_min, age_max] = age
  if (age.length !== 2 || age_min === null || age_max === null || age_min > age_max || age_min < AGE_MIN || age_max > AGE_MAX) {
    throw new BizError('请选择年龄范围')
  }
  const city = limited(b.city, 100, '请选择活动地点', '活动地点过长')
  const single = int(b.single)
  if (single === null || ![-1, 0, 1].includes(single)) throw new BizError('请选择是否单身')
  const people_number = int(b.people_number)
  if (text(b.people_number) === '') throw new BizError('请输入活动人数')
  if (people_number === null || people_number < 1 || people_number > 9999) throw new BizError('活动人数应为1到9999的整数')
  const description = limited(b.description, 2000, '请输入活动简介', '活动介绍不能超过2000个字')
  const mate_price_type = text(b.mate_price_type)
  if (mate_price_type.length > 20) throw new BizError('付费类型过长')
  const address = text(b.address).slice(0, 200)
  const longitude = coord(b.longitude, 180)
  const latitude = coord(b.latitude, 90)
  const mate_time = int(b.mate_time) === 1 ? 1 : 0
  const cutoff_time = toSeconds(b.cutoff_time)
  const start_time = toSeconds(b.start_time)
  const end_time = toSeconds(b.end_time)
  return {
    title,
    type: type!,
    city,
    address,
    longitude: longitude !== null && latitude !== null ? longitude : null,
    latitude: longitude !== null && latitude !== null ? latitude : null,
    poster,
    group_qrcode,
    wx_qrcode,
    mate_time,
    cutoff_time,
    start_time,
    end_time,
    age_min: age_min!,
    age_max: age_max!,
    single,
    mate_price_type,
    people_number,
    description,
  }
}

/** The time checks of a gathering with fixed times; `now` given for a new one, whose deadline must lie ahead. */
export function checkTimes(m: Pick<MateInput, 'mate_time' | 'cutoff_time' | 'start_time' | 'end_time'>, now?: number): void {
  if (m.mate_time === 1) return
  if (!m.cutoff_time) throw new BizError('请选择活动报名截止时间')
  if (!m.start_time) throw new BizError('请选择活动开始时间')
  if (!m.end_time) throw new BizError('请选择活动结束时间')
  if (m.cutoff_time > m.start_time) throw new BizError('报名截止时间不能晚于活动开始时间')
  if (m.end_time < m.start_time) throw new BizError('活动结束时间应大于活动开始时间')
  if (now !== undefined && m.cutoff_time <= now) throw new BizError('报名截止时间已过，请重新选择')
}

// ---- publishing ------------------------------------------------------------------

export interface MatePayload {
  input: MateInput
}

const INPUT_COLUMNS = [
  'title', 'type', 'city', 'address', 'longitude', 'latitude', 'poster', 'group_qrcode', 'wx_qrcode', 'mate_time', 'cutoff_time',
  'start_time', 'end_time', 'age_min', 'age_max', 'single', 'mate_price_type', 'people_number', 'description',
] as const satisfies readonly (keyof MateInput)[]

/** The columns an input writes, and nothing else a stored order's payload may carry. */
function inputColumns(m: MateInput): MateInput {
  return Object.fromEntries(INPUT_COLUMNS.map((k) => [k, m[k] ?? null])) as unknown as MateInput
}

registerOrderKind<MatePayload>('mate', {
  ledgerKind: 'mate',
  memo: '发布组局',
  canDeliver: async (s, o) => ((await typeExists(s, o.payload.input.type)) ? null : '请选择分类'),
  async deliver(s, o) {
    const now = nowSeconds()
    const id = await gatherings.insertMate(s, {
      ...inputColumns(o.payload.input),
      user_id: o.userId,
      status: 0,
      state: 1,
      qrcode_update_time: now + GROUP_QR_DAYS * 86400,
      order_id: o.id,
      create_time: now,
      update_time: now,
    })
    return { id }
  },
})

/** Which edits the gathering's state allows: all fields, only the group QR and the age, or none. */
export type EditScope = 'all' | 'qrcode' | 'none'

export function editScope(m: Pick<MateRow, 'status' | 'state'>): { scope: EditScope; refusal?: string } {
  if (m.status === 0) return { scope: 'none', refusal: '活动审核中，暂不能修改' }
  if (m.status === -1) return { scope: 'all' }
  if (m.status === 1) {
    if (m.state === 0) return { scope: 'none', refusal: '活动已下架，不能修改' }
    if (m.state === 2) return { scope: 'all' }
    return { scope: 'qrcode' }
  }
  return { scope: 'none', refusal: '活动状态异常，不能修改' }
}

/**
 * An organiser's edit. A refused or ended gathering may change everything and goes back
 * to the review; a running or paused one may only change its group QR picture and age
 * range. A new group QR picture is valid for seven days.
 */
export async function editMate(store: Store, userId: number, id: number, b: Body): Promise<MateRow> {
  return transaction(store, async (tx): Promise<MateRow> => {
    // Locked: the scope read here is the one the update below writes under.
    const m = await gatherings.lockMate(tx, id)
    if (!m || m.delete_time) throw new BizError('活动不存在')
    if (m.user_id !== userId) throw new BizError('只能修改自己发布的活动')
    const { scope, refusal } = editScope(m)
    if (scope === 'none') throw new BizError(refusal!)
    const now = nowSeconds()
    if (scope === 'qrcode') {
      const group_qrcode = await picture(tx, userId, b.group_qrcode, '请上传群二维码', m.group_qrcode)
      const age = Array.isArray(b.age) ? b.age.map(int) : []
      const [lo, hi] = age
      if (age.length !== 2 || lo === null || hi === null || lo > hi || lo < AGE_MIN || hi > AGE_MAX) throw new BizError('请选择年龄范围')
      const qrTime = group_qrcode !== m.group_qrcode ? now + GROUP_QR_DAYS * 86400 : m.qrcode_update_time
      await gatherings.updateMate(tx, id, { group_qrcode, age_min: lo, age_max: hi, qrcode_update_time: qrTime, update_time: now })
    } else {
      const input = await readMateInput(tx, userId, b, m)
      checkTimes(input, now)
      const qrTime = input.group_qrcode !== m.group_qrcode ? now + GROUP_QR_DAYS * 86400 : m.qrcode_update_time
      await gatherings.updateMate(tx, id, { ...inputColumns(input), status: 0, state: 1, refuse_reason: '', qrcode_update_time: qrTime, update_time: now })
    }
    return (await getMate(tx, id))!
  })
}

/** Pays an application's fee back, once; answers whether it did. Caller holds the transaction. */
async function refundLog(s: Store, log: MateLogRow, memo: string): Promise<boolean> {
  if (log.refunded || log.price <= 0) return false
  if (!(await applications.markLogRefunded(s, log.id))) return false
  await refundOrder(s, log.order_id, { ledgerKind: 'mateLogRefund', memo, refType: 'mate_log', refId: log.id })
  return true
}

/** Pays back every application still waiting and closes it; answers the fen paid back. Caller holds the transaction. */
export async function refundPendingLogs(s: Store, m: Pick<MateRow, 'id'>, memo: string): Promise<number> {
  let fen = 0
  const now = nowSeconds()
  for (const log of await applications.pendingLogs(s, m.id)) {
    // Decided or withdrawn meanwhile: that change has dealt with its fee.
    if (!(await applications.moveLogStatus(s, log.id, 0, -1, now))) continue
    if (await refundLog(s, log, memo)) fen += log.price
  }
  return fen
}

/**
 * Deletes an own gathering. Applications still waiting can no longer be decided, so
 * their fees go back to the applicants.
 */
export async function deleteMate(store: Store, userId: number, id: number): Promise<void> {
  await transaction(store, async (tx) => {
    const m = await gatherings.lockMate(tx, id)
    if (!m || m.delete_time) throw new BizError('活动不存在')
    if (m.user_id !== userId) throw new BizError('只能删除自己发布的活动')
    const now = nowSeconds()
    await refundPendingLogs(tx, m, `活动「${m.title}」已删除，报名费用退回`)
    await gatherings.updateMate(tx, id, { delete_time: now, update_time: now })
  })
}

// ---- the operator's review -----------------------------------------------------------

export async function approveMate(s: Store, id: number): Promise<MateRow> {
  return transaction(s, async (tx) => {
    const m = await getMate(tx, id)
    if (!m) throw new BizError(`活动不存在：${id}`)
    if (m.status === 1) throw new BizError('该活动已通过审核')
    // A refused gathering has had its fee back; it returns to the review by an edit.
    if (m.status !== 0) throw new BizError('只能审核审核中的活动')
    const now = nowSeconds()
    if (!(await gatherings.updateMateIfStatus(tx, id, 0, { status: 1, state: 1, refuse_reason: '', update_time: now }))) {
      throw new BizError('只能审核审核中的活动')
    }
    return (await getMate(tx, id))!
  })
}

/** Refuses a gathering under review; the publishing fee goes back to the balance once. */
export async function refuseMate(store: Store, id: number, reason = ''): Promise<{ mate: MateRow; refundedFen: number }> {
  return transaction(store, async (tx) => {
    const m = await getMate(tx, id)
    if (!m) throw new BizError(`活动不存在：${id}`)
    if (m.status !== 0) throw new BizError('只能拒绝审核中的活动')
    const now = nowSeconds()
    if (!(await gatherings.updateMateIfStatus(tx, id, 0, { status: -1, refuse_reason: reason.slice(0, 200), update_time: now }))) {
      throw new BizError('只能拒绝审核中的活动')
    }
    let refundedFen = 0
    if ((await gatherings.markFeeRefunded(tx, id)) && m.order_id) {
      refundedFen = await refundOrder(tx, m.order_id, {
        ledgerKind: 'mateLogRefund',
        memo: `活动「${m.title}」审核未通过，发布费用退回`,
        refType: 'mate',
        refId: m.id,
      })
    }
    return { mate: (await getMate(tx, id))!, refundedFen }
  })
}

/** Sets the running state of an approved gathering: 0 taken down, -1 paused, 1 running again. */
export async function setMateState(s: Store, id: number, state: 0 | -1 | 1): Promise<MateRow> {
  return transaction(s, async (tx) => {
    const m = await gatherings.lockMate(tx, id)
    if (!m || m.delete_time) throw new BizError(`活动不存在：${id}`)
    if (m.status !== 1) throw new BizError('只能操作已通过审核的活动')
    if (m.state === 2) throw new BizError('活动已结束')
    await gatherings.updateMate(tx, id, { state, update_time: nowSeconds() })
    return (await getMate(tx, id))!
  })
}

/** Takes an approved gathering down for a breach: pending fees and the publishing fee go back; answers the fen. Caller holds the transaction. */
export async function takeMateDown(tx: Store, m: MateRow, memoOf: (what: string) => string): Promise<number> {
  let fen = await refundPendingLogs(tx, m, memoOf('报名费用退回'))
  await gatherings.updateMate(tx, m.id, { state: 0, update_time: nowSeconds() })
  if ((await gatherings.markFeeRefunded(tx, m.id)) && m.order_id) {
    fen += await refundOrder(tx, m.order_id, { ledgerKind: 'mateLogRefund', memo: memoOf('发布费用退回'), refType: 'mate', refId: m.id })
  }
  return fen
}

// ---- applications --------------------------------------------------------------------

export interface MateLogInput {
  mate_id: number
  age: number
  gender: number
  single: number
  wx_code: string
}

export function readMateLogInput(b: Body): MateLogInput {
  const mate_id = int(b.mate_id)
  if (!mate_id || mate_id < 1) throw new BizError('参数错误')
  if (text(b.age) === '') throw new BizError('请输入你的年龄')
  const age = int(b.age)
  if (age === null || age < 1 || age > 120) throw new BizError('请输入正确的年龄')
  const gender = int(b.gender)
  if (gender !== 1 && gender !== 2) throw new BizError('请选择你的性别')
  const single = int(b.single)
  if (single !== 0 && single !== 1) throw new BizError('请选择你是否单身')
  const wx_code = limited(b.wx_code, 50, '请输入你的微信号', '微信号过长')
  return { mate_id, age, gender, single, wx_code }
}

/** Why this user cannot apply to the gathering now, or null. */
export async function applyRefusal(s: Store, userId: number, mateId: number, now = nowSeconds()): Promise<string | null> {
  await endExpired(s, now)
  const m = await getMate(s, mateId)
  if (!m || m.status !== 1) return '活动不存在'
  if (await isBlocked(s, m.user_id, userId)) return CANNOT_JOIN
  if (m.state === 2) return '活动已结束'
  if (m.state !== 1) return '活动暂停报名'
  if (m.user_id === userId) return '不能报名自己发布的活动'
  if (m.mate_time === 0 && m.cutoff_time && m.cutoff_time < now) return '活动报名已截止'
  if ((await applications.approvedCount(s, mateId)) >= m.people_number) return '活动人数已满'
  if (await applications.logOf(s, mateId, userId)) return '你已报名该活动'
  return null
}

registerOrderKind<MateLogInput>('matelog', {
  ledgerKind: 'matelog',
  memo: '报名组局',
  canDeliver: (s, o) => applyRefusal(s, o.userId, o.payload.mate_id),
  async deliver(s, o) {
    const p = o.payload
    const now = nowSeconds()
    const id = await applications.insertLog(s, {
      mate_id: p.mate_id,
      user_id: o.userId,
      order_id: o.id,
      price: o.amountFen,
      age: p.age,
      gender: p.gender,
      single: p.single,
      wx_code: p.wx_code,
      status: 0,
      create_time: now,
      update_time: now,
    })
    return { log: { id, mate_id: p.mate_id, status: 0 } }
  },
})

const DECIDED: Record<number, string> = { 1: '参与已通过', [-1]: '参与已拒绝', [-2]: '参与已取消' }

/** The applicant withdraws a pending application; the fee goes back to the balance. */
export async function cancelMateLog(store: Store, userId: number, id: number): Promise<MateLogRow> {
  return transaction(store, async (tx) => {
    const log = await getMateLog(tx, id)
    if (!log || log.user_id !== userId) throw new BizError('报名记录不存在')
    if (log.status !== 0 || !(await applications.moveLogStatus(tx, id, 0, -2, nowSeconds()))) throw new BizError('只能取消审核中的报名')
    await refundLog(tx, log, `取消报名「${(await gatherings.mateTitle(tx, log.mate_id)) ?? ''}」，费用退回`)
    return (await getMateLog(tx, id))!
  })
}

/** The organiser decides a pending application; a refusal pays the fee back. */
export async function decideMateLog(store: Store, userId: number, id: number, approve: boolean): Promise<MateLogRow> {
  return transaction(store, async (tx) => {
    const found = await getMateLog(tx, id)
    // The gathering is locked before anything is counted: approvals of one gathering
    // take their turns, so together they never pass its number of places.
    const m = found && (await gatherings.lockMate(tx, found.mate_id))
    if (!found || !m || m.user_id !== userId) throw new BizError('报名记录不存在')
    const log = (await getMateLog(tx, id))!
    if (DECIDED[log.status]) throw new BizError(DECIDED[log.status])
    if (m.delete_time) throw new BizError('活动不存在')
    const now = nowSeconds()
    if (approve) {
      if ((await applications.approvedCount(tx, m.id)) >= m.people_number) throw new BizError('活动人数已满')
      if (!(await applications.moveLogStatus(tx, id, 0, 1, now))) throw new BizError(decidedMeanwhile(await getMateLog(tx, id)))
    } else {
      if (!(await applications.moveLogStatus(tx, id, 0, -1, now))) throw new BizError(decidedMeanwhile(await getMateLog(tx, id)))
      await refundLog(tx, log, `报名「${m.title}」未通过，费用退回`)
    }
    return (await getMateLog(tx, id))!
  })
}

function decidedMeanwhile(log: MateLogRow | undefined): string {
  return (log && DECIDED[log.status]) ?? '报名记录不存在'
}

// ---- what the organiser's and the applicant's lists read ---------------------------------

/** Applications waiting for the organiser's decision, per gathering and in all. */
export async function pendingCounts(s: Store, userId: number): Promise<{ byMate: Map<number, number>; total: number }> {
  const rows = await applications.pendingByMate(s, userId)
  return { byMate: new Map(rows.map((r) => [r.mate_id, r.n])), total: rows.reduce((sum, r) => sum + r.n, 0) }
}

export const ownMates = gatherings.ownMates
export const latestMates = gatherings.latestMates
export const ownApplication = applications.logOf
export const shownApplications = applications.shownLogs
export const ownApplications = applications.ownLogs
export const applicationsForReview = applications.logsForReview

// ---- how records are shown -------------------------------------------------------------

export interface Presenter {
  /** Full address of a stored file. */
  file(path: string): string
  /** Full address of a picture shipped with the client. */
  asset(path: string): string
}

export async function presenter(s: Store, origin: string): Promise<Presenter> {
  return memo(s, 'config', 'presenter:' + origin, async () => makePresenter((await settingOf(s, 'cdn_url')) || `${origin}/uploads/`, origin))
}

function makePresenter(cdn: string, origin: string): Presenter {
  return {
    file: (p) => (p ? (/^https?:\/\//.test(p) ? p : p.startsWith('static/') ? `${origin}/${p}` : cdn + p) : ''),
    asset: (p) => `${origin}/${p}`,
  }
}

export function avatarOf(pr: Presenter, avatar: string | null | undefined): string {
  return avatar ? pr.file(avatar) : pr.asset('static/img/mate/avatar.svg')
}

/** Avatars of the approved participants of each gathering, as full addresses. */
export async function participantAvatars(s: Store, pr: Presenter, mateIds: number[]): Promise<Map<number, string[]>> {
  const out = new Map<number, string[]>(mateIds.map((id) => [id, []]))
  if (mateIds.length === 0) return out
  // The stored paths, kept until an application or an avatar changes (see migration 014).
  const rows = await memo(s, 'lists', 'avatars|' + mateIds.join(','), () => listsRepo.approvedAvatars(s, mateIds))
  for (const r of rows) out.get(r.mate_id)?.push(avatarOf(pr, r.avatar))
  return out
}

/** Shared and read once per change of the types: callers only look names up. */
export async function typeNames(s: Store): Promise<ReadonlyMap<number, string>> {
  return memo(s, 'config', 'mate_types', async () => new Map((await gatherings.listTypes(s)).map((t) => [t.id, t.title])))
}

/**
 * The answer to a page of the public list as JSON text. What a gathering shows there
 * depends on its row, its participants, the types and the file prefix, not on who asks:
 * each one's text is kept (per origin) until a write to any of them, and a page joins the
 * texts of its rows, ranked as the viewer asks.
 */
export async function publicListJson(s: Store, origin: string, rows: MateListRow[], total: number): Promise<string> {
  const [pr, types] = await Promise.all([presenter(s, origin), typeNames(s)])
  const kept = await memo(s, 'lists', 'records|' + origin, () => ({ pr, types, texts: new Map<number, string>() }))
  // The types and the file prefix are kept against the other stamp: a change of them starts afresh.
  if (kept.pr !== pr || kept.types !== types) Object.assign(kept, { pr, types, texts: new Map<number, string>() })
  // Taken now: another request may start the kept texts afresh while this one waits.
  const texts = rows.map((m) => kept.texts.get(m.id))
  const missing = rows.filter((_, i) => texts[i] === undefined)
  if (missing.length) {
    const avatars = await participantAvatars(s, pr, missing.map((m) => m.id))
    if (kept.texts.size > 5000) kept.texts.clear()
    for (const m of missing) kept.texts.set(m.id, JSON.stringify(mateRecord(m, pr, types, avatars.get(m.id) ?? [])))
    rows.forEach((m, i) => (texts[i] ??= kept.texts.get(m.id)))
  }
  return LIST_HEAD + texts.join(',') + LIST_MID + JSON.stringify(total) + LIST_TAIL
}

// The envelope of a list answer around its items and its total, cut from the envelope itself.
const [LIST_HEAD, LIST_MID, LIST_TAIL] = JSON.stringify(ok({ list: ['\u0001'], total: '\u0002' })).split(/"\\u000[12]"/)

/** The status a viewer reads: an approved gathering that has ended reads as ended (2). */
export function shownStatus(m: Pick<MateRow, 'status' | 'state'>): number {
  return m.status === 1 && m.state === 2 ? 2 : m.status
}

/** The fields every view of a gathering shares. QR pictures are added by the caller. */
export function mateRecord(m: MateListRow, pr: Presenter, types: ReadonlyMap<number, string>, logs: string[]) {
  return {
    id: m.id,
    user_id: m.user_id,
    title: m.title,
    type: m.type,
    type_name: types.get(m.type) ?? '',
    poster: m.poster.startsWith('static/') ? pr.file(m.poster) : m.poster,
    city: m.city,
    address: m.address,
    longitude: m.longitude ?? '',
    latitude: m.latitude ?? '',
    mate_time: m.mate_time,
    cutoff_time: m.cutoff_time ?? '',
    start_time: m.start_time ?? '',
    end_time: m.end_time ?? '',
    age: [m.age_min, m.age_max],
    single: m.single,
    mate_price: '',
    mate_price_type: m.mate_price_type,
    people_number: m.people_number,
    description: m.description,
    status: m.status,
    state: m.state,
    create_time: m.create_time,
    logs,
  }
}
