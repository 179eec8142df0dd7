import type { AppPlugin } from '@capacitor/app'

/** The shell's own address scheme: the cashier and sign-in pages come back through it. */
export const SCHEME = 'lumaro://'

export interface LinkWait {
  promise: Promise<string>
  cancel(): void
}

export interface LinkHub {
  /** the next link that starts with prefix (after the scheme), e.g. "pay" */
  next(prefix: string): LinkWait
  /** a link handed over some other way: the one the app was started with */
  take(url: string): void
}

/** "lumaro://pages/mate/info?id=3" opens that screen; anything else names no screen */
export function screenTarget(url: string): string | null {
  if (!url.startsWith(SCHEME)) return null
  const rest = url.slice(SCHEME.length)
  return /^pages\/[\w-]+\/[\w-]+(\?[^#\s]*)?$/.test(rest) ? rest : null
}

/**
 * One listener for every link the system hands the shell: a flow waiting for its return
 * link takes it, a screen link opens the screen, the rest is only logged.
 */
export function createLinkHub(app: Pick<AppPlugin, 'addListener'>, openScreen: (target: string) => void, log: (...p: unknown[]) => void): LinkHub {
  const waiting = new Set<{ prefix: string; resolve: (url: string) => void }>()
  const take = (url: string) => {
    for (const w of waiting) {
      if (url.startsWith(SCHEME + w.prefix)) {
        waiting.delete(w)
        w.resolve(url)
        return
      }
    }
    const target = screenTarget(url)
    if (target) openScreen(target)
    else log('[link] ignored', url.split('?')[0])
  }
  void app.addListener('appUrlOpen', ({ url }) => take(url))
  return {
    take,
    next(prefix) {
      let entry!: { prefix: string; resolve: (url: string) => void }
      const promise = new Promise<string>((resolve) => (entry = { prefix, resolve }))
      waiting.add(entry)
      return { promise, cancel: () => waiting.delete(entry) }
    },
  }
}

/**
 * Waits for the page opened in the in-app browser to come back through a link, or for the
 * person to close the browser (null).
 */
export async function browseUntilLink(
  browser: { open(o: { url: string }): Promise<void>; close(): Promise<void>; addListener(e: 'browserFinished', f: () => void): Promise<{ remove(): Promise<void> }> },
  links: LinkHub,
  url: string,
  prefix: string,
): Promise<string | null> {
  const wait = links.next(prefix)
  let closed!: () => void
  const finished = new Promise<null>((resolve) => (closed = () => resolve(null)))
  const handle = await browser.addListener('browserFinished', () => closed())
  try {
    await browser.open({ url })
    const link = await Promise.race([wait.promise, finished])
    if (link !== null) await browser.close().catch(() => {})
    return link
  } finally {
    wait.cancel()
    void handle.remove()
  }
}
