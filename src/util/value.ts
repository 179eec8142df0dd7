// The back end sends codes and flags as numbers, digit texts or booleans, as its language
// happens to serialise them; the client reads them all by value.
function byValue(v: unknown): unknown {
  if (v === true) return 1
  if (v === false) return 0
  return v
}

/** codes and flags from the back end compare by value: 1, "1" and true are equal, as are 0, "0" and false */
export function same(a: unknown, b: unknown): boolean {
  const x = byValue(a)
  const y = byValue(b)
  if (x === y) return true
  if (x === null || x === undefined || y === null || y === undefined) return false
  return String(x) === String(y)
}

/** a flag from the back end is on when it equals 1 by value */
export function flagOn(v: unknown): boolean {
  return same(v, 1)
}

/** a query switch counts as on when present and not empty */
export function switchOn(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}
