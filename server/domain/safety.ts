// Safety between strangers: the operator's word filter that every user text passes,
// blocks (the blocker stops seeing the blocked, and the blocked cannot join what the
// blocker runs), and reports with the operator's decisions on them.
import { nowSeconds } from '../db'
import * as repo from '../db/repos/safety'
import { transaction, type Store } from '../db/store'
import { BizError } from './errors'
import { STATE_DOWN, STATUS_APPROVED, STATUS_REVIEW, getEvent, refundPublishingFee, refuseEvent, setEventState } from './event'
import { getMate, refuseMate, takeMateDown } from './mate'
import { refundOrder } from './orders'
import { hasDrawn } from './scrip'
import { settingOf } from './settings'
import { revokeUserTokens } from './tokens'
import { STATUS_BANNED, parsePhotos, userOf } from './users'

// ---------------------------------------------------------------- the word filter

export const TEXT_REFUSED = '内容包含违规信息，请修改后重试'

// Characters that draw nothing: they are how a listed word gets past a plain match.
const INVISIBLE = /[\u00AD\u034F\u061C\u115F\u1160\u17B4\u17B5\u180B-\u180F\u200B-\u200F\u202A-\u202E\u2060-\u206F\u3164\uFE00-\uFE0F\uFEFF\uFFA0]/gu

/** The form a text is matched in: NFKC (full-width to plain), no spaces or invisible characters, lower case. */
export function normaliseText(text: string): string {
  return text.normalize('NFKC').replace(INVISIBLE, '').replace(/\s+/gu, '').toLowerCase()
}

export const PATTERN_MAX = 100
const REPEAT_MAX = 50
const QUANTIFIERS_MAX = 4
// Bounded repeats in a row multiply the ways to match: their choices together are kept this small.
const CHOICES_MAX = 32

/**
 * Why an operator's pattern may not be used, or null. Patterns run on every user text,
 * so they are kept to the kind that cannot backtrack for long: bounded length, no back
 * references or look-arounds, no quantified group that itself holds a quantifier or an
 * alternation (the shapes of exponential backtracking, like (a+)+ or (a|a)*), at most
 * one unbounded repeat (a*a*a*b is polynomial but still slow on a long text), bounded
 * repeats of at most 50 whose choices together stay within 32 (a{0,50}a{0,50}a{0,50}
 * is slow too), and at most four repeats in all.
 */
