// The "index" API family (/api/index/…): start-up configuration here; the update
// check and the document texts are added by their areas.
import type { FastifyInstance } from 'fastify'
import { siteInfo } from '../domain/settings'
import { userRecord } from '../domain/users'
import { ok } from '../envelope'

export default async function indexRoutes(app: FastifyInstance) {
  app.get('/api/index/config', { config: { auth: 'optional' } }, async (req) => {
    const site = siteInfo(app.db, app.origin(req))
    // Without a valid token there is no userInfo, and the client drops its stored token.
    if (!req.user || !req.token) return ok({ site })
    return ok({ userInfo: { ...userRecord(req.user), token: req.token }, site })
  })
}
