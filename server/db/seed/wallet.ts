import { nowSeconds } from '../index'
import { userByMobile } from '../repos/users'
import { insertDecidedWithdrawal } from '../repos/seed'
import { addBalance } from '../../domain/ledger'
import { STATUS_PAID, STATUS_REFUSED } from '../../domain/wallet'
import type { SeedModule } from './index'

/**
 * The first demo user has one paid and one refused withdrawal (with its refund) and a
 * bonus from the friend they invited, so every wallet screen has something to show.
 * Everything is dated when the demo is made, as the ledger rows are: the wallet and the
 * withdrawal list then tell the same story, in the order the rows were written.
 */
const seed: SeedModule = {
  id: 'wallet',
  async run(s) {
    const demo = await userByMobile(s, '13800000001')
    const friend = await userByMobile(s, '13800000005')
    if (!demo) return
    const withdrawal = async (fen: number, status: number, refuse: string) => {
      const t = nowSeconds()
      const id = await insertDecidedWithdrawal(s, { userId: demo.id, money: fen, fee: Math.floor(fen * 0.05), status, refuse, name: '演示用户', time: t })
      await addBalance(s, demo.id, -fen, 'withdraw', '提现申请', { refType: 'withdraw', refId: id })
      if (status === STATUS_REFUSED) await addBalance(s, demo.id, fen, 'withdrawRefund', `提现退款：${refuse}`, { refType: 'withdraw', refId: id })
    }
    await withdrawal(2000, STATUS_PAID, '')
    await withdrawal(1000, STATUS_REFUSED, '收款码无法识别，请重新上传')
    if (friend) {
      await addBalance(s, demo.id, 50, 'bonus', `好友${friend.nickname}消费分红`, { refType: 'user', refId: friend.id })
    }
  },
}

export default seed
