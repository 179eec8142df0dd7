/*
 * Runs the share service with an injected navigator, fetch and log, so no real dialog or network
 * is involved. The cases cover a browser without Web Share, the data handed to `share`, and how
 * its rejections are turned into results.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ShareMessage } from '../types'
import { createShareService } from './share'

const picture: ShareMessage = { provider: 'weixin', scene: 'WXSceneSession', type: 2, imageUrl: 'blob:poster' }
const link: ShareMessage = {
  provider: 'weixin',
  scene: 'WXSceneTimeline',
  type: 0,
  title: '周末飞盘局',
  summary: '差两人',
  href: 'https://lumaro.test/?code=ABC',
}
/**
 * Builds a new Response per call, because a body can be read only once.
 */
const png = vi.fn(async () => new Response(new Blob(['x'], { type: 'image/png' })))

describe('share', () => {
  it('without Web Share logs a line and reports success', async () => {
    const log = vi.fn()
    // An explicit null keeps the service from falling back to the global navigator.
    expect(await createShareService({ navigator: null, log }).share(link)).toEqual({ ok: true, value: undefined })
    expect(log).toHaveBeenCalledWith('分享到微信: 朋友圈 周末飞盘局 差两人 https://lumaro.test/?code=ABC')
  })

  it('shares a picture as a file where allowed, and a link card as its address', async () => {
    const share = vi.fn(async () => {})
    const service = createShareService({ navigator: { share, canShare: () => true }, fetch: png as unknown as typeof fetch, log: vi.fn() })
    await service.share(picture)
    // The mock declares no parameters, so its recorded calls need a cast before the argument can
    // be read.
    const files = (share.mock.calls[0] as unknown as [ShareData])[0].files!
    expect(files[0].type).toBe('image/png')
    await service.share(link)
    expect(share).toHaveBeenLastCalledWith({ title: '周末飞盘局', text: '差两人', url: 'https://lumaro.test/?code=ABC' })
  })

  it.each([
    ['the user closing the dialog is a cancellation', 'AbortError', { ok: false, code: -100 }],
    ['a refusal by the browser is still no error', 'NotAllowedError', { ok: true }],
  ])('%s', async (_n, name, expected) => {
    const share = vi.fn(async () => {
      throw new DOMException('no', name)
    })
    const service = createShareService({ navigator: { share, canShare: () => true }, fetch: png as unknown as typeof fetch, log: vi.fn() })
    // A partial match, since the cancelled result also carries a message.
    expect(await service.share(link)).toMatchObject(expected)
  })
})
