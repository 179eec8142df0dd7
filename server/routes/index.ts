// The "index" API family (/api/index/…): start-up configuration here; the update
// check and the document texts are added by their areas.
import type { FastifyInstance } from 'fastify'
import { newestVersion } from '../data/versions'
import { BizError } from '../domain/errors'
import { siteInfo } from '../domain/settings'
import { userRecord } from '../domain/users'
import { fail, ok } from '../envelope'
import { stmt } from '../db'

export default async function indexRoutes(app: FastifyInstance) {
  app.get('/api/index/config', { config: { auth: 'optional' } }, async (req) => {
    const site = siteInfo(app.db, app.origin(req))
    // Without a valid token there is no userInfo, and the client drops its stored token.
    if (!req.user || !req.token) return ok({ site })
    return ok({ userInfo: { ...userRecord(req.user), token: req.token }, site })
  })

  // The newest released version for the caller's app and platform; the client compares
  // it with its own number. No version yet answers an empty record.
  app.post('/api/index/appUpdata', async (req) => {
    const body = (req.body ?? {}) as Record<string, unknown>
    const appId = typeof body.edition_type === 'string' ? body.edition_type.trim() : ''
    const platform = typeof body.version_type === 'string' ? body.version_type.trim() : ''
    if (!appId || appId.length > 100) throw new BizError('参数错误：edition_type')
    if (platform.length > 20) throw new BizError('参数错误：version_type')
    const v = newestVersion(app.db, appId, platform)
    if (!v) return ok({})
    const { id, edition_type, edition_number, edition_name, describe, edition_url, package_type, edition_silence, edition_force, edition_issue, create_time } = v
    return ok({
      id,
      edition_type,
      version_type: v.version_type || platform,
      edition_number,
      edition_name,
      describe,
      edition_url,
      package_type,
      edition_silence,
      edition_force,
      edition_issue,
      create_time,
    })
  })

  // The operator's documents (cooperation, privacy policy, user agreement) as markup;
  // the client sanitises it before showing it.
  app.get('/api/index/getExplain', async (req) => {
    const type = (req.query as Record<string, unknown>).type
    const row =
      typeof type === 'string' && type.length <= 32
        ? stmt<[string], { content: string }>(app.db, 'SELECT content FROM documents WHERE type = ?').get(type)
        : undefined
    return row ? ok(row.content) : fail('文档不存在')
  })
}
