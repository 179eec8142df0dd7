import { stmt } from '../index'
import type { SeedModule } from './index'

/**
 * The second demo user can also sign in through the sandbox WeChat sheet with the
 * account "demo", and so shows the "已绑定" state on the profile screen.
 */
const seed: SeedModule = {
  id: 'account',
  run(db) {
    stmt(db, "UPDATE users SET wx_openid = 'sandbox-weixin-demo' WHERE mobile = '13800000002' AND wx_openid IS NULL").run()
  },
}

export default seed
