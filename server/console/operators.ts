// Operator accounts and their console sessions. Operators are not users: they sign in
// with a name and password (plus a TOTP code once they turn it on) and hold a role.
import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db'
import { nowSeconds, stmt } from '../db'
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

export function getOperator(db: Db, id: number): OperatorRow | undefined {
  return stmt<[number], OperatorRow>(db, 'SELECT * FROM operators WHERE id = ?').get(id)
}

function byName(db: Db, name: string): OperatorRow | undefined {
  return stmt<[string], OperatorRow>(db, 'SELECT * FROM operators WHERE name = ?').get(name)
}

/** Creates an operator with a one-time password, which is returned once and never stored. */
export function addOperator(db: Db, name: string, role: Role): { operator: OperatorRow; password: string } {
  if (!/^[\w.-]{2,32}$/.test(name)) throw new BizError('账号名应为 2 到 32 个字母、数字、下划线、点或短横')
  if (!ROLES.includes(role)) throw new BizError(`角色应为 ${ROLES.join(' 或 ')}`)
  if (byName(db, name)) throw new BizError(`账号已存在：${name}`)
  const password = oneTimePassword()
  const info = stmt(db, 'INSERT INTO operators (name, role, password_hash, must_change, create_time) VALUES (?, ?, ?, 1, ?)').run(
    name,
    role,
    hashPassword(password),
    nowSeconds(),
  )
  return { operator: getOperator(db, Number(info.lastInsertRowid))!, password }
}

/** A fresh one-time password for an operator who lost theirs; it also lifts a lock. */
export function resetOperator(db: Db, name: string): string {
  const o = byName(db, name)
  if (!o) throw new BizError(`找不到账号：${name}`)
  const password = oneTimePassword()
  stmt(db, 'UPDATE operators SET password_hash = ?, must_change = 1, failed_count = 0, locked_until = 0 WHERE id = ?').run(
    hashPassword(password),
    o.id,
  )
  stmt(db, 'DELETE FROM operator_sessions WHERE operator_id = ?').run(o.id)
  return password
}

export function listOperators(db: Db): OperatorRow[] {
  return stmt<[], OperatorRow>(db, 'SELECT * FROM operators ORDER BY id').all()
}

export type SignInResult =
  | { ok: true; operator: OperatorRow }
  | { ok: false; reason: 'bad' | 'locked' | 'totp'; lockedUntil?: number }

/**
 * Checks a sign-in. Every wrong password or code counts; the fifth in a row locks the
 * account for LOCK_SECONDS, during which even the right password is refused. An
 * unknown name is answered like a wrong password, so names cannot be probed.
 */
export function checkSignIn(db: Db, name: string, password: string, code: string | undefined, now = nowSeconds()): SignInResult {
  return db.transaction((): SignInResult => {
    const o = byName(db, name)
    if (!o || o.disabled) {
      // Spend the same time as a real check.
      verifyPassword(password, hashPassword('x'))
      return { ok: false, reason: 'bad' }
    }
    if (o.locked_until > now) return { ok: false, reason: 'locked', lockedUntil: o.locked_until }
    const fail = (reason: 'bad' | 'totp'): SignInResult => {
      const count = o.failed_count + 1
      const lockedUntil = count >= MAX_FAILURES ? now + LOCK_SECONDS : 0
      stmt(db, 'UPDATE operators SET failed_count = ?, locked_until = ? WHERE id = ?').run(lockedUntil ? 0 : count, lockedUntil, o.id)
      return lockedUntil ? { ok: false, reason: 'locked', lockedUntil } : { ok: false, reason }
    }
    if (!verifyPassword(password, o.password_hash)) return fail('bad')
    if (o.totp_secret) {
      if (!code) return { ok: false, reason: 'totp' }
      const step = verifyTotp(o.totp_secret, code, now)
      // A code already used cannot sign in again, even within its 30 seconds.
      if (step === null || step <= o.totp_step) return fail('totp')
      stmt(db, 'UPDATE operators SET totp_step = ? WHERE id = ?').run(step, o.id)
    }
    stmt(db, 'UPDATE operators SET failed_count = 0, locked_until = 0 WHERE id = ?').run(o.id)
    return { ok: true, operator: getOperator(db, o.id)! }
  })()
}

