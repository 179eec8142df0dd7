// SMS verification codes, the sandbox outbox they are "sent" through, and the
// sliding-window counters that keep puzzles and codes from being farmed.
import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import { nowSeconds } from '../db'
import * as repo from '../db/repos/sms'
import { transaction, type Store } from '../db/store'
import { BizError } from './errors'
import { settingOf } from './settings'
import { smsProvider, smsProviderName, smsSettings } from '../providers/sms'

export const CODE_TTL_SECONDS = 5 * 60
/** Wrong guesses one code survives before it is spent. */
export const CODE_MAX_TRIES = 5
/** Templates the client may ask for; any other name is refused. */
export const SMS_TEMPLATES = ['user_register', 'user_mobile', 'user_change_mobile'] as const

export const MOBILE_RE = /^1[3-9]\d{9}$/

export function isMobile(v: unknown): v is string {
  return typeof v === 'string' && MOBILE_RE.test(v)
}

function hashCode(mobile: string, template: string, code: string): string {
  return createHash('sha256').update(`${mobile}\n${template}\n${code}`).digest('hex')
}

// ---- rate limits ------------------------------------------------------------------

export interface Limit {
  action: string
  max: number
  windowSeconds: number
}

export const LIMITS = {
  generatePerPhone: { action: 'generate', max: 20, windowSeconds: 3600 },
  generatePerIp: { action: 'generate', max: 120, windowSeconds: 3600 },
  verifyPerPhone: { action: 'verify', max: 30, windowSeconds: 3600 },
  verifyPerIp: { action: 'verify', max: 200, windowSeconds: 3600 },
} satisfies Record<string, Limit>

/** Sending limits are operator settings: per phone a minute and a day, per client address an hour and a day. */
export async function sendLimits(db: Store) {
  return {
    perPhoneMinute: { action: 'send', max: await settingOf(db, 'sms_per_phone_minute'), windowSeconds: 60 },
    perPhoneDay: { action: 'send', max: await settingOf(db, 'sms_per_phone_day'), windowSeconds: 86400 },
    perIpHour: { action: 'send', max: await settingOf(db, 'sms_per_ip_hour'), windowSeconds: 3600 },
    perIpDay: { action: 'send', max: await settingOf(db, 'sms_per_ip_day'), windowSeconds: 86400 },
  } satisfies Record<string, Limit>
}

/**
 * Whether `bucket` may do `limit.action` once more now; does not count. Check and count
 * in one transaction, so that parallel requests on any process cannot all slip under
 * the limit together.
 */
export async function underLimit(db: Store, bucket: string, limit: Limit): Promise<boolean> {
  return (await repo.hitsSince(db, bucket, limit.action, nowSeconds() - limit.windowSeconds)) < limit.max
}

export async function countHit(db: Store, bucket: string, action: string): Promise<void> {
  const now = nowSeconds()
  await repo.insertHit(db, bucket, action, now)
  // Old rows only ever age out; trim them now and then rather than on every hit.
  if (randomInt(50) === 0) await repo.trimHits(db, now - 2 * 86400)
}

/** Takes back the latest hit (an attempt that did not happen after all). */
export async function uncountHit(db: Store, bucket: string, action: string): Promise<void> {
  await repo.deleteLatestHit(db, bucket, action)
}

// ---- outbox -----------------------------------------------------------------------

export interface OutboxEntry {
  mobile: string
  template: string
  code: string
  time: number
}

const OUTBOX_MAX = 200
const outboxes = new WeakMap<object, OutboxEntry[]>()

/**
 * What the sandbox has "sent", newest first. Lives in this process's memory: a restart
 * empties it, and each process shows what it sent itself.
 */
export function outbox(s: Store): OutboxEntry[] {
  return outboxes.get(s.home) ?? []
}

// ---- codes ------------------------------------------------------------------------

export interface SendOptions {
  sandbox: boolean
  /** Where a sandbox message is shown to the operator; the server prints it. */
  print?: (line: string) => void
  /** Where a provider's refusal is told to the operator (never to the user, never with the code). */
  warn?: (line: string) => void
}

export const SEND_FAILED = '发送失败，请稍后重试'

/**
 * Makes a fresh code for the number and template and sends it through the provider the
 * settings choose. Only a message the provider accepted makes a code: then earlier
 * unused codes for the same pair stop working, so only the latest message counts. A
 * refusal answers SEND_FAILED and leaves the earlier codes as they were.
 */
export async function sendCode(db: Store, mobile: string, template: string, opts: SendOptions): Promise<void> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  let provider
  try {
    const cfg = await smsSettings(db)
    const sandboxOutbox = opts.sandbox && smsProviderName(cfg) === 'sandbox'
    provider = sandboxOutbox ? null : smsProvider(cfg)
    if (!sandboxOutbox && !provider) throw new BizError('短信服务未开通，请联系客服')
    await provider?.send(mobile, template, code)
  } catch (err) {
    if (err instanceof BizError) throw err
    opts.warn?.(`[sms] ${mobile.slice(0, 3)}****${mobile.slice(-4)} ${template}: ${err instanceof Error ? err.message : String(err)}`)
    throw new BizError(SEND_FAILED)
  }
  const now = nowSeconds()
  await transaction(db, (tx) => repo.replaceCode(tx, mobile, template, hashCode(mobile, template, code), now, now + CODE_TTL_SECONDS))
  if (provider) return
  const list = outboxes.get(db.home) ?? []
  list.unshift({ mobile, template, code, time: now })
  if (list.length > OUTBOX_MAX) list.length = OUTBOX_MAX
  outboxes.set(db.home, list)
  opts.print?.(`[sandbox sms] ${mobile} ${template}: ${code}`)
}

/**
 * Spends the code when it matches. A wrong guess is counted (and survives the caller's
 * refusal, so call this outside any transaction the refusal would roll back); the fifth
 * wrong guess spends the code.
 */
export async function useCode(db: Store, mobile: string, template: string, code: string): Promise<void> {
  const row = await repo.latestUnusedCode(db, mobile, template)
  const now = nowSeconds()
  if (!row) throw new BizError('请先获取验证码')
  if (row.expire_time <= now) {
    await repo.spendCode(db, row.id, now)
    throw new BizError('验证码已过期，请重新获取')
  }
  const given = Buffer.from(hashCode(mobile, template, code), 'hex')
  const stored = Buffer.from(row.code_hash, 'hex')
  if (given.length !== stored.length || !timingSafeEqual(given, stored)) {
    // Counted in the row itself, so guesses on several processes at once each count.
    const tries = await repo.addCodeTry(db, row.id, now, CODE_MAX_TRIES)
    throw new BizError(tries >= CODE_MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误')
  }
  // Spent only if it is still unused: two requests racing with one code get one sign-in.
  if (!(await repo.spendCode(db, row.id, now))) throw new BizError('验证码已使用，请重新获取')
}
