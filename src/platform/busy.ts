// One busy indicator, counted: every caller holds it until it lets go, so a caller that
// finishes early can neither hide it nor let touches through while another still waits.
export interface BusyLook {
  /** the text of the latest holder */
  text: string
  /** touches are held back while any holder asks for it */
  mask: boolean
}

export interface BusyIndicator {
  /** shows the indicator until the returned release is called (once; later calls do nothing) */
  hold(text: string, mask?: boolean): () => void
  /** the old single-holder pair: one shared place that showLoading takes and hideLoading frees */
  show(text: string, mask?: boolean): void
  hide(): void
  count(): number
}

export function createBusyIndicator(draw: (look: BusyLook | null) => void): BusyIndicator {
  const holders: BusyLook[] = []
  let shared: (() => void) | undefined
  const redraw = () => draw(holders.length ? { text: holders[holders.length - 1].text, mask: holders.some((h) => h.mask) } : null)

  function hold(text: string, mask = true): () => void {
    const holder = { text, mask }
    holders.push(holder)
    redraw()
    let held = true
    return () => {
      if (!held) return
      held = false
      holders.splice(holders.indexOf(holder), 1)
      redraw()
    }
  }

  return {
    hold,
    show(text, mask = true) {
      const before = shared
      shared = hold(text, mask)
      before?.()
    },
    hide() {
      shared?.()
      shared = undefined
    },
    count: () => holders.length,
  }
}
