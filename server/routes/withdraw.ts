// The "Withdraw" API family (/api/Withdraw/…): withdrawal requests and their outcome.
import type { FastifyInstance } from 'fastify'
import { formatFen } from '../domain/money'
import { userOf } from '../domain/users'
import { listWithdrawals, requestWithdrawal, withdrawalRecord } from '../domain/wallet'
import { ok } from '../envelope'
import { pageOf } from './account-wallet'

const pageBody = {
  type: 'object',
  properties: { page: { type: 'string', maxLength: 6 }, limit: { type: 'string', maxLength: 3 } },
} as const

const addBody = {
  type: 'object',
  required: ['money'],
  properties: { money: { type: 'string', maxLength: 20 } },
} as const

export default async function withdrawRoutes(app: FastifyInstance) {
  const db = app.store

  app.post('/api/Withdraw/index', { schema: { body: pageBody }, config: { auth: 'required' } }, async (req) => {
    const { size, offset } = pageOf((req.body ?? {}) as Record<string, unknown>)
    const me = req.user!.id
    const { total, rows } = await listWithdrawals(db, me, size, offset)
    return ok({ list: rows.map(withdrawalRecord), total })
  })

  app.post('/api/Withdraw/add', { schema: { body: addBody }, config: { auth: 'required' } }, async (req) => {
    const me = req.user!.id
    await requestWithdrawal(db, me, (req.body as { money: string }).money)
    return ok({ money: formatFen((await userOf(db, me))!.money) }, '提现申请已提交')
  })
}
