// Rules that gatherings and buddy posts share: both carry a group QR picture that runs
// out on the WeChat side, cover their QR pictures until the viewer may see them, and
// fade their title strip in as the details scroll.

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

/** The badge text of a count, shown up to `max`. */
export function badgeText(n: unknown, max = 99): string {
  const v = Math.max(0, Math.floor(Number(n) || 0))
  return v > max ? `${max}+` : String(v)
}
