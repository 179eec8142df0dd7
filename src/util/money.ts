// Amounts arrive as texts with two decimals ("0.00") and compare as numbers.

export const AMOUNT_UP = '#FFC935'
export const AMOUNT_DOWN = '#73D98A'

/** the amount as a number; anything unreadable counts as 0 */
export function amount(v: unknown): number {
  const n = typeof v === 'number' ? v : parseFloat(String(v ?? ''))
  return Number.isFinite(n) ? n : 0
}

/** true when the text or number reads as an amount above 0 */
export function positive(v: unknown): boolean {
  return amount(v) > 0
}

export function lessThan(a: unknown, b: unknown): boolean {
  return amount(a) < amount(b)
}

/** yellow above 0, green otherwise */
export function amountColor(v: unknown): string {
  return positive(v) ? AMOUNT_UP : AMOUNT_DOWN
}

export function formatAmount(v: unknown): string {
  return amount(v).toFixed(2)
}
