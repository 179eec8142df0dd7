/*
 * Covers recovery from a module that failed to load: lazy must import again on the next call, and
 * failedModuleAddress must find the module's address in the error.
 */
import { describe, expect, it } from 'vitest'
import { lazy } from './index'
import { failedModuleAddress } from '../reimport'

describe('services loaded on first use', () => {
  it('a failed load is tried again on the next call, and a good one is kept', async () => {
    let loads = 0
    const service = lazy(async () => {
      loads++
      if (loads === 1) throw new Error('Failed to fetch dynamically imported module')
      return { hello: (name: string) => 'hi ' + name }
    }, (m) => m)
    await expect(service.hello('a')).rejects.toThrow('Failed to fetch')
    expect(await service.hello('b')).toBe('hi b')
    expect(await service.hello('c')).toBe('hi c')
    // Three calls, two loads: the first failed, the second succeeded and the third reused it.
    expect(loads).toBe(2)
  })
})

describe('the address of a module that failed to load', () => {
  // A query such as ?retry=2 is dropped from the address; a message without an address gives null,
  // as does a thrown value that is no Error.
  it.each([
    ['Failed to fetch dynamically imported module: http://h:1/assets/payment-Ab1.js', 'http://h:1/assets/payment-Ab1.js'],
    ['error loading dynamically imported module: https://h/assets/qr-x.js?retry=2', 'https://h/assets/qr-x.js'],
    ['Importing a module script failed.', null],
    [42, null],
  ])('%s', (message, address) => {
    expect(failedModuleAddress(typeof message === 'string' ? new Error(message) : message)).toBe(address)
  })
})
