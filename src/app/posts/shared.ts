// What gatherings and buddy posts share: both carry a group QR picture that runs out on
// the WeChat side, cover their QR pictures until the viewer may see them, fade their title
// strip in as the details scroll, and list, load and reload the same way.
import { appContext } from '@/app/context'

/** `expiresAt` (unix seconds; empty or 0 = unknown) lies before `nowSeconds`. */
export function qrExpired(expiresAt: unknown, nowSeconds: number): boolean {
  if (expiresAt === undefined || expiresAt === null || expiresAt === '') return false
  const t = Number(expiresAt)
  return Number.isFinite(t) && t > 0 && t < nowSeconds
}

/** The moment as whole unix seconds, the unit `qrcode_update_time` comes in. */
export function unixSeconds(ms = Date.now()): number {
  return Math.floor(ms / 1000)
}

/** Opacity of a title strip that fades in over the first 100 pixels of scrolling. */
export function stripOpacity(scrollTop: number): number {
  if (!(scrollTop > 0)) return 0
  return Math.min(scrollTop / 100, 1)
}

/**
 * The badge over the own posts tab: the count of applications waiting, as the latest answer tells
 * it. It replaces the former value rather than adding to it, since every page of every
 * tab repeats the same total; an answer without the count keeps the former value.
 */
export function nextBadge(previous: number, answer: { examine_count?: unknown } | null | undefined): number {
  const v = answer?.examine_count
  if (v === undefined || v === null || v === '') return previous
  const n = Number(v)
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : previous
}

/** The badge text of a count, shown up to `max`. */
export function badgeText(n: unknown, max = 99): string {
  const v = Math.max(0, Math.floor(Number(n) || 0))
  return v > max ? `${max}+` : String(v)
}

export interface PostType {
  id: number | string
  title: string
}

/** How the post lists page: ten at a time, the end-of-list line once four are listed. */
export const POST_PAGES = { size: 10, noMoreSize: 4, emptyTip: '~ 暂无更多信息 ~' }

/** Opens a screen; a refused navigation (a guard, a second tap) is no failure of the screen. */
export function openScreen(url: string) {
  void appContext().stack.navigateTo(url).catch(() => {})
}

/** Whether the user is signed in; if not, says so and opens the sign-in screen. */
export function signedIn(login: boolean): boolean {
  if (login) return true
  appContext().platform.feedback.toast('请先登录')
  openScreen('/pages/login/login')
  return false
}

/** Keeps a QR picture in the phone's album; a refusal is only logged. */
export async function saveQrPicture(path: string, area: string): Promise<boolean> {
  if (!path) return false
  const saved = await appContext().platform.pictures.saveToAlbum(path)
  if (!saved.ok) appContext().platform.console.log(`[${area}] saving the QR picture failed`, saved.message)
  return saved.ok
}

/** What the details screens say once a QR picture is in the album. */
export const SAVED_PROMPT = { title: '保存成功', content: '请在相册里查看', confirmText: '确定', showCancelButton: false } as const
