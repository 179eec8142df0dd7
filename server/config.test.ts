/*
 * Pins how readConfig turns the text of LUMARO_DB_POOL into a pool size or an error.
 */
import { describe, expect, it } from 'vitest'
import { readConfig } from './config'

describe('LUMARO_DB_POOL', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    [' 25 ', 25],
    ['1', 1],
  ])('%j gives a pool of %j', (text, size) => {
    expect(readConfig({ LUMARO_DB_POOL: text }).dbPool).toBe(size)
  })

  // Number() would read 1e3 as 1000, in range; the digits-only pattern refuses it.
  it.each(['0', '-3', '2.5', '1e3', 'ten', '1001'])('refuses %j with a message naming the setting', (text) => {
    expect(() => readConfig({ LUMARO_DB_POOL: text })).toThrow(/^LUMARO_DB_POOL must be a number of connections from 1 to 1000/)
  })
})
