import { BizError } from './errors'

// Ten million yuan: far above any real price or balance, far below 2^53 fen.
const MAX_FEN = 1_000_000_000
const YUAN = /^(-)?(\d{1,10})(?:\.(\d{1,2}))?$/

export interface ParseMoneyOptions {
  /** Accept amounts below zero (ledger corrections); prices and payments never need it. */
  allowNegative?: boolean
  /** Message of the refusal, for the field being read. */
  msg?: string
}

/**
 * Reads an amount in yuan ("12", "12.5", "12.50", or a number with at most two
 * decimals) into integer fen. Anything else — three decimals, exponents, blanks,
 * NaN, amounts beyond the cap — is refused with a BizError rather than rounded.
 */
export function parseYuan(input: unknown, opts: ParseMoneyOptions = {}): number {
  const msg = opts.msg ?? '金额格式不正确'
  let text: string
  if (typeof input === 'number') {
    if (!Number.isFinite(input)) throw new BizError(msg)
    text = String(input)
  } else if (typeof input === 'string') {
    text = input.trim()
  } else {
    throw new BizError(msg)
  }
  const m = YUAN.exec(text)
  if (!m) throw new BizError(msg)
  const fen = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'))
  if (fen > MAX_FEN) throw new BizError(msg)
  if (m[1] && fen !== 0) {
    if (!opts.allowNegative) throw new BizError(msg)
    return -fen
  }
  return fen
}

/** Integer fen to the "0.00" text that the client compares and shows. */
export function formatFen(fen: number): string {
  if (!Number.isSafeInteger(fen)) throw new Error(`not an amount in fen: ${fen}`)
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** `percent` of `fen`, rounded down so that a share never pays out more than was paid. */
export function percentOf(fen: number, percent: number): number {
  if (!(percent > 0)) return 0
  return Math.floor((fen * Math.min(percent, 100)) / 100)
}
