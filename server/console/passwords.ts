// Operator passwords: scrypt with a random salt per hash, compared in constant time.
import { randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto'

const N = 16384
const R = 8
const P = 1
const KEYLEN = 32

/** "scrypt$N$r$p$salt$hash", so the cost can be raised later without losing old hashes. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16)
  const hash = scryptSync(password, salt, KEYLEN, { N, r: R, p: P })
  return ['scrypt', N, R, P, salt.toString('base64'), hash.toString('base64')].join('$')
}

export function verifyPassword(password: string, stored: string): boolean {
  const [algo, n, r, p, salt, hash] = stored.split('$')
  if (algo !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64')
  const got = scryptSync(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: 64 * 1024 * 1024,
  })
  return timingSafeEqual(got, expected)
}

// No look-alike characters: the operator reads it off a terminal and types it once.
const CHARS = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'

export function oneTimePassword(length = 16): string {
  let s = ''
  for (let i = 0; i < length; i++) s += CHARS[randomInt(CHARS.length)]
  return s
}

/** A new password's refusal reason, or null when it is acceptable. */
export function passwordProblem(password: string, name: string): string | null {
  if (password.length < 10) return '新密码至少 10 个字符'
  if (password.length > 200) return '新密码最多 200 个字符'
  if (password.toLowerCase().includes(name.toLowerCase())) return '新密码不能包含账号名'
  if (!/[a-zA-Z]/.test(password) || !/\d/.test(password)) return '新密码需同时包含字母和数字'
  return null
}