export function patternProblem(src: string): string | null {
  if (!src) return '规则不能为空'
  if (src.length > PATTERN_MAX) return `规则不能超过${PATTERN_MAX}个字符`
  try {
    new RegExp(src, 'u')
  } catch {
    return '规则不是有效的正则表达式'
  }
  if (/\\[1-9]|\\k<|\(\?<?[=!]/.test(src)) return '规则不能使用反向引用或环视'
  // Walk the groups: each remembers whether it holds a quantifier or an alternation.
  const stack: { risky: boolean }[] = []
  let lastGroupRisky = false
  let inClass = false
  let afterQuantifier = false
  let unbounded = 0
  let quantifiers = 0
  let choices = 1
  for (let i = 0; i < src.length; i++) {
    const c = src[i]!
    if (c === '\\') {
      i++
      lastGroupRisky = afterQuantifier = false
      continue
    }
    if (inClass) {
      if (c === ']') inClass = false
      continue
    }
    // "+?" and "*?" are one lazy repeat, not two.
    if (c === '?' && afterQuantifier) {
      afterQuantifier = false
      continue
    }
    const braces = c === '{' ? /^\{(\d+)(,(\d*))?\}/.exec(src.slice(i)) : null
    if (c === '*' || c === '+' || c === '?' || braces) {
      if (lastGroupRisky) return '规则不能重复含有重复或“|”的分组（例如 (a+)+）'
      if (stack.length) stack[stack.length - 1]!.risky = true
      const open = c === '*' || c === '+' || (braces !== null && braces[2] !== undefined && braces[3] === '')
      if (open) unbounded++
      if (braces && !open && Number(braces[3] ?? braces[1]) > REPEAT_MAX) return `规则的重复次数不能超过${REPEAT_MAX}`
      if (!open) choices *= c === '?' ? 2 : braces![3] === undefined ? 1 : Math.max(1, Number(braces![3]) - Number(braces![1]) + 1)
      if (choices > CHOICES_MAX) return '规则的可选重复过多，请拆成几条规则'
      if (unbounded > 1) return '规则最多只能有一处不限次数的重复（* + {n,}）'
      if (++quantifiers > QUANTIFIERS_MAX) return `规则最多只能有${QUANTIFIERS_MAX}处重复`
      if (braces) i += braces[0].length - 1
      lastGroupRisky = false
      afterQuantifier = true
      continue
    }
    lastGroupRisky = afterQuantifier = false
    if (c === '[') inClass = true
    else if (c === '(') {
      stack.push({ risky: false })
      // "(?:" and "(?<name>" open a group; their "?" is no quantifier.
      if (src[i + 1] === '?') i = src[i + 2] === '<' ? src.indexOf('>', i) : i + 2
    }
    else if (c === '|' && stack.length) stack[stack.length - 1]!.risky = true
    else if (c === ')') {
      const g = stack.pop()
      lastGroupRisky = !!g?.risky
      if (g?.risky && stack.length) stack[stack.length - 1]!.risky = true
    }
  }
  return null
}

interface CompiledList {
  version: number
  words: string[]
  patterns: RegExp[]
}

function compile(version: number, rows: ReadonlyArray<{ word: string; is_pattern: number }>): CompiledList {
  const list: CompiledList = { version, words: [], patterns: [] }
  for (const r of rows) {
    if (!r.is_pattern) {
      const w = normaliseText(r.word)
      if (w) list.words.push(w)
    } else if (patternProblem(r.word) === null) {
      // A row written past the checks (by hand in the database) is skipped, never run.
      list.patterns.push(new RegExp(r.word, 'iu'))
    }
  }
  return list
}

function hitIn(list: CompiledList, text: string): string | null {
  if (list.words.length === 0 && list.patterns.length === 0) return null
  const t = normaliseText(text)
  for (const w of list.words) if (t.includes(w)) return w
  for (const p of list.patterns) if (p.test(t)) return p.source
  return null
}

// Compiled lists by database; each is built again only when the list's version moved
// (any process may edit it), so a check costs one read of the version row.
const compiled = new WeakMap<object, CompiledList>()

async function wordList(s: Store): Promise<CompiledList> {
  const version = await repo.bannedWordsVersion(s)
  const cached = compiled.get(s.home)
  if (cached && cached.version === version) return cached
  const list = compile(version, await repo.bannedWords(s))
  // A list read inside a transaction may be one that the transaction then undoes.
  if (!s.q.isTransaction) compiled.set(s.home, list)
  return list
}

/** The listed word or pattern a text hits, or null. */
export async function bannedHitOf(s: Store, text: string): Promise<string | null> {
  return hitIn(await wordList(s), text)
}


/** Refuses when any of the given user texts hits the operator's list; non-texts are ignored, arrays are looked into. */
export async function assertClean(s: Store, ...texts: unknown[]): Promise<void> {
  const all: string[] = []
  const collect = (ts: readonly unknown[]): void => {
    for (const t of ts) {
      if (typeof t === 'string' && t !== '') all.push(t)
      else if (Array.isArray(t)) collect(t)
    }
  }
  collect(texts)
  if (all.length === 0) return
  const list = await wordList(s)
  for (const t of all) if (hitIn(list, t) !== null) throw new BizError(TEXT_REFUSED)
}

export type BannedWord = repo.BannedWordRow

export async function listWords(s: Store): Promise<BannedWord[]> {
  return repo.bannedWords(s)
}

export async function bannedWord(s: Store, id: number): Promise<BannedWord | null> {
  return (await repo.bannedWordById(s, id)) ?? null
}

export async function addWord(s: Store, word: string, isPattern = false): Promise<BannedWord> {
  const w = isPattern ? word.trim() : normaliseText(word)
  if (!w) throw new BizError('词语不能为空')
  if (!isPattern && w.length > PATTERN_MAX) throw new BizError(`词语不能超过${PATTERN_MAX}个字符`)
  if (isPattern) {
    const problem = patternProblem(w)
    if (problem) throw new BizError(problem)
  }
  return repo.putBannedWord(s, w, isPattern ? 1 : 0, nowSeconds())
}

export async function removeWord(s: Store, id: number): Promise<BannedWord> {
  const row = await repo.bannedWordById(s, id)
  // Only the removal that deleted it answers the row: a racing one is told it is gone.
  if (!row || !(await repo.deleteBannedWord(s, id))) throw new BizError(`词语不存在：${id}`)
  return row
}

// ---------------------------------------------------------------- blocks

export const CANNOT_JOIN = '无法参与该活动'

export async function isBlocked(s: Store, blockerId: number, blockedId: number): Promise<boolean> {
  return repo.hasBlocked(s, blockerId, blockedId)
}

/** The refusal a user meets at what `ownerId` runs when the owner has blocked them, or null. */
export async function joinRefusal(s: Store, ownerId: number, userId: number): Promise<string | null> {
  return (await isBlocked(s, ownerId, userId)) ? CANNOT_JOIN : null
}

export async function blockUser(s: Store, userId: number, blockedId: number): Promise<void> {
  if (userId === blockedId) throw new BizError('不能拉黑自己')
  if ((await repo.targetOwnerOf(s, 'user', blockedId)) === undefined) throw new BizError('用户不存在')
  await repo.insertBlock(s, userId, blockedId, nowSeconds())
}

export async function unblockUser(s: Store, userId: number, blockedId: number): Promise<void> {
  await repo.deleteBlock(s, userId, blockedId)
}

export type BlockedRow = repo.BlockedRow

export async function listBlocked(s: Store, userId: number, page: number, size: number): Promise<{ list: BlockedRow[]; total: number }> {
  return repo.blocksOf(s, userId, size, (page - 1) * size)
}

// ---------------------------------------------------------------- targets

export type TargetType = 'scrip' | 'mate' | 'event' | 'user'
export const TARGET_TYPES: readonly TargetType[] = ['scrip', 'mate', 'event', 'user']

interface Target {
  ownerId: number
  /** What the target shows others now, kept with a report. */
  snapshot: Record<string, unknown>
}

async function ownerSnapshot(s: Store, userId: number) {
  const u = await userOf(s, userId)
  return { user_id: userId, nickname: u?.nickname ?? '', avatar: u?.avatar ?? '' }
}

/** The target as the given viewer may reach it, or undefined (missing, or never shown to them). */
export async function findTarget(s: Store, type: TargetType, id: number, viewerId: number): Promise<Target | undefined> {
  const t = await describeTarget(s, type, id)
  // A note's contact details are shown only to its owner and to those who drew it.
  if (t && type === 'scrip' && t.ownerId !== viewerId && !(await hasDrawn(s, viewerId, id))) return undefined
  return t
}

/** What a decision acts on, as the audit log keeps it before and after. */
export async function targetState(s: Store, type: TargetType, id: number) {
  const t = await describeTarget(s, type, id)
  if (!t) return null
  return { target: t.snapshot, owner_status: (await userOf(s, t.ownerId))?.status ?? '', open_reports: await openCount(s, type, id) }
}

async function describeTarget(s: Store, type: TargetType, id: number): Promise<Target | undefined> {
  if (type === 'scrip') {
    const row = await repo.scripShown(s, id)
    if (!row) return undefined
    const { wx_code, wx_qrcode, gender, birthday, hobby, city_text, status } = row
    return {
      ownerId: row.user_id,
      snapshot: { wx_code, wx_qrcode, gender, birthday, hobby, city_text, status, photo: parsePhotos(String(row.photo)), owner: await ownerSnapshot(s, row.user_id) },
    }
  }
  if (type === 'mate' || type === 'event') {
    const p = await repo.postShown(s, type, id)
    if (!p) return undefined
    const { title, description, city, address, poster, group_qrcode, wx_qrcode, status, state } = p
    return {
      ownerId: p.user_id,
      snapshot: { title, description, city, address, poster, group_qrcode, wx_qrcode, status, state, owner: await ownerSnapshot(s, p.user_id) },
    }
  }
  const u = await userOf(s, id)
  if (!u) return undefined
  return {
    ownerId: u.id,
    snapshot: { nickname: u.nickname, avatar: u.avatar, hobby: u.hobby, photo: parsePhotos(u.photo), status: u.status },
  }
}

/** The pictures a snapshot holds, for the reviewer. */
export function snapshotPictures(s: Record<string, unknown>): string[] {
  const out: string[] = []
  for (const key of ['avatar', 'poster', 'wx_qrcode', 'group_qrcode']) if (typeof s[key] === 'string' && s[key]) out.push(s[key] as string)
  if (Array.isArray(s.photo)) for (const p of s.photo) if (typeof p === 'string' && p) out.push(p)
  return out
}

// ---------------------------------------------------------------- reports

export const REPORT_REASONS = ['骚扰辱骂', '色情低俗', '诈骗或虚假信息', '违法违规', '其他'] as const
export const REPORT_TEXT_MAX = 200
export const REPORT_SENT = '举报已提交，我们会尽快处理'

export interface ReportInput {
  type: TargetType
  id: number
  reason: string
  content: string
}

export async function addReport(s: Store, userId: number, r: ReportInput): Promise<number> {
  if (!(REPORT_REASONS as readonly string[]).includes(r.reason)) throw new BizError('请选择举报原因')
  const content = r.content.trim()
  if ([...content].length > REPORT_TEXT_MAX) throw new BizError(`补充说明不能超过${REPORT_TEXT_MAX}个字`)
  await assertClean(s, content)
  const target = await findTarget(s, r.type, r.id, userId)
  if (!target) throw new BizError('举报的内容不存在')
  if (target.ownerId === userId) throw new BizError('不能举报自己')
  const id = await repo.insertReport(s, {
    userId,
    type: r.type,
    id: r.id,
    ownerId: target.ownerId,
    reason: r.reason,
    content,
    snapshot: JSON.stringify(target.snapshot),
    time: nowSeconds(),
  })
  if (id === null) throw new BizError('你已举报过该内容，我们会尽快处理')
  return id
}

export interface QueueItem {
  target_type: TargetType
  target_id: number
  target_user_id: number
  count: number
  reasons: Record<string, number>
  contents: string[]
  snapshot: Record<string, unknown>
  pictures: string[]
  first_time: number
  last_time: number
}

/** Open reports grouped by target, most reported first. */
export async function reportQueue(s: Store): Promise<QueueItem[]> {
  const rows = (await repo.openReports(s)) as Array<repo.OpenReportRow & { target_type: TargetType }>
  const byTarget = new Map<string, QueueItem>()
  for (const r of rows) {
    const key = `${r.target_type}:${r.target_id}`
    let item = byTarget.get(key)
    if (!item) {
      item = {
        target_type: r.target_type,
        target_id: r.target_id,
        target_user_id: r.target_user_id,
        count: 0,
        reasons: {},
        contents: [],
        snapshot: {},
        pictures: [],
        first_time: r.create_time,
        last_time: r.create_time,
      }
      byTarget.set(key, item)
    }
    item.count++
    item.reasons[r.reason] = (item.reasons[r.reason] ?? 0) + 1
    if (r.content) item.contents.push(r.content)
    // The newest report's view of the target is the one shown.
    item.snapshot = JSON.parse(r.snapshot) as Record<string, unknown>
    item.pictures = snapshotPictures(item.snapshot)
    item.last_time = r.create_time
  }
  return [...byTarget.values()].sort((a, b) => b.count - a.count || a.first_time - b.first_time)
}

async function openCount(s: Store, type: TargetType, id: number): Promise<number> {
  return repo.countOpenReports(s, type, id)
}

async function closeReports(s: Store, type: TargetType, id: number, status: 'dismissed' | 'removed' | 'banned', handler: string): Promise<number> {
  return repo.closeOpenReports(s, type, id, status, handler, nowSeconds())
}

export async function dismissReports(s: Store, type: TargetType, id: number, handler = ''): Promise<number> {
  const n = await closeReports(s, type, id, 'dismissed', handler)
  if (n === 0) throw new BizError('没有待处理的举报')
  return n
}

const TAKEN_DOWN = '因违规被下架'

/** What taking a target down does to it; answers the fen paid back. Caller holds the transaction. */
async function takeTargetDown(tx: Store, type: TargetType, id: number): Promise<number> {
  if (type === 'mate') {
    const m = await getMate(tx, id)
    if (!m) throw new BizError(`活动不存在：${id}`)
    if (m.status === 0) return (await refuseMate(tx, id, TAKEN_DOWN)).refundedFen
    return takeMateDown(tx, m, (what) => `活动「${m.title}」${TAKEN_DOWN}，${what}`)
  }
  if (type === 'event') {
    const e = await getEvent(tx, id)
    if (!e) throw new BizError(`找不到搭子：${id}`)
    if (e.status === STATUS_REVIEW) return (await refuseEvent(tx, id, TAKEN_DOWN)).refundedFen
    if (e.status !== STATUS_APPROVED) return 0
    await setEventState(tx, id, STATE_DOWN)
    return refundPublishingFee(tx, e, TAKEN_DOWN)
  }
  if (type === 'scrip') {
    const scrip = await repo.scripPayment(tx, id)
    if (!scrip) throw new BizError(`盲盒不存在：${id}`)
    await repo.removeScrip(tx, id, nowSeconds())
    const orderId = await repo.scripSaveOrderId(tx, scrip.pay_trade_no)
    return orderId !== undefined ? refundOrder(tx, orderId, { ledgerKind: 'admin', memo: `盲盒${TAKEN_DOWN}，存入费用退回`, refType: 'scrip', refId: id }) : 0
  }
  // A profile is taken down by clearing what it shows others.
  await repo.clearProfile(tx, id, `用户${id}`)
  return 0
}

/** The author a target belongs to (the user themself for a profile). */
export async function targetOwner(s: Store, type: TargetType, id: number): Promise<number> {
  const owner = await repo.targetOwnerOf(s, type, id)
  if (owner === undefined) throw new BizError('举报的内容不存在')
  return owner
}

/** Takes a target down with its refunds, closes its reports and counts it against its author, once. */
export async function takeDown(
  store: Store,
  type: TargetType,
  id: number,
  handler = '',
): Promise<{ refundedFen: number; ownerId: number; reports: number }> {
  return transaction(store, async (tx) => {
    const ownerId = await targetOwner(tx, type, id)
    const refundedFen = await takeTargetDown(tx, type, id)
    await repo.recordTakedown(tx, type, id, ownerId, nowSeconds())
    const reports = await closeReports(tx, type, id, 'removed', handler)
    return { refundedFen, ownerId, reports }
  })
}

const BANNED_FOR = '发布的内容被举报并经核实违规'

/** Bans a target's author: no sign-in, every session ended; the target's reports close. */
export async function banAuthor(store: Store, type: TargetType, id: number, handler = ''): Promise<{ ownerId: number; reports: number }> {
  return transaction(store, async (tx) => {
    const ownerId = await targetOwner(tx, type, id)
    await repo.banUser(tx, ownerId, STATUS_BANNED, BANNED_FOR)
    await revokeUserTokens(tx, ownerId)
    return { ownerId, reports: await closeReports(tx, type, id, 'banned', handler) }
  })
}

/** Users whose content was taken down more often than the operator's limit: listed for a decision. */
export async function repeatOffenders(s: Store): Promise<Array<{ user_id: number; nickname: string; status: string; takedowns: number }>> {
  return repo.usersTakenDownOften(s, await settingOf(s, 'takedown_limit'))
}
