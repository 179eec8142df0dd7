/** fires once; waiting after it fired goes on at once */
export function createSignal() {
  let fire!: () => void
  let fired = false
  const promise = new Promise<void>((resolve) => {
    fire = resolve
  })
  return {
    get fired() {
      return fired
    },
    fire() {
      if (fired) return
      fired = true
      fire()
    },
    wait(): Promise<void> {
      return promise
    },
  }
}

export type Signal = ReturnType<typeof createSignal>
