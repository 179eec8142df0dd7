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

function check(app: FastifyInstance, req: FastifyRequest): TokenCheck {
  let c = checked.get(req)
  if (!c) {
    c = checkToken(app.db, presentedToken(req))
    checked.set(req, c)
    if (c.state === 'valid') {
      req.user = c.user
      req.token = presentedToken(req)
    }
  }
  return c
}

function requireUser(app: FastifyInstance, req: FastifyRequest): UserRow {
  const c = check(app, req)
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
  app.decorate('requireUser', (req: FastifyRequest) => requireUser(app, req))
  app.addHook('onRequest', async (req) => {
    const mode = req.routeOptions.config.auth
    if (mode === 'required') requireUser(app, req)
    else if (mode === 'optional') check(app, req)
  })
}
