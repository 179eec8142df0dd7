import { addBalance } from '../../domain/ledger'
import { addUser } from '../../domain/users'
import type { SeedModule } from './index'

/**
 * Demo users, signed in through the sandbox SMS code with mobiles 13800000001….
 * Area seeds find them by mobile.
 */
export const DEMO_USERS = [
  { mobile: '13800000001', nickname: '演示用户', gender: 1, birthday: '1995-06-18', hobby: '旅行/美食', wx_code: 'lumaro_demo', yuan: 100 },
  { mobile: '13800000002', nickname: '阿杰', gender: 1, birthday: '1993-02-11', hobby: '运动/健身', wx_code: 'ajie_1993', yuan: 50 },
  { mobile: '13800000003', nickname: '小雨', gender: 2, birthday: '1998-09-03', hobby: '电影/音乐/摄影', wx_code: 'xiaoyu_98', yuan: 50 },
  { mobile: '13800000004', nickname: '木子', gender: 2, birthday: '1997-12-24', hobby: '阅读/宠物', wx_code: 'muzi_1224', yuan: 20 },
  { mobile: '13800000005', nickname: '新朋友', gender: 0, birthday: '', hobby: '', wx_code: '', yuan: 0 },
] as const

const seed: SeedModule = {
  id: 'core',
  async run(s) {
    let first: string | undefined
    for (const u of DEMO_USERS) {
      const row = await addUser(s, {
        mobile: u.mobile,
        nickname: u.nickname,
        gender: u.gender,
        birthday: u.birthday,
        hobby: u.hobby,
        wx_code: u.wx_code,
        // The last demo user was invited by the first, so invitation bonuses show up.
        invitedBy: u.mobile === '13800000005' ? first : undefined,
      })
      first ??= row.invitation
      if (u.yuan > 0) await addBalance(s, row.id, u.yuan * 100, 'recharge', '演示充值')
    }
  },
}

export default seed
