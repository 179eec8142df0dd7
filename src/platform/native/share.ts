/*
 * Sends a share through WeChat or the system sheet, asking afresh on each call which one applies.
 * The picture is made portable first. WeChat takes that result directly, while the system sheet
 * needs it turned into a cached file or passed on as a web link. A failure while preparing or
 * sharing comes back as a failed Result, with a cancel told apart from an error.
 */
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem'
import type { SharePlugin } from '@capacitor/share'
import type { CapacitorWechatPlugin } from '@capgo/capacitor-wechat'
import type { Result, ShareMessage, ShareService } from '../types'
import { CANCELLED, errorText, fail, isCancel, ok, portablePicture } from './common'

export interface NativeShareDeps {
  wechat: Pick<CapacitorWechatPlugin, 'isInstalled' | 'share'>
  system: Pick<SharePlugin, 'share'>
  files: Pick<FilesystemPlugin, 'writeFile'>
  picture?: (src: string) => Promise<string>
}

const SCENES = { WXSceneSession: 0, WXSceneTimeline: 1 } as const

/** WeChat when it is installed; the system share sheet otherwise, so sharing never dead-ends. */
export function createNativeShareService(deps: NativeShareDeps): ShareService {
  const picture = deps.picture ?? portablePicture
  // the system sheet shares files by their file:// address, or a web address as a link
  const systemPicture = async (image: string | undefined): Promise<{ files?: string[]; url?: string }> => {
    if (!image) return {}
    if (/^https?:/i.test(image)) return { url: image }
    // Without an encoding, writeFile expects bare base64, so "data:image/png;base64,AAAA" must
    // become "AAAA".
    const data = image.replace(/^data:[^,]*,/, '')
    // The time in the name keeps a later share from overwriting a file still being read; recursive
    // creates the share folder on first use.
    const { uri } = await deps.files.writeFile({ path: `share/lumaro-${Date.now()}.png`, data, directory: Directory.Cache, recursive: true })
    return { files: [uri] }
  }
  const share = async (m: ShareMessage): Promise<Result<void>> => {
    // A check that rejects counts as not installed, so the system sheet still gets its turn.
    const installed = await deps.wechat
      .isInstalled()
      .then((r) => r.installed)
      .catch(() => false)
    try {
      const image = m.imageUrl ? await picture(m.imageUrl) : undefined
      if (installed) {
        // A scene outside the table falls back to 0, the session scene.
        const scene = SCENES[m.scene] ?? 0
        await deps.wechat.share(
          m.type === 2
            ? { scene, type: 'image', imageUrl: image }
            : { scene, type: 'link', link: m.href, title: m.title, description: m.summary, thumbUrl: image },
        )
      } else {
        await deps.system.share(m.type === 2 ? { title: m.title, ...(await systemPicture(image)) } : { title: m.title, text: m.summary, url: m.href })
      }
      return ok(undefined)
    } catch (e) {
      return isCancel(e) ? fail('用户取消分享', CANCELLED) : fail(`分享失败: ${errorText(e)}`)
    }
  }
  return { share }
}
