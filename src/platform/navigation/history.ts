// Mirrors the top screen in the address bar's hash and turns the browser's back button
// into the phone's back press. The history keeps two entries of ours: a base entry
// and the current one above it; going back lands on the base, which we read as a back
// press and then restore the entry above.
import type { ScreenStack } from './stack'

const BASE = 'lumaro-base'
const TOP = 'lumaro-top'

export function hashTarget(hash: string): string {
  const h = hash.replace(/^#\/?/, '')
  return h
}

export function bindHistory(stack: ScreenStack, win: Window = window): () => void {
  const h = win.history
  const mirror = () => {
    const top = stack.top
    // on the base entry (a back press being handled) the entry above is written once it is back;
    // writing here would turn the base into a second current entry, and the next back would miss it
    if (!top || h.state?.lumaro !== TOP) return
    const hash = '#/' + top.url
    if (win.location.hash !== hash) h.replaceState({ lumaro: TOP }, '', hash)
  }
  if (h.state?.lumaro !== TOP) {
    h.replaceState({ lumaro: BASE }, '', win.location.href)
    h.pushState({ lumaro: TOP }, '', win.location.href)
  }
  stack.onTopChange = mirror
  mirror()

  let quitting = false
  stack.onQuit = () => {
    quitting = true
    h.back()
  }

  const onPop = (e: PopStateEvent) => {
    if (quitting) return
    if (e.state?.lumaro === BASE) {
      void stack.backPress().then((result) => {
        if (result !== 'quit') {
          h.pushState({ lumaro: TOP }, '', win.location.href)
          mirror()
        }
      })
    } else if (e.state === null) {
      // an address typed by hand: open that screen alone
      const target = hashTarget(win.location.hash)
      h.replaceState({ lumaro: BASE }, '', win.location.href)
      h.pushState({ lumaro: TOP }, '', win.location.href)
      if (target) void stack.reLaunch('/' + target).catch(mirror)
    }
  }
  win.addEventListener('popstate', onPop)
  return () => win.removeEventListener('popstate', onPop)
}
