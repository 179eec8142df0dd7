/*
 * Pins how back-end switches and codes are read by value. One table of raw values runs through
 * both the helper and the payment rows, so the two cannot come to disagree unnoticed.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { usePayMethods } from '@/components/pay/pay-methods'
import { useSessionStore } from '@/store/session'
import { createTestContext } from '@/testing/context'
import { flagOn, same } from './value'

describe('flags by value', () => {
  beforeEach(() => {
    createTestContext()
  })

  // what a back end may send for a switch, and whether it is on
  const cases: Array<[unknown, boolean]> = [
    [1, true],
    ['1', true],
    [true, true],
    [0, false],
    ['0', false],
    [false, false],
    ['', false],
    [null, false],
    [undefined, false],
    ['true', false],
    [2, false],
  ]

  it.each(cases)('%j is on: %j, for the helper and for the payment rows it decides', (v, on) => {
    expect(flagOn(v)).toBe(on)
    // Both switches get the same value, so either both rows appear or neither does.
    useSessionStore().setSite({ app: { alipay: v, wxpay: v } })
    const texts = usePayMethods(() => false).rows.value.map((r) => r.text)
    expect(texts).toEqual(on ? ['支付宝支付', '微信支付'] : [])
  })

  it('reads false and 0 as one value, and keeps other codes apart', () => {
    expect(same(false, 0)).toBe(true)
    // false becomes 0 first, then both sides match as the text "0".
    expect(same('0', false)).toBe(true)
    expect(same(-1, '-1')).toBe(true)
    expect(same(-1, 1)).toBe(false)
    // null is turned away before the text comparison, so an absent code never equals 0.
    expect(same(null, 0)).toBe(false)
  })
})
