// The slide puzzle that guards SMS codes: a passed puzzle is the request for a code.
// Each step checks its limits and counts itself in one transaction, so parallel
// requests on any number of processes cannot all slip under a limit together.
import { nowSeconds } from '../db'
import * as repo from '../db/repos/sms'
import { transaction, type Store } from '../db/store'
import { BizError } from './errors'
import { isNearGap, makePuzzle } from './puzzle'
import { countHit, LIMITS, sendCode, sendLimits, uncountHit, underLimit, type SendOptions } from './sms'

const PUZZLE_TTL_SECONDS = 5 * 60
/** Wrong drops one picture pair survives. */
const PUZZLE_MAX_TRIES = 3

/** `data` of a failed check: the client fetches new pictures on 1 and 3, retries the same on anything else. */
const RETRY_SAME = 0
const NEW_PICTURES = 1
const TOO_MANY = 3

const phoneBucket = (phone: string) => `phone:${phone}`
const ipBucket = (ip: string) => `ip:${ip}`

/** Makes a new picture pair for the number, in place of any earlier one. */
export async function newPuzzle(store: Store, phone: string, ip: string): Promise<void> {
  const p = makePuzzle()
  await transaction(store, async (db) => {
    if (!(await underLimit(db, phoneBucket(phone), LIMITS.generatePerPhone)) || !(await underLimit(db, ipBucket(ip), LIMITS.generatePerIp))) {
      throw new BizError('操作过于频繁，请稍后再试')
    }
    await countHit(db, phoneBucket(phone), 'generate')
    await countHit(db, ipBucket(ip), 'generate')
    await repo.putPuzzle(db, phone, p.x, p.main, p.piece, nowSeconds())
  })
}

/** One picture of the number's puzzle, or null. */
export async function puzzleImage(db: Store, phone: string, type: 'main' | 'piece'): Promise<Buffer | null> {
  const row = await repo.puzzleImages(db, phone)
  return row ? row[type] : null
}

export interface PuzzleDrop {
  phone: string
  ip: string
  template: string
  x: number
}

/**
 * Checks a drop of the piece; a right one sends the code. A refused send spends no
 * puzzle and no sending allowance, so the user may try again later.
 */
export async function verifyPuzzle(store: Store, d: PuzzleDrop, send: SendOptions): Promise<void> {
  const phone = phoneBucket(d.phone)
  const ip = ipBucket(d.ip)
  const checked = await transaction(store, async (db) => {
    if (!(await underLimit(db, phone, LIMITS.verifyPerPhone)) || !(await underLimit(db, ip, LIMITS.verifyPerIp))) {
      throw new BizError('尝试次数过多，请稍后再试', 0, TOO_MANY)
    }
    await countHit(db, phone, 'verify')
    await countHit(db, ip, 'verify')
    const row = await repo.puzzleRow(db, d.phone)
    if (!row || row.spent) return { refusal: new BizError('请刷新验证图片', 0, NEW_PICTURES) }
    if (row.create_time + PUZZLE_TTL_SECONDS < nowSeconds()) {
      await repo.spendPuzzle(db, d.phone)
      return { refusal: new BizError('验证已过期，请重试', 0, NEW_PICTURES) }
    }
    if (!isNearGap(row.answer_x, d.x)) {
      const spent = (await repo.addPuzzleTry(db, d.phone, PUZZLE_MAX_TRIES)) >= PUZZLE_MAX_TRIES
      return { refusal: new BizError(spent ? '验证失败，请重新验证' : '验证失败，请重试', 0, spent ? NEW_PICTURES : RETRY_SAME) }
    }
    // Limits first: a refused send spends no puzzle, so the user may try again later.
    const limits = await sendLimits(db)
    if (!(await underLimit(db, phone, limits.perPhoneMinute))) return { refusal: new BizError('验证码发送过于频繁，请一分钟后再试', 0, RETRY_SAME) }
    if (!(await underLimit(db, phone, limits.perPhoneDay))) return { refusal: new BizError('该手机号今日验证码发送次数已达上限', 0, TOO_MANY) }
    if (!(await underLimit(db, ip, limits.perIpHour)) || !(await underLimit(db, ip, limits.perIpDay))) {
      return { refusal: new BizError('发送验证码过于频繁，请稍后再试', 0, TOO_MANY) }
    }
    // One passed puzzle, one message: spend it before sending, so two drops cannot send twice.
    if (!(await repo.spendPuzzle(db, d.phone))) return { refusal: new BizError('请刷新验证图片', 0, NEW_PICTURES) }
    // Counted before the message goes, so concurrent requests see each other against the limits.
    await countHit(db, phone, 'send')
    await countHit(db, ip, 'send')
    return { row }
  })
  // What was counted stays counted (committed above) when the drop is refused.
  if ('refusal' in checked) throw checked.refusal
  try {
    await sendCode(store, d.phone, d.template, send)
  } catch (err) {
    // The provider sent nothing: the puzzle and the sending allowance stay the user's.
    // Only this puzzle: one fetched meanwhile is left as it is.
    await transaction(store, async (db) => {
      await repo.unspendPuzzle(db, d.phone, checked.row.create_time, checked.row.answer_x)
      await uncountHit(db, phone, 'send')
      await uncountHit(db, ip, 'send')
    })
    throw err
  }
}
