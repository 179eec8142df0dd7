// A paid route answers from app.pay() without asking a provider; a real provider's order string
// needs a call to the provider. So app.pay() leaves a note on the request, and the
// answer is completed here, before it is sent, with the order string in the field the
// client reads (the pay type's key). Routes stay unaware of which provider is in use.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { issueProviderOrder } from './domain/payments'
import type { PayResult } from './domain/orders'
import { fail } from './envelope'

const pending = new WeakMap<FastifyRequest, PayResult>()

export const ISSUE_FAILED = '支付下单失败，请稍后重试'

export function notePendingIssue(req: FastifyRequest, result: PayResult): void {
  if (result.issue) pending.set(req, result)
}

export function installProviderIssuing(app: FastifyInstance, publicUrl: string | undefined): void {
  // Only a paying answer waits here; every other answer passes at once.
  app.addHook('preSerialization', (req, _reply, payload, done) => {
    const result = pending.get(req)
    if (!result) return done(null, payload)
    pending.delete(req)
    issued(req, result, payload).then((p) => done(null, p), done)
  })

  const issued = async (req: FastifyRequest, result: PayResult, payload: unknown): Promise<unknown> => {
    const envelope = payload as { data?: unknown } | null
    if (!envelope || envelope.data !== result.data) return payload
    if (!publicUrl) {
      req.log.error('[pay] LUMARO_PUBLIC_URL is not set: providers cannot be told where to notify')
      return fail(ISSUE_FAILED)
    }
    try {
      result.data[result.order.payType] = await issueProviderOrder(app.store, {
        order: result.order,
        subject: result.issue!.subject,
        publicUrl,
        clientIp: req.ip,
      })
      return payload
    } catch (err) {
      req.log.error(`[pay] issuing ${result.order.tradeNo}: ${err instanceof Error ? err.message : String(err)}`)
      return fail(ISSUE_FAILED)
    }
  }
}
