// Failures nobody waited for still leave a trace: each unhandled rejection becomes one
// diagnostic line naming the screen it happened on, so a report from the field can be read.
const MAX_STACK_LINES = 4

/** What a rejection was, without payloads: a failure's data may hold what the log must not. */
export function describeReason(reason: unknown): string {
  if (reason instanceof Error) {
    const stack = (reason.stack ?? '').split('\n').slice(1, 1 + MAX_STACK_LINES).map((l) => l.trim())
    return [`${reason.name}: ${reason.message}`, ...stack].join(' | ')
  }
  if (reason && typeof reason === 'object') {
    const r = reason as { code?: unknown; msg?: unknown; errMsg?: unknown; request?: { method?: unknown; path?: unknown } }
    const parts: string[] = []
    if (r.request) parts.push(`${String(r.request.method ?? '')} ${String(r.request.path ?? '')}`)
    if (r.errMsg !== undefined) parts.push(String(r.errMsg))
    if (r.code !== undefined) parts.push('code ' + String(r.code))
    if (typeof r.msg === 'string' && r.msg) parts.push(r.msg)
    return parts.length ? parts.join(' ') : Object.prototype.toString.call(reason)
  }
  return String(reason)
}

export function reportUnhandledRejections(
  target: Pick<Window, 'addEventListener' | 'removeEventListener'>,
  log: (...parts: unknown[]) => void,
  screenPath: () => string | undefined,
): () => void {
  const onRejection = (e: PromiseRejectionEvent) => {
    // reported here instead of the browser's own line, which names no screen
    e.preventDefault()
    log('[unhandled]', screenPath() || '(no screen)', describeReason(e.reason))
  }
  target.addEventListener('unhandledrejection', onRejection)
  return () => target.removeEventListener('unhandledrejection', onRejection)
}
