// The "report" and "block" API families (/api/report/…, /api/block/…): a user reports
// what a stranger shows them, and blocks or unblocks a stranger. Signed, and free.
import type { FastifyInstance } from 'fastify'
import { avatarOf, presenter } from '../domain/mate'
import {
  REPORT_SENT,
  REPORT_TEXT_MAX,
  TARGET_TYPES,
  addReport,
  blockUser,
  listBlocked,
  targetOwner,
  unblockUser,
} from '../domain/safety'
import { ok } from '../envelope'
import { Choice, Id, PageBody, Text, Type, pageOf, typed } from '../input'

const BAD_ID = '参数错误：id'
const target = { type: Choice(TARGET_TYPES), id: Id(BAD_ID) }
const targetBody = Type.Object(target)
const reportBody = Type.Object({
  ...target,
  reason: Text(20),
  // Counted in characters by the domain; the bound here only keeps out huge bodies.
  content: Type.Optional(Text(REPORT_TEXT_MAX * 4)),
})
const userBody = Type.Object({ user_id: Id(BAD_ID) })

export default async function safetyRoutes(fastify: FastifyInstance) {
  const app = typed(fastify)
  app.post('/api/report/add', { schema: { body: reportBody }, config: { auth: 'required' } }, async (req) => {
    const b = req.body
    await addReport(app.store, req.user!.id, { type: b.type, id: b.id, reason: b.reason, content: b.content ?? '' })
    return ok(null, REPORT_SENT)
  })

  // A block names what the user saw (a note, a post, a profile); its author is found here,
  // so the client never needs to hold a stranger's user id.
  app.post('/api/block/add', { schema: { body: targetBody }, config: { auth: 'required' } }, async (req) => {
    const b = req.body
    const owner = await targetOwner(app.store, b.type, b.id)
    await blockUser(app.store, req.user!.id, owner)
    return ok(null, '已拉黑，你将不会再看到对方的内容')
  })

  app.post('/api/block/list', { schema: { body: PageBody }, config: { auth: 'required' } }, async (req) => {
    const { page, size } = pageOf(req.body)
    const { list, total } = await listBlocked(app.store, req.user!.id, page, size)
    const pr = await presenter(app.store, app.origin(req))
    return ok({ list: list.map((r) => ({ ...r, avatar: avatarOf(pr, r.avatar) })), total })
  })

  app.post('/api/block/delete', { schema: { body: userBody }, config: { auth: 'required' } }, async (req) => {
    await unblockUser(app.store, req.user!.id, req.body.user_id)
    return ok(null, '已移出黑名单')
  })
}
