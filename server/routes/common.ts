// The "common" API family (/api/common/…): token refresh.
import type { FastifyInstance } from 'fastify'
import { rotateToken } from '../domain/tokens'
import { fail, ok } from '../envelope'
import { Text, Type, typed } from '../input'

const refreshBody = Type.Object({ refresh_token: Text(256) })

export default async function commonRoutes(fastify: FastifyInstance) {
  const app = typed(fastify)
  // Deliberately outside the auth hook: this route must never answer 303 or 409,
  // which would make the client start yet another refresh. A token that cannot be
  // rotated (unknown, revoked, or past its refresh window) gets a plain failure,
  // on which the client signs the user out.
  app.post(
    '/api/common/refreshToken',
    { schema: { body: refreshBody } },
    async (req) => {
      const { refresh_token } = req.body
      const rotated = refresh_token ? await rotateToken(app.store, refresh_token) : null
      if (!rotated) return fail('登录已失效，请重新登录')
      return ok({ data: { type: 'user-refresh', token: rotated.token } })
    },
  )
}