/** Sets a new password; every other session of the operator ends with the old one. */
export function changePassword(db: Db, id: number, current: string, next: string, keepSessionId?: number): void {
  const o = getOperator(db, id)
  if (!o) throw new BizError('账号不存在')
  if (!verifyPassword(current, o.password_hash)) throw new BizError('当前密码不正确')
  if (current === next) throw new BizError('新密码不能与当前密码相同')
  const problem = passwordProblem(next, o.name)
  if (problem) throw new BizError(problem)
  stmt(db, 'UPDATE operators SET password_hash = ?, must_change = 0 WHERE id = ?').run(hashPassword(next), id)
  stmt(db, 'DELETE FROM operator_sessions WHERE operator_id = ? AND id <> ?').run(id, keepSessionId ?? 0)
}

/** Starts turning TOTP on: a secret that counts only once a code from it is confirmed. */
export function beginTotp(db: Db, id: number): string {
  const secret = newTotpSecret()
  stmt(db, 'UPDATE operators SET totp_pending = ? WHERE id = ?').run(secret, id)
  return secret
}

export function confirmTotp(db: Db, id: number, code: string, now = nowSeconds()): void {
  const o = getOperator(db, id)
  if (!o?.totp_pending) throw new BizError('请先生成密钥')
  const step = verifyTotp(o.totp_pending, code, now)
  if (step === null) throw new BizError('验证码不正确')
  stmt(db, 'UPDATE operators SET totp_secret = totp_pending, totp_pending = NULL, totp_step = ? WHERE id = ?').run(step, id)
}

export function disableTotp(db: Db, id: number, password: string): void {
  const o = getOperator(db, id)
  if (!o || !verifyPassword(password, o.password_hash)) throw new BizError('当前密码不正确')
  stmt(db, 'UPDATE operators SET totp_secret = NULL, totp_pending = NULL WHERE id = ?').run(id)
}

// ---- sessions ------------------------------------------------------------------------

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex')

export interface ConsoleSession {
  id: number
  csrf: string
  operator: OperatorRow
}

/** A new session; the cookie value exists only in the answer, the database keeps its hash. */
export function openSession(db: Db, operatorId: number): { token: string; csrf: string } {
  const token = randomBytes(32).toString('base64url')
  const csrf = randomBytes(32).toString('base64url')
  const now = nowSeconds()
  stmt(db, 'DELETE FROM operator_sessions WHERE expire_time < ? OR seen_time < ?').run(now, now - IDLE_SECONDS)
  stmt(db, 'INSERT INTO operator_sessions (token_hash, csrf, operator_id, create_time, seen_time, expire_time) VALUES (?, ?, ?, ?, ?, ?)').run(
    sha256(token),
    csrf,
    operatorId,
    now,
    now,
    now + SESSION_SECONDS,
  )
  return { token, csrf }
}

export function findSession(db: Db, token: string | undefined, now = nowSeconds()): ConsoleSession | null {
  if (!token) return null
  const row = stmt<[string], { id: number; csrf: string; operator_id: number; seen_time: number; expire_time: number }>(
    db,
    'SELECT id, csrf, operator_id, seen_time, expire_time FROM operator_sessions WHERE token_hash = ?',
  ).get(sha256(token))
  if (!row || row.expire_time <= now || row.seen_time + IDLE_SECONDS <= now) return null
  const operator = getOperator(db, row.operator_id)
  if (!operator || operator.disabled) return null
  if (now - row.seen_time > 60) stmt(db, 'UPDATE operator_sessions SET seen_time = ? WHERE id = ?').run(now, row.id)
  return { id: row.id, csrf: row.csrf, operator }
}

export function closeSession(db: Db, id: number): void {
  stmt(db, 'DELETE FROM operator_sessions WHERE id = ?').run(id)
}
