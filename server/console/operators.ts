// Operator accounts and their console sessions. Operators are not users: they sign in
// with a name and password (plus a TOTP code once they turn it on) and hold a role.
import { createHash, randomBytes } from 'node:crypto'
import { nowSeconds } from '../db'
import * as repo from '../db/repos/operators'
import { transaction, type Store } from '../db/store'
import { BizError } from '../domain/errors'
import { hashPassword, oneTimePassword, passwordProblem, verifyPassword } from './passwords'
import { newTotpSecret, verifyTotp } from './totp'

export type Role = 'reviewer' | 'admin'
export const ROLES: readonly Role[] = ['reviewer', 'admin']

export const MAX_FAILURES = 5
export const LOCK_SECONDS = 15 * 60
/** A session ends this long after sign-in whatever happens, and after this long unused. */
export const SESSION_SECONDS = 12 * 3600
export const IDLE_SECONDS = 2 * 3600

export interface OperatorRow {
  id: number
  name: string
  role: Role
  password_hash: string
  must_change: number
  totp_secret: string | null
  totp_pending: string | null
  totp_step: number
  failed_count: number
  locked_until: number
  disabled: number
  create_time: number
}

/** What the console may show of an operator (never a hash or a secret). */
export function operatorView(o: OperatorRow) {
  return { id: o.id, name: o.name, role: o.role, must_change: o.must_change === 1, totp: o.totp_secret !== null }
}

export function getOperator(db: Store, id: number): Promise<OperatorRow | undefined> {
  return repo.operatorById(db, id)
}

const byName = (db: Store, name: string) => repo.operatorByName(db, name)

/** Creates an operator with a one-time password, which is returned once and never stored. */
export async function addOperator(db: Store, name: string, role: Role): Promise<{ operator: OperatorRow; password: string }> {
  if (!/^[\w.-]{2,32}$/.test(name)) throw new BizError('账号名应为 2 到 32 个字母、数字、下划线、点或短横')
  if (!ROLES.includes(role)) throw new BizError(`角色应为 ${ROLES.join(' 或 ')}`)
  if (await byName(db, name)) throw new BizError(`账号已存在：${name}`)
  const password = oneTimePassword()
  const id = await repo.insertOperator(db, name, role, hashPassword(password), nowSeconds())
  return { operator: (await getOperator(db, id))!, password }
}

/** A fresh one-time password for an operator who lost theirs; it also lifts a lock. */
export async function resetOperator(store: Store, name: string): Promise<string> {
  return transaction(store, async (db) => {
    const o = await byName(db, name)
    if (!o) throw new BizError(`找不到账号：${name}`)
    const password = oneTimePassword()
    await repo.updateOperator(db, o.id, { password_hash: hashPassword(password), must_change: 1, failed_count: 0, locked_until: 0 })
    await repo.deleteOperatorSessions(db, o.id)
    return password
  })
}

export function listOperators(db: Store): Promise<OperatorRow[]> {
  return repo.allOperators(db)
}

export type SignInResult =
  | { ok: true; operator: OperatorRow }
  | { ok: false; reason: 'bad' | 'locked' | 'totp'; lockedUntil?: number }

/**
 * Checks a sign-in. Every wrong password or code counts; the fifth in a row locks the
 * account for LOCK_SECONDS, during which even the right password is refused. An
 * unknown name is answered like a wrong password, so names cannot be probed.
 */
