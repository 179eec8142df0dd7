// The "index" API family (/api/index/…): start-up configuration here; the update
// check and the document texts are added by their areas.
import type { FastifyInstance } from 'fastify'
import { newestVersion } from '../data/versions'
import { anonymousConfigJson, siteInfoOf } from '../domain/settings'
import { userRecord } from '../domain/users'
import { fail, ok } from '../envelope'
import { documentContent } from '../admin/account'
import { Text, Type, typed } from '../input'

const updateBody = Type.Object({
  edition_type: Type.String({ maxLength: 100, pattern: '\\S', msg: '参数错误：edition_type' }),
  version_type: Type.Optional(Text(20, '参数错误：version_type')),
})
const explainQuery = Type.Object({ type: Text(32, '文档不存在') })

export default async function indexRoutes(fastify: FastifyInstance) {
  const app = typed(fastify)
  app.get('/api/index/config', { config: { auth: 'optional' } }, async (req, reply) => {
    // Without a valid token there is no userInfo, and the client drops its stored token.
    // That answer is the same for every caller of an origin: its text is kept.
    if (!req.user || !req.token) return reply.type('application/json; charset=utf-8').send(await anonymousConfigJson(app.store, app.origin(req), (site) => ok({ site })))
    const site = await siteInfoOf(app.store, app.origin(req))
    return ok({ userInfo: { ...userRecord(req.user), token: req.token }, site })
  })

  // The newest released version for the caller's app and platform; the client compares
  // it with its own number. No version yet answers an empty record.
  app.post('/api/index/appUpdata', { schema: { body: updateBody } }, async (req) => {
    const appId = req.body.edition_type.trim()
    const platform = (req.body.version_type ?? '').trim()
    const v = await newestVersion(app.store, appId, platform)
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
  app.get('/api/index/getExplain', { schema: { querystring: explainQuery } }, async (req) => {
    const { type } = req.query
    const content = await documentContent(app.store, type)
    return content !== undefined ? ok(content) : fail('文档不存在')
  })
}
