// Sending to WeChat, and the invitation link that ties each share to the sharing user.
import { appContext } from '@/app/context'
import type { ShareScene } from '@/platform/types'
import { useSessionStore } from '@/store/session'

/** "share" is a chat; any other word Moments */
export function sceneOf(word: string): ShareScene {
  return word === 'share' ? 'WXSceneSession' : 'WXSceneTimeline'
}

/** `share_url`, with "?code=" and the user's invitation code when there is one */
export function invitationLink(): string {
  const store = useSessionStore()
  const base = String(store.siteInfo.app?.share_url ?? '')
  const code = store.user?.invitation
  return code ? base + '?code=' + code : base
}

/** sends a picture (a local file or an address) to a chat or to Moments; outcomes are only logged */
export async function share(scene: string, picture: string | undefined | null): Promise<void> {
  if (!picture) return
  const p = appContext().platform
  try {
    const r = await p.share.share({ provider: 'weixin', scene: sceneOf(scene), type: 2, imageUrl: picture })
    p.console.log(r.ok ? '[share] picture sent' : '[share] picture not sent ' + r.code + ' ' + r.message)
  } catch (e) {
    p.console.log('[share] picture not sent', e instanceof Error ? e.message : String(e))
  }
}
