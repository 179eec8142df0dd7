// The client's takeover of the prerendered entry tab in index.html (#shell). The client
// draws the same tab beneath it; once that is mounted with its pictures decoded, the shell
// goes in one frame, so the user sees no change. A tap the shell kept meanwhile (its head
// script marks the button busy) is replayed on the same button of the live tab.
import { nextTick } from 'vue'

interface ShellWindow {
  __shellTaps?: number[]
}

const PICTURE_WAIT_MS = 3000

function decoded(root: Element): Promise<unknown> {
  const pictures = [...root.querySelectorAll('img')].filter((img) => img.getClientRects().length > 0)
  const all = Promise.all(pictures.map((img) => img.decode().catch(() => {})))
  return Promise.race([all, new Promise((r) => setTimeout(r, PICTURE_WAIT_MS))])
}

/**
 * `shown` settles when the first screen is on the stack; `entryPage` is the entry tab's
 * page path. A deep link never has the shell in the page (its head script keeps it out).
 */
export function takeOverShell(shown: Promise<unknown>, entryPage: string, doc: Document = document): void {
  const shell = doc.getElementById('shell')
  if (!shell) return
  const swap = async () => {
    await nextTick()
    const live = doc.querySelector(`#app [data-page="${entryPage}"]`)
    // another first screen (the start was sent elsewhere): nothing to hand over
    if (!live) {
      shell.remove()
      return
    }
    const win = doc.defaultView as (Window & ShellWindow) | null
    // the last kept tap stands for the ones before it, as a second press would
    const replay = () => {
      const taps = win?.__shellTaps ?? []
      const last = taps[taps.length - 1]
      taps.length = 0
      if (last !== undefined) live.querySelectorAll('button')[last]?.click()
    }
    // under the shell until the swap: one home for assistive technology, the shell's
    const app = live.closest('#app')
    app?.setAttribute('aria-hidden', 'true')
    // a kept tap goes to the live tab at once, while the shell still covers it
    replay()
    await decoded(live)
    await new Promise((r) => requestAnimationFrame(r))
    const kept = shell.querySelector('.screen-scroll')
    const scroller = live.querySelector('.screen-scroll')
    if (kept && scroller) scroller.scrollTop = kept.scrollTop
    shell.remove()
    app?.removeAttribute('aria-hidden')
    // and one made while the pictures decoded
    replay()
  }
  void shown.then(swap, swap).catch(() => {
    shell.remove()
    doc.getElementById('app')?.removeAttribute('aria-hidden')
  })
}
