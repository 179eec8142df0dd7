import { showImagePreview } from 'vant/es/image-preview/index'
import 'vant/es/image-preview/style/index'
import type { ImageInfo, PictureService, Result } from '../types'
import { keepLocal, releaseLocal } from './local-files'

const CANCELLED = -100
const FAILED = -1
const FETCH_TIMEOUT = 60000

function fail(message: string, code = FAILED): { ok: false; code: number; message: string } {
  return { ok: false, code, message }
}

async function fetchBlob(src: string): Promise<Blob> {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), FETCH_TIMEOUT)
  try {
    const res = await fetch(src, { signal: ctrl.signal })
    if (!res.ok) throw new Error(`HTTP ${res.status}`)
    return await res.blob()
  } finally {
    clearTimeout(timer)
  }
}

// Some Android pickers hand over files without a type; their name still tells.
function isPicture(file: File): boolean {
  if (file.type) return file.type.startsWith('image/')
  return /\.(jpe?g|png|gif|webp|bmp|heic|heif)$/i.test(file.name)
}

export function createPictureService(): PictureService {
  // Only one file dialog can be open; a new request ends the one left hanging by a browser
  // that never reports a dismissed dialog.
  let pending: (() => void) | null = null

  const choose = (options: { count: number; sourceType?: Array<'album' | 'camera'> }): Promise<Result<string[]>> =>
    new Promise((resolve) => {
      pending?.()
      const count = Math.max(1, Math.floor(options.count) || 1)
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      if (count > 1) input.multiple = true
      const sources = options.sourceType ?? ['album', 'camera']
      if (sources.includes('camera') && !sources.includes('album')) input.setAttribute('capture', 'environment')
      input.style.display = 'none'
      input.setAttribute('aria-hidden', 'true')

      let settled = false
      const settle = (result: Result<string[]>) => {
        if (settled) return
        settled = true
        if (pending === cancel) pending = null
        input.remove()
        resolve(result)
      }
      const cancel = () => settle(fail('取消选择图片', CANCELLED))
      pending = cancel

      input.addEventListener('change', () => {
        const files = Array.from(input.files ?? [])
        if (!files.length) return cancel()
        // accept= is only a hint to the dialog; a document picked through "all files" is refused here.
        const images = files.filter(isPicture).slice(0, count)
        if (!images.length) return settle(fail('请选择图片文件'))
        settle({ ok: true, value: images.map((f) => keepLocal(f)) })
      })
      input.addEventListener('cancel', cancel)
      document.body.appendChild(input)
      input.click()
    })

  const preview = (urls: string[], current = 0) => {
    const images = urls.filter((u) => typeof u === 'string' && u !== '')
    if (!images.length) return
    showImagePreview({ images, startPosition: Math.min(Math.max(0, current), images.length - 1) })
  }

  const info = async (src: string): Promise<Result<ImageInfo>> => {
    if (!src) return fail('图片地址为空')
    let blob: Blob
    try {
      blob = await fetchBlob(src)
    } catch (err) {
      return fail(`图片获取失败: ${err instanceof Error ? err.message : String(err)}`)
    }
    let bitmap: ImageBitmap
    try {
      bitmap = await createImageBitmap(blob)
    } catch {
      return fail('无法识别的图片')
    }
    const { width, height } = bitmap
    bitmap.close()
    return { ok: true, value: { width, height, path: keepLocal(blob) } }
  }

  const saveToAlbum = async (path: string): Promise<Result<void>> => {
    if (!path) return fail('图片为空')
    let href = path
    let revoke = false
    // A download attribute is ignored for other origins, and following such a link would
    // leave the client, so remote pictures are copied into a local object URL first.
    if (!/^(blob|data):/i.test(path)) {
      try {
        href = keepLocal(await fetchBlob(path))
        revoke = true
      } catch (err) {
        return fail(`图片获取失败: ${err instanceof Error ? err.message : String(err)}`)
      }
    }
    const a = document.createElement('a')
    a.href = href
    a.download = `lumaro-${Date.now()}.png`
    a.style.display = 'none'
    document.body.appendChild(a)
    a.click()
    a.remove()
    // the download reads the copy after this click; it is freed once that has surely begun
    if (revoke) setTimeout(() => releaseLocal(href), 30000)
    return { ok: true, value: undefined }
  }

  return { choose, preview, info, saveToAlbum, release: releaseLocal }
}
