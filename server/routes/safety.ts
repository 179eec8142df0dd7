// The "report" and "block" API families (/api/report/…, /api/block/…): a user reports
// what a stranger shows them, and blocks or unblocks a stranger. Signed, and free.
import type { FastifyInstance } from 'fastify'
import { BizError } from '../domain/errors'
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
  type TargetType,
} from '../domain/safety'
import { ok } from '../envelope'

const text = { type: 'string' } as const

const targetBody = {
  type: 'object',
  required: ['type', 'id'],
  properties: { type: { type: 'string', enum: [...TARGET_TYPES] }, id: text },
} as const

const reportBody = {
  type: 'object',
  required: ['type', 'id', 'reason'],
  properties: {
    ...targetBody.properties,
    reason: { type: 'string', maxLength: 20 },
    // Counted in characters by the domain; the bound here only keeps out huge bodies.
    content: { type: 'string', maxLength: REPORT_TEXT_MAX * 4 },
  },
} as const

const pageBody = { type: 'object', properties: { page: text, limit: text } } as const
const userBody = { type: 'object', required: ['user_id'], properties: { user_id: text } } as const

function idOf(v: unknown): number {
  const s = typeof v === 'string' ? v.trim() : ''
  if (!/^\d{1,15}$/.test(s) || Number(s) <= 0) throw new BizError('参数错误：id')
  return Number(s)
}

export default async function safetyRoutes(app: FastifyInstance) {
  app.post('/api/report/add', { schema: { body: reportBody }, config: { auth: 'required' } }, async (req) => {
    const b = req.body as { type: TargetType; id: string; reason: string; content?: string }
    addReport(app.db, req.user!.id, { type: b.type, id: idOf(b.id), reason: b.reason, content: b.content ?? '' })
    return ok(null, REPORT_SENT)
  })

  // A block names what the user saw (a note, a post, a profile); its author is found here,
  // so the client never needs to hold a stranger's user id.
  app.post('/api/block/add', { schema: { body: targetBody }, config: { auth: 'required' } }, async (req) => {
    const b = req.body as { type: TargetType; id: string }
    const owner = targetOwner(app.db, b.type, idOf(b.id))
    blockUser(app.db, req.user!.id, owner)
    return ok(null, '已拉黑，你将不会再看到对方的内容')
  })

  app.post('/api/block/list', { schema: { body: pageBody }, config: { auth: 'required' } }, async (req) => {
    const b = (req.body ?? {}) as { page?: string; limit?: string }
    const page = Math.max(1, Math.min(10_000, Math.trunc(Number(b.page)) || 1))
    const size = Math.max(1, Math.min(50, Math.trunc(Number(b.limit)) || 10))
    const { list, total } = listBlocked(app.db, req.user!.id, page, size)
    const pr = presenter(app.db, app.origin(req))
    return ok({ list: list.map((r) => ({ ...r, avatar: avatarOf(pr, r.avatar) })), total })
  })

  app.post('/api/block/delete', { schema: { body: userBody }, config: { auth: 'required' } }, async (req) => {
    unblockUser(app.db, req.user!.id, idOf((req.body as { user_id: string }).user_id))
    return ok(null, '已移出黑名单')
  })
}
