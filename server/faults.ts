// Fault mode (LUMARO_FAULTS, off by default): fails a share of API requests at random,
// so the client's handling of a bad network and a sick server can be tried for real.
import type { FastifyInstance } from 'fastify'

export type FaultKind = '5xx' | 'drop' | 'delay' | 'cut'
export const FAULT_KINDS: readonly FaultKind[] = ['5xx', 'drop', 'delay', 'cut']

export interface FaultOptions {
  /** share of /api requests that fail, 0 to 1 */
  rate: number
  /** how long a delayed answer waits; longer than the client's time-out */
  delayMs?: number
  kinds?: readonly FaultKind[]
  /** only requests whose path starts with one of these may fail; every API request when not given */
  paths?: readonly string[]
  random?: () => number
}

export function parseFaultRate(text: string | undefined): number {
  if (!text) return 0
  const n = Number(text)
  if (!Number.isFinite(n) || n < 0 || n > 1) throw new Error(`LUMARO_FAULTS must be a share between 0 and 1, not ${text}`)
  return n
}

export function installFaults(app: FastifyInstance, opts: FaultOptions): void {
  if (!(opts.rate > 0)) return
  const random = opts.random ?? Math.random
  const kinds = opts.kinds?.length ? opts.kinds : FAULT_KINDS
  const delayMs = opts.delayMs ?? 65_000
  const cut = new WeakSet<object>()

  app.addHook('onRequest', async (req, reply) => {
    if (!req.url.startsWith('/api/') || (opts.paths && !opts.paths.some((p) => req.url.startsWith(p))) || random() >= opts.rate) return
    const kind = kinds[Math.floor(random() * kinds.length)]
    req.log.warn({ fault: kind, url: req.url }, 'fault injected')
    if (kind === '5xx') {
      reply.code(503).type('text/html').send('<html><body>503 Service Unavailable</body></html>')
      return reply
    }
    if (kind === 'drop') {
      req.raw.socket.destroy()
      return reply
    }
    if (kind === 'delay') {
      await new Promise((r) => setTimeout(r, delayMs))
      return
    }
    cut.add(req)
  })

  app.addHook('onSend', async (req, _reply, payload) => {
    if (!cut.has(req) || typeof payload !== 'string') return payload
    return payload.slice(0, Math.max(1, Math.floor(payload.length / 2)))
  })
}
