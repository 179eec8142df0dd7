// Small HTTP helper for the providers whose protocol needs no SDK. Every call has a
// time-out, so a provider that hangs cannot hold a request (or the reconciliation job).
export const PROVIDER_TIMEOUT_MS = 10_000

export interface HttpAnswer {
  status: number
  headers: Headers
  text: string
}

export async function httpRequest(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
  timeoutMs = PROVIDER_TIMEOUT_MS,
): Promise<HttpAnswer> {
  const res = await fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs), redirect: 'manual' })
  return { status: res.status, headers: res.headers, text: await res.text() }
}

export function parseJson(text: string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(text) as unknown
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
  } catch {
    return null
  }
}
