import type { FastifyInstance, FastifyRequest } from 'fastify'
import { BizError, CODE_SIGNED_OUT, CODE_TOKEN_EXPIRED } from './domain/errors'
import { checkToken, type TokenCheck } from './domain/tokens'
import type { UserRow } from './domain/users'

export const TOKEN_HEADER = 'ba-user-token'

const checked = new WeakMap<FastifyRequest, TokenCheck>()

export function presentedToken(req: FastifyRequest): string | null {
  const h = req.headers[TOKEN_HEADER]
  const v = Array.isArray(h) ? h[0] : h
  return v ? v : null
}

async function check(app: FastifyInstance, req: FastifyRequest): Promise<void> {
  if (!checked.has(req)) checked.set(req, await checkToken(app.store, presentedToken(req)))
}

/** What the presented token was found to be at the start of the request; a valid one signs the request in. */
function adopt(req: FastifyRequest): TokenCheck {
  const c = checked.get(req) ?? { state: 'none' }
  if (c.state === 'valid' && !req.user) {
    req.user = c.user
    req.token = presentedToken(req)
  }
  return c
}

function requireUser(req: FastifyRequest): UserRow {
  const c = adopt(req)
  if (c.state === 'valid') return c.user
  if (c.state === 'expired' || c.state === 'stale') throw new BizError('登录已过期', CODE_TOKEN_EXPIRED)
  throw new BizError('请先登录', CODE_SIGNED_OUT)
}

/**
 * Routes opt in with `config: { auth: 'required' | 'optional' }`; handlers then read
 * `req.user`. Routes without it can still call `app.requireUser(req)`.
 */
export function installAuth(app: FastifyInstance): void {
  app.decorateRequest('user', null)
  app.decorateRequest('token', null)
  app.decorate('requireUser', (req: FastifyRequest) => requireUser(req))
  // Every request that presents a token has it checked once, before its handler, so
  // that handlers (and app.requireUser) read the answer without waiting for the database.
  // Most requests (the public lists, the start-up configuration) bring no token: they pass
  // without a turn of waiting.
  app.addHook('onRequest', (req, _reply, done) => {
    const mode = req.routeOptions.config.auth
    if (!presentedToken(req)) {
      // no token: nothing to look up, only a route that needs sign-in refuses
      if (mode === 'required') return done(new BizError('请先登录', CODE_SIGNED_OUT))
      return done()
    }
    signIn(app, req, mode).then(() => done(), done)
  })
}

async function signIn(app: FastifyInstance, req: FastifyRequest, mode: 'required' | 'optional' | undefined): Promise<void> {
  await check(app, req)
  if (mode === 'required') requireUser(req)
  else if (mode === 'optional') adopt(req)
}
