/*
 * Offers a message through the browser's Web Share API and falls back to a log line. The message
 * type decides the data: a picture goes as a file when it can be fetched and the browser accepts
 * it, otherwise by its web address; a link card goes as title, text and address. Only a dismissed
 * dialog yields a failed result.
 */
import type { Result, ShareMessage, ShareService } from '../types'

const CANCELLED = -100

export interface ShareOptions {
  /**
   * Null means no Web Share; leaving it out uses the global navigator, looked up at each share.
   */
  navigator?: Pick<Navigator, 'share' | 'canShare'> | null
  fetch?: typeof fetch
  log?: (line: string) => void
}

function sceneName(message: ShareMessage): string {
  return message.scene === 'WXSceneSession' ? '聊天' : '朋友圈'
}

/**
 * Any failure becomes null, so that `share` can still try the picture's address.
 */
async function pictureFile(url: string, doFetch: typeof fetch): Promise<File | null> {
  try {
    const res = await doFetch(url)
    if (!res.ok) return null
    const blob = await res.blob()
    const type = blob.type.startsWith('image/') ? blob.type : 'image/png'
    // Skips the six characters of "image/", so image/webp gives webp; JPEG is mapped by hand to
    // get jpg.
    const ext = type === 'image/jpeg' ? 'jpg' : type.slice(6) || 'png'
    return new File([blob], `lumaro-${Date.now()}.${ext}`, { type })
  } catch {
    return null
  }
}

/**
 * A blob: address works only inside this browser, so it must not be shared as a link.
 */
const isWebAddress = (s: string | undefined): s is string => !!s && /^https?:\/\//i.test(s)

/**
 * The browser has no WeChat: the system share sheet stands in where there is one, and a
 * console line elsewhere. Neither is an error the user must see.
 */
export function createShareService(options: ShareOptions = {}): ShareService {
  const log = options.log ?? ((line: string) => console.log(line))
  const nav = () =>
    options.navigator !== undefined ? options.navigator : typeof navigator !== 'undefined' ? navigator : null

  const share = async (message: ShareMessage): Promise<Result<void>> => {
    const target = message.type === 2 ? message.imageUrl : message.href
    const line = `分享到微信: ${sceneName(message)} ${[message.title, message.summary, target].filter(Boolean).join(' ')}`
    const n = nav()
    if (!n || typeof n.share !== 'function') {
      log(line)
      return { ok: true, value: undefined }
    }
    let data: ShareData | null = null
    if (message.type === 2 && message.imageUrl) {
      const file = await pictureFile(message.imageUrl, options.fetch ?? ((...a) => fetch(...a)))
      if (file && typeof n.canShare === 'function' && n.canShare({ files: [file] })) {
        data = { files: [file], title: message.title }
      } else if (isWebAddress(message.imageUrl)) {
        data = { url: message.imageUrl, title: message.title }
      }
    } else if (message.type === 0) {
      data = { title: message.title, text: message.summary, url: isWebAddress(message.href) ? message.href : undefined }
      // With nothing to offer, `share` would reject, so an empty card takes the log path below.
      if (!data.title && !data.text && !data.url) data = null
    }
    if (!data) {
      log(line)
      return { ok: true, value: undefined }
    }
    try {
      await n.share(data)
    } catch (err) {
      if ((err as { name?: unknown } | null)?.name === 'AbortError') {
        return { ok: false, code: CANCELLED, message: '用户取消分享' }
      }
      // Refused (no user gesture, unsupported data): the share still counts as offered.
      log(`${line} (${err instanceof Error ? err.message : String(err)})`)
    }
    return { ok: true, value: undefined }
  }
  return { share }
}
