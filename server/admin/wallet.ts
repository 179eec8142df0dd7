/*
 * Covers operator work on money: comparing a balance with its records, listing those records, and
 * settling withdrawal requests. Users are resolved by id or mobile through findUser, and amounts
 * stay in fen until formatFen prints them. Paying and refusing go through the wallet domain, then
 * print the returned row with the same description the list uses, so the operator sees the new
 * status.
 */
import * as ledgerRepo from '../db/repos/ledger'
import * as withdrawalsRepo from '../db/repos/withdrawals'
import type { Store } from '../db/store'
import { BizError } from '../domain/errors'
import { formatFen } from '../domain/money'
import { userOf } from '../domain/users'
import { markPaid, refuseWithdrawal, type WithdrawalRow } from '../domain/wallet'
import { findUser } from './core'
import type { AdminCommand } from './types'

const STATUS_TEXT: Record<number, string> = { [-1]: '已拒绝', 0: '待处理', 1: '已打款' }

function withdrawalId(ref: string | undefined): number {
  if (!ref || !/^\d+$/.test(ref)) throw new BizError('请给出提现申请 id')
  return Number(ref)
}

async function describe(s: Store, w: WithdrawalRow): Promise<string> {
  // The user row may be absent; the nickname then prints as a question mark, and the id from the
  // request still identifies the owner.
  const user = await userOf(s, w.user_id)
  const who = `${user?.nickname ?? '?'}（用户 ${w.user_id}）`
  const to = `${w.withdraw_type === 'wxpay' ? '微信' : '支付宝'} ${w.withdraw_name} 收款码 ${w.withdraw_qrcode}`
  // The fee comes out of the requested amount: 10000 fen with a fee of 100 shows 100.00 requested,
  // 1.00 fee and 99.00 to pay out.
  const money = `${formatFen(w.money)} 元，手续费 ${formatFen(w.fee)}，实付 ${formatFen(w.money - w.fee)}`
  const when = new Date(w.create_time * 1000).toLocaleString('zh-CN')
  return `#${w.id} ${STATUS_TEXT[w.status] ?? w.status} ${who} ${money} → ${to}  ${when}${w.refuse ? `  原因：${w.refuse}` : ''}${w.transfer_no ? `  转账单号：${w.transfer_no}` : ''}`
}

/**
 * Adds a plus to credits so they stand out; zero and negative amounts go to formatFen unchanged.
 */
const signed = (fen: number) => (fen > 0 ? `+${formatFen(fen)}` : formatFen(fen))
/**
 * Times are stored in seconds, while Date expects milliseconds.
 */
const when = (t: number) => new Date(t * 1000).toLocaleString('zh-CN', { hour12: false })

const commands: AdminCommand[] = [
  {
    name: 'money',
    usage: '<userId|mobile>',
    summary: '查看用户余额，并核对其与余额记录之和',
    async run({ store, print }, [ref]) {
      const user = await findUser(store, ref)
      const sum = await ledgerRepo.recordsTotal(store, user.id)
      const fen = sum.fen
      print(`${user.nickname}（id ${user.id}）余额 ${formatFen(user.money)} 元，${sum.n} 条余额记录合计 ${formatFen(fen)} 元`)
      // The difference is balance minus records, so a positive figure means the balance is the
      // higher: 5050 against 5000 prints 0.50. It only reports and corrects nothing.
      if (fen !== user.money) print(`不一致：余额与记录之和相差 ${formatFen(user.money - fen)} 元`)
    },
  },
  {
    name: 'ledger',
    usage: '<userId|mobile> [条数]',
    summary: '列出用户的余额记录，最新的在前（默认 20 条）',
    async run({ store, print }, [ref, count]) {
      const user = await findUser(store, ref)
      if (count !== undefined && !/^\d{1,4}$/.test(count)) throw new BizError('条数应为 1 到 9999 的整数')
      // Without a count the limit is 20, and Math.max keeps it at 1 or more.
      const limit = Math.max(1, Number(count ?? 20))
      const rows = await ledgerRepo.latestRecords(store, user.id, limit)
      print(`${user.nickname}（id ${user.id}）余额 ${formatFen(user.money)} 元`)
      if (rows.length === 0) print('没有余额记录')
      for (const r of rows) {
        // Some records belong to no order, and the order part is then left out.
        const order = r.order_id === null ? '' : `  订单 ${r.order_id}`
        print(`#${r.id} ${when(r.create_time)} ${r.type} ${signed(r.money)}（${formatFen(r.before)} → ${formatFen(r.after)}）${r.memo}${order}`)
      }
    },
  },
  {
    name: 'withdrawals',
    usage: '[all]',
    summary: '列出待处理的提现申请（all：全部）',
    async run({ store, print }, [which]) {
      // Only the exact word all switches to the latest 200 of any status; otherwise just pending
      // requests are read.
      const rows = which === 'all' ? await withdrawalsRepo.latestWithdrawals(store, 200) : await withdrawalsRepo.pendingWithdrawals(store)
      if (rows.length === 0) print(which === 'all' ? '没有提现申请' : '没有待处理的提现申请')
      for (const w of rows) print(await describe(store, w))
    },
  },
  {
    name: 'withdraw-pay',
    usage: '<id> <转账单号>',
    summary: '记录已人工打款的提现申请及其转账单号，例如 withdraw-pay 3 2026122400012345',
    async run({ store, print }, [ref, transferNo]) {
      const id = withdrawalId(ref)
      if (!transferNo) throw new BizError('请给出转账单号')
      // No money is sent here. The transfer was made by hand, and markPaid records its number;
      // describe runs on the updated row, so the line includes that number.
      print(await describe(store, await markPaid(store, id, transferNo)))
    },
  },
  {
    name: 'withdraw-refuse',
    usage: '<id> <原因…>',
    summary: '拒绝提现申请并退回金额，例如 withdraw-refuse 3 收款码无法识别',
    async run({ store, print }, [ref, ...reason]) {
      const id = withdrawalId(ref)
      // The words after the id form the reason. The id is checked first, so a mistyped one is
      // refused before anything is returned to the user.
      print(await describe(store, await refuseWithdrawal(store, id, reason.join(' '))))
    },
  },
]

export default commands
