import { MediaTypeSelection, type CameraPlugin } from '@capacitor/camera'
import type { MediaPlugin } from '@capacitor-community/media'
import type { PictureService, Result } from '../types'
import { CANCELLED, ensurePermission, errorText, fail, isCancel, ok, portablePicture } from './common'

export interface NativePictureDeps {
  camera: Pick<CameraPlugin, 'checkPermissions' | 'requestPermissions' | 'takePhoto' | 'chooseFromGallery'>
  media: Pick<MediaPlugin, 'savePhoto' | 'getAlbums' | 'createAlbum'>
  /** preview and picture facts work on the WebView's addresses as in the browser, and so does freeing their copies */
  web: Pick<PictureService, 'preview' | 'info' | 'release'>
  platform: string
  picture?: (src: string) => Promise<string>
}

const ALBUM = 'Lumaro'

export function createNativePictureService(deps: NativePictureDeps): PictureService {
  const picture = deps.picture ?? portablePicture

  const choose = async (options: { count: number; sourceType?: Array<'album' | 'camera'> }): Promise<Result<string[]>> => {
    const count = Math.max(1, Math.floor(options.count) || 1)
    const sources = options.sourceType ?? ['album', 'camera']
    try {
      if (!sources.includes('album')) {
        const allowed = await ensurePermission(
          async () => (await deps.camera.checkPermissions()).camera,
          async () => (await deps.camera.requestPermissions({ permissions: ['camera'] })).camera,
        )
        if (!allowed) return fail('没有相机权限')
        const shot = await deps.camera.takePhoto({ quality: 85 })
        return shot.webPath ? ok([shot.webPath]) : fail('拍照失败')
      }
      // the system photo picker needs no permission of its own
      const { results } = await deps.camera.chooseFromGallery({ mediaType: MediaTypeSelection.Photo, allowMultipleSelection: count > 1, limit: count })
      const paths = results.map((r) => r.webPath).filter((p): p is string => !!p).slice(0, count)
      return paths.length ? ok(paths) : fail('取消选择图片', CANCELLED)
    } catch (e) {
      return isCancel(e) ? fail('取消选择图片', CANCELLED) : fail(`选择图片失败: ${errorText(e)}`)
    }
  }

  // Android saves only into a named album; the client keeps its own
  const albumId = async (): Promise<string | undefined> => {
    if (deps.platform !== 'android') return undefined
    const find = async () => (await deps.media.getAlbums()).albums.find((a) => a.name === ALBUM)?.identifier
    const found = await find()
    if (found) return found
    await deps.media.createAlbum({ name: ALBUM })
    return find()
  }

  const saveToAlbum = async (path: string): Promise<Result<void>> => {
    if (!path) return fail('图片为空')
    try {
      await deps.media.savePhoto({ path: await picture(path), albumIdentifier: await albumId(), fileName: `lumaro-${Date.now()}` })
      return ok(undefined)
    } catch (e) {
      return fail(`保存失败: ${errorText(e)}`)
    }
  }

  return {
    choose,
    preview: (urls, current) => deps.web.preview(urls, current),
    info: (src) => deps.web.info(src),
    saveToAlbum,
    // the picker's files belong to the system; only the copies the web side made are the client's to free
    release: (path) => deps.web.release(path),
  }
}
