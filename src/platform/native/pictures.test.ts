/*
 * Covers the shell's picture service and its share service, which both pass pictures through a
 * replaceable conversion step. The plugins are mocks that record their arguments, so the cases
 * compare what reaches the camera, the album, WeChat or the system sheet. Most conversions are
 * replaced by fixed text; one case runs the real portablePicture with a mocked fetch.
 */
import { describe, expect, it, vi } from 'vitest'
import { createNativePictureService } from './pictures'
import { createNativeShareService } from './share'
import { portablePicture } from './common'

/**
 * The first argument is the permission found at the check, the second the answer to the prompt.
 * The gallery returns two pictures and one entry without a webPath, which choose has to drop.
 */
function camera(permission = 'granted', afterAsk = 'granted') {
  return {
    checkPermissions: vi.fn(async () => ({ camera: permission, photos: 'granted' }) as never),
    requestPermissions: vi.fn(async () => ({ camera: afterAsk, photos: 'granted' }) as never),
    takePhoto: vi.fn(async () => ({ webPath: 'capacitor://shot.jpg' }) as never),
    chooseFromGallery: vi.fn(async () => ({ results: [{ webPath: 'a.jpg' }, { webPath: 'b.jpg' }, {}] }) as never),
  }
}

/**
 * createAlbum adds to the same array that getAlbums copies from, so a lookup after creation finds
 * "new-album". The service relies on that order: look, create, look again for the identifier.
 */
function media(albums: Array<{ identifier: string; name: string }> = []) {
  return {
    savePhoto: vi.fn(async () => ({ filePath: 'x' })),
    getAlbums: vi.fn(async () => ({ albums: [...albums] })),
    createAlbum: vi.fn(async ({ name }: { name: string }) => void albums.push({ identifier: 'new-album', name })),
  }
}

/**
 * The "portable:" prefix shows in the assertions that a path went through the conversion before it
 * reached the media plugin.
 */
const pictures = (c = camera(), m = media(), platform = 'android') =>
  createNativePictureService({ camera: c as never, media: m as never, web: { preview: vi.fn(), info: vi.fn(), release: vi.fn() }, platform, picture: async (s) => `portable:${s}` })

