/**
 * A press handler that ignores presses within `ms` of the press it last accepted,
 * so a double tap cannot send a paying request twice.
 */
export function throttle<A extends unknown[]>(fn: (...args: A) => unknown, ms = 2000, now: () => number = Date.now) {
  let last = -Infinity
  return (...args: A): void => {
    const t = now()
    if (t - last < ms) return
    last = t
    fn(...args)
  }
}
