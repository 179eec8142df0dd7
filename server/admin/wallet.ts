import { stmt } from '../db'
import { BizError } from '../domain/errors'
import { formatFen } from '../domain/money'
import { getUser } from '../domain/users'
import { markPaid, refuseWithdrawal, type WithdrawalRow } from '../domain/wallet'
import type { AdminCommand } from './types'

const STATUS_TEXT: Record<number, string> = { [-1]: '已拒绝', 0: '待处理', 1: '已打款' }

function withdrawalId(ref: string | undefined): number {
  if (!ref || !/^\d+$/.test(ref)) throw new BizError('请给出提现申请 id')
  return Number(ref)
}

function describe(db: Parameters<typeof getUser>[0], w: WithdrawalRow): string {
  const user = getUser(db, w.user_id)
  const who = `${user?.nickname ?? '?'}（用户 ${w.user_id}）`
  const to = `${w.withdraw_type === 'wxpay' ? '微信' : '支付宝'} ${w.withdraw_name} 收款码 ${w.withdraw_qrcode}`
  const money = `${formatFen(w.money)} 元，手续费 ${formatFen(w.fee)}，实付 ${formatFen(w.money - w.fee)}`
  const when = new Date(w.create_time * 1000).toLocaleString('zh-CN')
  return `#${w.id} ${STATUS_TEXT[w.status] ?? w.status} ${who} ${money} → ${to}  ${when}${w.refuse ? `  原因：${w.refuse}` : ''}${w.transfer_no ? `  转账单号：${w.transfer_no}` : ''}`
}

const commands: AdminCommand[] = [
  {
    name: 'withdrawals',
    usage: '[all]',
    summary: '列出待处理的提现申请（all：全部）',
    run({ db, print }, [which]) {
      const rows =
        which === 'all'
          ? stmt<[], WithdrawalRow>(db, 'SELECT * FROM withdrawals ORDER BY id DESC LIMIT 200').all()
          : stmt<[], WithdrawalRow>(db, 'SELECT * FROM withdrawals WHERE status = 0 ORDER BY id').all()
      if (rows.length === 0) print(which === 'all' ? '没有提现申请' : '没有待处理的提现申请')
      for (const w of rows) print(describe(db, w))
    },
  },
  {
    name: 'withdraw-pay',
    usage: '<id> <转账单号>',
    summary: '记录已人工打款的提现申请及其转账单号，例如 withdraw-pay 3 2026122400012345',
    run({ db, print }, [ref, transferNo]) {
      const id = withdrawalId(ref)
      if (!transferNo) throw new BizError('请给出转账单号')
      print(describe(db, markPaid(db, id, transferNo)))
    },
  },
  {
    name: 'withdraw-refuse',
    usage: '<id> <原因…>',
    summary: '拒绝提现申请并退回金额，例如 withdraw-refuse 3 收款码无法识别',
    run({ db, print }, [ref, ...reason]) {
      const id = withdrawalId(ref)
      print(describe(db, refuseWithdrawal(db, id, reason.join(' '))))
    },
  },
]

export default commands
