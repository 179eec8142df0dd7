// The "Withdraw" API family (/api/Withdraw/…): withdrawal requests and their outcome.
import type { FastifyInstance } from 'fastify'
import { formatFen } from '../domain/money'
import { userOf } from '../domain/users'
import { listWithdrawals, requestWithdrawal, withdrawalRecord } from '../domain/wallet'
import { ok } from '../envelope'
import { Amount, PageBody, Type, pageOf, typed } from '../input'

/**
 * A bad amount is refused by the schema with this message, before the handler runs.
 */
const addBody = Type.Object({ money: Amount('请输入正确的提现金额') })

export default async function withdrawRoutes(fastify: FastifyInstance) {
  const app = typed(fastify)
  const db = app.store

  app.post('/api/Withdraw/index', { schema: { body: PageBody }, config: { auth: 'required' } }, async (req) => {
    const { size, offset } = pageOf(req.body)
    const me = req.user!.id
    // The total comes along with the requested slice, so the client can page through the list.
    const { total, rows } = await listWithdrawals(db, me, size, offset)
    return ok({ list: rows.map(withdrawalRecord), total })
  })

  app.post('/api/Withdraw/add', { schema: { body: addBody }, config: { auth: 'required' } }, async (req) => {
    const me = req.user!.id
    await requestWithdrawal(db, me, req.body.money)
    // The user is read again after the request, so the answer carries the balance as the request
    // left it, formatted from fen.
    return ok({ money: formatFen((await userOf(db, me))!.money) }, '提现申请已提交')
  })
}
