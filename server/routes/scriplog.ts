// The "ScripLog" API family (/api/ScripLog/…): the draws a user made.
import type { FastifyInstance } from 'fastify'
import { drawCard, drawList } from '../domain/scrip'
import { ok } from '../envelope'
import { Choice, PageFields, Type, pageOf, typed } from '../input'

// A draw is named by its trade number, digits the client may send as a number.
const infoBody = Type.Object({ id: Type.String({ pattern: '^\\d{1,32}$', msg: '参数错误：id' }) })
const listBody = Type.Object({ ...PageFields, type: Type.Optional(Choice(['general', 'winnow', ''], '参数错误：type')) })

export default async function scripLogRoutes(fastify: FastifyInstance) {
  const app = typed(fastify)
  // A draw is read by its trade number, and only by the one who drew it.
  app.post('/api/ScripLog/info', { schema: { body: infoBody }, config: { auth: 'required' } }, async (req) =>
    ok(await drawCard(app.store, req.user!.id, req.body.id)),
  )

  app.post('/api/ScripLog/getList', { schema: { body: listBody }, config: { auth: 'required' } }, async (req) => {
    const body = req.body
    const { size: limit, offset } = pageOf(body)
    return ok(await drawList(app.store, req.user!.id, body.type || 'general', limit, offset))
  })
}
