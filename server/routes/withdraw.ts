// The "Withdraw" API family (/api/Withdraw/…): withdrawal requests and their outcome.
import type { FastifyInstance } from 'fastify'
import { stmt } from '../db'
import { formatFen } from '../domain/money'
import { getUser } from '../domain/users'
import { requestWithdrawal, withdrawalRecord, type WithdrawalRow } from '../domain/wallet'
import { ok } from '../envelope'
import { Amount, PageBody, Type, pageOf, typed } from '../input'

const addBody = Type.Object({ money: Amount('请输入正确的提现金额') })

export default async function withdrawRoutes(fastify: FastifyInstance) {
  const app = typed(fastify)
  const db = app.db

  app.post('/api/Withdraw/index', { schema: { body: PageBody }, config: { auth: 'required' } }, async (req) => {
    const { size, offset } = pageOf(req.body)
    const me = req.user!.id
    const total = stmt<[number], { n: number }>(db, 'SELECT COUNT(*) AS n FROM withdrawals WHERE user_id = ?').get(me)!.n
    const rows = stmt<[number, number, number], WithdrawalRow>(
      db,
      'SELECT * FROM withdrawals WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
    ).all(me, size, offset)
    return ok({ list: rows.map(withdrawalRecord), total })
  })

  app.post('/api/Withdraw/add', { schema: { body: addBody }, config: { auth: 'required' } }, async (req) => {
    const me = req.user!.id
    requestWithdrawal(db, me, req.body.money)
    return ok({ money: formatFen(getUser(db, me)!.money) }, '提现申请已提交')
  })
}
