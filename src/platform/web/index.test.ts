import { describe, expect, it } from 'vitest'
import { lazy } from './index'

describe('services loaded on first use', () => {
  it('a failed load is tried again on the next call, and a good one is kept', async () => {
    let loads = 0
    const service = lazy(async () => {
      loads++
      if (loads === 1) throw new Error('Failed to fetch dynamically imported module')
      return { hello: (name: string) => 'hi ' + name }
    })
    await expect(service.hello('a')).rejects.toThrow('Failed to fetch')
    expect(await service.hello('b')).toBe('hi b')
    expect(await service.hello('c')).toBe('hi c')
    expect(loads).toBe(2)
  })
})