describe('shell pictures', () => {
  it('the album opens the system picker without a permission; the camera asks first', async () => {
    const c = camera('prompt')
    // Count 1 cuts the two usable paths to a.jpg. With no sourceType both sources are allowed, and
    // the album wins whenever it is among them.
    expect(await pictures(c).choose({ count: 1 })).toEqual({ ok: true, value: ['a.jpg'] })
    expect(c.requestPermissions).not.toHaveBeenCalled()
    expect(await pictures(c).choose({ count: 9, sourceType: ['camera'] })).toEqual({ ok: true, value: ['capacitor://shot.jpg'] })
    expect(c.requestPermissions).toHaveBeenCalledTimes(1)
  })

  // "prompt" leads to one question, answered here with denied; an earlier "denied" must fail
  // without asking again.
  it.each([
    ['camera refused', camera('prompt', 'denied'), { ok: false, code: -1, message: '没有相机权限' }],
    ['camera denied before: not asked', camera('denied'), { ok: false, code: -1 }],
  ])('%s', async (_name, c, expected) => {
    expect(await pictures(c).choose({ count: 1, sourceType: ['camera'] })).toMatchObject(expected)
    if (_name.includes('before')) expect(c.requestPermissions).not.toHaveBeenCalled()
  })

  it('a dismissed picker is a cancel (-100), another failure is -1', async () => {
    const c = camera()
    // The rejection holds for one call, so each failure is set up just before the choose it
    // belongs to.
    c.chooseFromGallery.mockRejectedValueOnce(Object.assign(new Error('User cancelled photos app'), { code: 'OS-PLUG-CAMR-0006' }))
    expect(await pictures(c).choose({ count: 1 })).toMatchObject({ ok: false, code: -100 })
    c.chooseFromGallery.mockRejectedValueOnce(new Error('out of memory'))
    expect(await pictures(c).choose({ count: 1 })).toMatchObject({ ok: false, code: -1 })
  })

  it('saves into its own album on Android (made once), without one on iOS', async () => {
    const m = media()
    expect(await pictures(camera(), m).saveToAlbum('blob:poster')).toEqual({ ok: true, value: undefined })
    expect(m.createAlbum).toHaveBeenCalledWith({ name: 'Lumaro' })
    expect(m.savePhoto).toHaveBeenCalledWith(expect.objectContaining({ path: 'portable:blob:poster', albumIdentifier: 'new-album' }))
    const ios = media()
    await pictures(camera(), ios, 'ios').saveToAlbum('https://x/p.png')
    // On iOS no album is looked up or created, so the identifier stays undefined.
    expect(ios.savePhoto).toHaveBeenCalledWith(expect.objectContaining({ albumIdentifier: undefined }))
    expect(ios.getAlbums).not.toHaveBeenCalled()
    // The same media mock is used again, so its album already exists and the failure comes from
    // savePhoto itself.
    m.savePhoto.mockRejectedValueOnce(new Error('denied'))
    expect(await pictures(camera(), m).saveToAlbum('a.png')).toMatchObject({ ok: false, message: '保存失败: denied' })
  })

  it('turns an object URL into base64 data the plugins can take', async () => {
    const fetcher = vi.fn(async () => new Response(new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' })))
    // The four bytes 137, 80, 78, 71 encode as iVBO plus Rw==, and the blob's type supplies
    // image/png. The https address below comes back unchanged, since it is not an object URL.
    expect(await portablePicture('blob:x', fetcher as never)).toBe('data:image/png;base64,iVBORw==')
    expect(await portablePicture('https://x/p.png', fetcher as never)).toBe('https://x/p.png')
  })
})

describe('shell share', () => {
  // The flag decides the route: true sends the share to the WeChat plugin, false to the system
  // sheet. The picture step always gives the same data URL, whose payload is AAAA.
  const setup = (installed: boolean) => {
    const wechat = { isInstalled: vi.fn(async () => ({ installed })), share: vi.fn(async (_o: unknown) => {}) }
    const system = { share: vi.fn(async () => ({})) }
    const files = { writeFile: vi.fn(async () => ({ uri: 'file:///cache/share/p.png' })) }
    const s = createNativeShareService({ wechat: wechat as never, system: system as never, files: files as never, picture: async () => 'data:image/png;base64,AAAA' })
    return { s, wechat, system, files }
  }

  it('goes to WeChat with its scene when WeChat is installed', async () => {
    const { s, wechat } = setup(true)
    await s.share({ provider: 'weixin', scene: 'WXSceneTimeline', type: 2, imageUrl: 'blob:poster' })
    await s.share({ provider: 'weixin', scene: 'WXSceneSession', type: 0, title: '来玩', summary: '周末', href: 'https://lumaro.test/#/pages/mate/info?id=3' })
    // The timeline scene becomes 1 and the session scene 0; type 2 is sent as an image and type 0
    // as a link, with summary passed on as description. The list also fixes the order of the two
    // calls.
    expect(wechat.share.mock.calls.map((c) => c[0])).toEqual([
      { scene: 1, type: 'image', imageUrl: 'data:image/png;base64,AAAA' },
      { scene: 0, type: 'link', link: 'https://lumaro.test/#/pages/mate/info?id=3', title: '来玩', description: '周末', thumbUrl: undefined },
    ])
  })

  it('falls back to the system sheet, a picture as a file; a cancel is -100', async () => {
    const { s, system, files } = setup(false)
    expect(await s.share({ provider: 'weixin', scene: 'WXSceneSession', type: 2, imageUrl: 'blob:poster' })).toEqual({ ok: true, value: undefined })
    // The file receives what follows the comma in the data URL, without its header, and the sheet
    // is then given the uri that writeFile returned.
    expect(files.writeFile).toHaveBeenCalledWith(expect.objectContaining({ data: 'AAAA' }))
    expect(system.share).toHaveBeenCalledWith({ title: undefined, files: ['file:///cache/share/p.png'] })
    system.share.mockRejectedValueOnce(new Error('Share canceled'))
    expect(await s.share({ provider: 'weixin', scene: 'WXSceneSession', type: 0, href: 'https://x' })).toMatchObject({ ok: false, code: -100 })
  })
})
