/*
 * Checks the parsing of the fault share and, with requests injected into a whole app, what a fault
 * does to an answer. Rate 1 makes every request under `/api/` fail, because `Math.random()` stays
 * below 1, so no result here depends on chance.
 */
import { describe, expect, it } from 'vitest'
import { makeApp } from './test/helper'
import { parseFaultRate, type FaultKind } from './faults'
import { checkLedgerAfterEach } from './test/ledger'

checkLedgerAfterEach()

describe('fault mode', () => {
  it('is off unless a share is set, and refuses a share outside 0..1', () => {
    expect(parseFaultRate(undefined)).toBe(0)
    expect(parseFaultRate('0.25')).toBe(0.25)
    expect(() => parseFaultRate('2')).toThrow(/LUMARO_FAULTS/)
  })

  it.each<[FaultKind, (r: { statusCode: number; body: string }) => void]>([
    ['5xx', (r) => expect(r.statusCode).toBe(503)],
    ['cut', (r) => expect(() => JSON.parse(r.body)).toThrow()],
  ])('%s faults break the answer', async (kind, check) => {
    // With a single kind listed, the second draw can only pick index 0.
    const app = await makeApp({ faults: { rate: 1, kinds: [kind] } })
    check(await app.inject({ method: 'GET', url: '/api/index/config' }))
  })

  it('leaves requests outside /api alone', async () => {
    const app = await makeApp({ faults: { rate: 1, kinds: ['5xx'] } })
    const r = await app.inject({ method: 'GET', url: '/' })
    expect(r.statusCode).toBe(200)
  })
})
