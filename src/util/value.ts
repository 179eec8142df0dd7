/** codes and flags from the back end compare by value: 1 and "1" are equal */
export function same(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (a === null || a === undefined || b === null || b === undefined) return false
  return String(a) === String(b)
}

/** a query switch counts as on when present and not empty */
export function switchOn(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}
