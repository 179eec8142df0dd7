/*
 * Pins down the conversions between yuan text and integer fen, plus the percentage split, by
 * calling the pure functions directly with accepted, refused and boundary inputs.
 */
import { describe, expect, it } from 'vitest'
import { formatFen, parseYuan, percentOf } from './money'

describe('money', () => {
  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['12.50', 1250],
    [' 0.01 ', 1],
    ['0', 0],
    [3.3, 330],
    [0.1, 10],
  ])('reads %j as %i fen', (input, fen) => {
    expect(parseYuan(input)).toBe(fen)
  })

  // Eleven digits fail the pattern, which takes at most ten before the point, so '99999999999' is
  // refused before the cap is even compared.
  it.each([['1.234'], ['1e3'], [''], ['abc'], ['-1'], ['1.'], ['.5'], [NaN], [Infinity], [null], [{}], ['99999999999']])(
    'refuses %j',
    (input) => {
      expect(() => parseYuan(input)).toThrow('金额格式不正确')
    },
  )

  it('reads negative amounts only when asked to', () => {
    expect(parseYuan('-2.5', { allowNegative: true })).toBe(-250)
  })

  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1234, '12.34'],
    [-250, '-2.50'],
  ])('formats %i fen as %s', (fen, text) => {
    expect(formatFen(fen)).toBe(text)
  })

  it('takes percentages rounding down, capped at the whole', () => {
    expect(percentOf(333, 10)).toBe(33)
    expect(percentOf(100, 150)).toBe(100)
    expect(percentOf(100, 0)).toBe(0)
  })
})
