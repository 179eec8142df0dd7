/*
 * Tests the shell's position service with a mocked location plugin, from the permission check to
 * the converted coordinates or the failure code. The web side's conversion and error handling run
 * for real, because the native service is built on them.
 */
import { describe, expect, it, vi } from 'vitest'
import { createNativePositionService } from './position'
import { wgs84ToGcj02 } from '../web/position'

/**
 * The arguments set the permission found first, the answer to the prompt, and whether reading the
 * position throws after permission was given.
 */
function geo(permission: string, afterAsk = 'granted', fails = false) {
  return {
    checkPermissions: vi.fn(async () => ({ location: permission, coarseLocation: permission }) as never),
    requestPermissions: vi.fn(async () => ({ location: afterAsk, coarseLocation: afterAsk }) as never),
    getCurrentPosition: vi.fn(async () => {
      if (fails) throw new Error('location disabled')
      return { coords: { longitude: 121.4737, latitude: 31.2304 }, timestamp: 0 } as never
    }),
  }
}

describe('shell position', () => {
  it('asks once when undecided and gives GCJ-02 coordinates', async () => {
    const g = geo('prompt')
    // The expected pair comes from the web side's own conversion, so raw plugin coordinates would
    // fail this case.
    const [longitude, latitude] = wgs84ToGcj02(121.4737, 31.2304)
    expect(await createNativePositionService({ geo: g, browser: { open: vi.fn() } }).getPosition()).toEqual({ ok: true, value: { longitude, latitude } })
    expect(g.requestPermissions).toHaveBeenCalledWith({ permissions: ['location'] })
  })

  // The first two rows fail on permission and the third in the plugin call, yet callers see the
  // same 10001.
  it.each([
    ['refused at the prompt', geo('prompt', 'denied')],
    ['denied earlier', geo('denied')],
    ['location switched off', geo('granted', 'granted', true)],
  ])('%s: 10001', async (_name, g) => {
    expect(await createNativePositionService({ geo: g, browser: { open: vi.fn() } }).getPosition()).toMatchObject({ ok: false, code: 10001 })
  })

  it('opens the map page in the in-app browser', async () => {
    const open = vi.fn(async () => {})
    await createNativePositionService({ geo: geo('granted'), browser: { open } }).openLocation({ longitude: 116.4, latitude: 39.9 })
    // Longitude comes first in the address, and the given numbers appear in it unchanged.
    expect(open).toHaveBeenCalledWith({ url: 'https://uri.amap.com/marker?position=116.4,39.9' })
  })
})