export async function checkSignIn(
  store: Store,
  name: string,
  password: string,
  code: string | undefined,
  now = nowSeconds(),
): Promise<SignInResult> {
  return transaction(store, async (db): Promise<SignInResult> => {
    const o = await byName(db, name)
    if (!o || o.disabled) {
      // Spend the same time as a real check.
      verifyPassword(password, hashPassword('x'))
      return { ok: false, reason: 'bad' }
    }
    if (o.locked_until > now) return { ok: false, reason: 'locked', lockedUntil: o.locked_until }
    const fail = async (reason: 'bad' | 'totp'): Promise<SignInResult> => {
      const count = o.failed_count + 1
      const lockedUntil = count >= MAX_FAILURES ? now + LOCK_SECONDS : 0
      await repo.updateOperator(db, o.id, { failed_count: lockedUntil ? 0 : count, locked_until: lockedUntil })
      return lockedUntil ? { ok: false, reason: 'locked', lockedUntil } : { ok: false, reason }
    }
    if (!verifyPassword(password, o.password_hash)) return fail('bad')
    if (o.totp_secret) {
      if (!code) return { ok: false, reason: 'totp' }
      const step = verifyTotp(o.totp_secret, code, now)
      // A code already used cannot sign in again, even within its 30 seconds.
      if (step === null || step <= o.totp_step) return fail('totp')
      await repo.updateOperator(db, o.id, { totp_step: step })
    }
    await repo.updateOperator(db, o.id, { failed_count: 0, locked_until: 0 })
    return { ok: true, operator: (await getOperator(db, o.id))! }
  })
}

/** Sets a new password; every other session of the operator ends with the old one. */
export async function changePassword(store: Store, id: number, current: string, next: string, keepSessionId?: number): Promise<void> {
  await transaction(store, async (db) => {
    const o = await getOperator(db, id)
    if (!o) throw new BizError('账号不存在')
    if (!verifyPassword(current, o.password_hash)) throw new BizError('当前密码不正确')
    if (current === next) throw new BizError('新密码不能与当前密码相同')
    const problem = passwordProblem(next, o.name)
    if (problem) throw new BizError(problem)
    await repo.updateOperator(db, id, { password_hash: hashPassword(next), must_change: 0 })
    await repo.deleteOperatorSessions(db, id, keepSessionId ?? 0)
  })
}

/** Starts turning TOTP on: a secret that counts only once a code from it is confirmed. */
export async function beginTotp(db: Store, id: number): Promise<string> {
  const secret = newTotpSecret()
  await repo.updateOperator(db, id, { totp_pending: secret })
  return secret
}

export async function confirmTotp(db: Store, id: number, code: string, now = nowSeconds()): Promise<void> {
  const o = await getOperator(db, id)
  if (!o?.totp_pending) throw new BizError('请先生成密钥')
  const step = verifyTotp(o.totp_pending, code, now)
  if (step === null) throw new BizError('验证码不正确')
  await repo.confirmPendingTotp(db, id, step)
}

export async function disableTotp(db: Store, id: number, password: string): Promise<void> {
  const o = await getOperator(db, id)
  if (!o || !verifyPassword(password, o.password_hash)) throw new BizError('当前密码不正确')
  await repo.updateOperator(db, id, { totp_secret: null, totp_pending: null })
}

// ---- sessions ------------------------------------------------------------------------

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex')

export interface ConsoleSession {
  id: number
  csrf: string
  operator: OperatorRow
}

/** A new session; the cookie value exists only in the answer, the database keeps its hash. */
export async function openSession(db: Store, operatorId: number): Promise<{ token: string; csrf: string }> {
  const token = randomBytes(32).toString('base64url')
  const csrf = randomBytes(32).toString('base64url')
  const now = nowSeconds()
  await repo.dropStaleSessions(db, now, now - IDLE_SECONDS)
  await repo.insertSession(db, {
    token_hash: sha256(token),
    csrf,
    operator_id: operatorId,
    create_time: now,
    seen_time: now,
    expire_time: now + SESSION_SECONDS,
  })
  return { token, csrf }
}

export async function findSession(db: Store, token: string | undefined, now = nowSeconds()): Promise<ConsoleSession | null> {
  if (!token) return null
  const row = await repo.sessionByHash(db, sha256(token))
  if (!row || row.expire_time <= now || row.seen_time + IDLE_SECONDS <= now) return null
  const operator = await getOperator(db, row.operator_id)
  if (!operator || operator.disabled) return null
  if (now - row.seen_time > 60) await repo.touchSession(db, row.id, now)
  return { id: row.id, csrf: row.csrf, operator }
}

export async function closeSession(db: Store, id: number): Promise<void> {
  await repo.deleteSession(db, id)
}
