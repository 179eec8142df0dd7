// Start-up around the prerendered page: its takeover, and the service worker that serves
// the built files on the next start.
import { takeOverShell } from './takeover'

export function startShell(shown: Promise<unknown>, entryPage: string): void {
  takeOverShell(shown, entryPage)
  // production builds only: the dev server's modules are not a build to keep
  if (import.meta.env.PROD && 'serviceWorker' in navigator) {
    // after the load, so that it never competes with start-up for the network
    const register = () => navigator.serviceWorker.register('./sw.js').catch((e: unknown) => console.log('[sw] not registered', String(e)))
    if (document.readyState === 'complete') void register()
    else addEventListener('load', () => void register(), { once: true })
  }
}
