// A paying request carries an Idempotency-Key that its client made when the user started
// the action and sends again with every retry of it. The charge happens before the answer
// leaves, so an answer lost on the way must not turn the retry into a second charge: the
// first answer is kept for a day, and a retry with the same key gets that answer back
// without the action being done again.
import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import * as keys from './db/repos/idempotency'
import { transaction, type Store } from './db/store'
import { fail } from './envelope'

export const IDEMPOTENCY_HEADER = 'idempotency-key'
export const KEY_TTL_MS = 24 * 3600_000
/** a first request still unanswered after this long died with its process */
export const PENDING_LEASE_MS = 60_000
/** how long a retry waits for the first request's answer before it gives up */
const WAIT_MS = 5_000
const POLL_MS = 25
const SWEEP_EVERY_MS = 60_000
const KEY_FORMAT = /^[\x21-\x7e]{1,255}$/

export const MSG_BAD_KEY = '参数错误：Idempotency-Key 格式不正确'
export const MSG_OTHER_BODY = '该请求已提交过，但内容与首次不同，请核对订单后重试'
export const MSG_RUNNING = '请求处理中，请稍后重试'
export const MSG_ABANDONED = '上次请求未能完成，请核对订单后重试'

/** `route` is the method and route pattern, so that one key on two routes is two requests. */
export type KeyScope = keys.KeyScope

export interface StoredAnswer {
  status: number
  contentType: string
  body: string
}

export type KeyState =
  | { state: 'new' }
  | { state: 'replay'; answer: StoredAnswer }
  | { state: 'other-body' }
  | { state: 'running' }
  | { state: 'abandoned' }

/** The same body however its keys are ordered. */
function canonical(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(canonical)
  if (v && typeof v === 'object' && !Buffer.isBuffer(v)) {
    return Object.fromEntries(
      Object.keys(v)
        .sort()
        .map((k) => [k, canonical((v as Record<string, unknown>)[k])]),
    )
  }
  return v
}

export function bodyHash(body: unknown): string {
  return createHash('sha256')
    .update(JSON.stringify(canonical(body ?? null)) ?? '')
    .digest('hex')
}

export function createIdempotencyStore(db: Store, now: () => number = Date.now) {
  let lastSweep = 0

  /** Claims the key for a first request, or says what became of the request that claimed it. */
  const claim = (s: KeyScope, hash: string) =>
    transaction(db, async (tx): Promise<KeyState> => {
      const t = now()
      await keys.deleteKeyBefore(tx, s, t - KEY_TTL_MS)
      if (await keys.insertKey(tx, s, hash, t)) return { state: 'new' }
      const row = (await keys.keyRow(tx, s))!
      if (row.body_hash !== hash) return { state: 'other-body' }
      if (row.status !== null) {
        return { state: 'replay', answer: { status: row.status, contentType: row.content_type ?? 'application/json; charset=utf-8', body: row.answer ?? '' } }
      }
      if (row.create_time > t - PENDING_LEASE_MS) return { state: 'running' }
      // Whether the lost request did its action is unknown here; the user must look.
      await keys.deleteKey(tx, s)
      return { state: 'abandoned' }
    })

  return {
    async begin(s: KeyScope, hash: string): Promise<KeyState> {
      const t = now()
      if (t - lastSweep >= SWEEP_EVERY_MS) {
        lastSweep = t
        await keys.sweepKeys(db, t - KEY_TTL_MS)
      }
      return claim(s, hash)
    },
    /** keeps the first request's answer for its retries */
    async finish(s: KeyScope, answer: StoredAnswer): Promise<void> {
      await keys.answerKey(db, s, answer.status, answer.contentType, answer.body)
    },
    /** the first request ended without an answer worth repeating: a retry may run it anew */
    async release(s: KeyScope): Promise<void> {
      await keys.deleteKey(db, s, true)
    },
  }
}

export type IdempotencyStore = ReturnType<typeof createIdempotencyStore>

/**
 * Signed POST requests with the header take part; any other request passes untouched.
 * Install before anything that spoils answers on their way out (the fault mode's cut),
 * so that what is kept is the answer as the handler made it.
 */
export function installIdempotency(app: FastifyInstance, opts: { now?: () => number } = {}): void {
  const store = createIdempotencyStore(app.store, opts.now)
  const hashes = new WeakMap<FastifyRequest, string>()
  const owners = new WeakMap<FastifyRequest, KeyScope>()

  const headerOf = (req: FastifyRequest): string | undefined => {
    const h = req.headers[IDEMPOTENCY_HEADER]
    return Array.isArray(h) ? h[0] : h
  }

  // hashed as sent, before validation coerces or fills anything in
  app.addHook('preValidation', (req, _reply, done) => {
    if (req.method === 'POST' && headerOf(req) !== undefined) hashes.set(req, bodyHash(req.body))
    done()
  })

  // Requests without a key (most of them) pass each hook without a turn of waiting.
  app.addHook('preHandler', (req, reply, done) => {
    const key = headerOf(req)
    if (key === undefined || req.method !== 'POST' || !req.user) return done()
    // an answer sent here ends the request: the handler is not called
    admit(req, reply, req.user.id, key).then((answered) => answered || done(), done)
  })

  /** Takes the key for this request, or answers it from what the key already holds; true when answered. */
  const admit = async (req: FastifyRequest, reply: FastifyReply, userId: number, key: string): Promise<boolean> => {
    if (!KEY_FORMAT.test(key)) return !!reply.send(fail(MSG_BAD_KEY))
    const scope: KeyScope = { userId, route: `${req.method} ${req.routeOptions.url ?? req.url.split('?')[0]}`, key }
    const hash = hashes.get(req) ?? bodyHash(req.body)
    const deadline = Date.now() + WAIT_MS
    for (;;) {
      const s = await store.begin(scope, hash)
      if (s.state === 'new') {
        owners.set(req, scope)
        return false
      }
      if (s.state === 'replay') {
        reply.code(s.answer.status).header('content-type', s.answer.contentType).header('idempotent-replayed', 'true').send(s.answer.body)
        return true
      }
      if (s.state === 'other-body') return !!reply.send(fail(MSG_OTHER_BODY))
      if (s.state === 'abandoned') return !!reply.send(fail(MSG_ABANDONED))
      // Not an envelope refusal: the client must keep the key and try again later.
      if (Date.now() >= deadline) return !!reply.code(409).send(fail(MSG_RUNNING))
      await new Promise((r) => setTimeout(r, POLL_MS))
    }
  }

  const keep = async (scope: KeyScope, reply: FastifyReply, payload: unknown): Promise<void> => {
    const body = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : null
    if (reply.statusCode >= 500 || body === null) await store.release(scope)
    else {
      const contentType = String(reply.getHeader('content-type') ?? 'application/json; charset=utf-8')
      await store.finish(scope, { status: reply.statusCode, contentType, body })
    }
  }

  app.addHook('onSend', (req, reply, payload, done) => {
    const scope = owners.get(req)
    if (!scope) return done(null, payload)
    owners.delete(req)
    keep(scope, reply, payload).then(() => done(null, payload), done)
  })

  // a request that ended without ever answering leaves its key free again
  app.addHook('onResponse', (req, _reply, done) => {
    const scope = owners.get(req)
    if (!scope) return done()
    owners.delete(req)
    store.release(scope).then(() => done(), done)
  })
}
