/*
 * Checks the one-time passwords against published vectors, then checks base32 and the window of
 * accepted steps on one fixed time, so the clock plays no part.
 */
import { describe, expect, it } from 'vitest'
import { base32Decode, base32Encode, hotp, totpAt, verifyTotp } from './totp'

// RFC 6238 appendix B, SHA-1 rows: the 20-byte ASCII secret "12345678901234567890".
const SECRET = Buffer.from('12345678901234567890')

describe('TOTP', () => {
  it.each([
    [59, '94287082'],
    [1111111109, '07081804'],
    [1111111111, '14050471'],
    [1234567890, '89005924'],
    [2000000000, '69279037'],
    [20000000000, '65353130'],
  ])('gives the published code at %i s', (t, code) => {
    // Second 59 falls in step 1, as 59 / 30 rounds down.
    expect(hotp(SECRET, Math.floor(t / 30), 8)).toBe(code)
  })

  it('round-trips base32 and accepts the neighbouring steps only', () => {
    const b32 = base32Encode(SECRET)
    expect(b32).toBe('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ')
    expect(base32Decode(b32)).toEqual(SECRET)
    const t = 1_700_000_000
    const step = Math.floor(t / 30)
    expect(verifyTotp(b32, totpAt(b32, t), t)).toBe(step)
    expect(verifyTotp(b32, totpAt(b32, t - 30), t)).toBe(step - 1)
    // 90 seconds is three steps ahead, beyond the one allowed.
    expect(verifyTotp(b32, totpAt(b32, t + 90), t)).toBeNull()
    expect(verifyTotp(b32, '12345', t)).toBeNull()
  })
})
