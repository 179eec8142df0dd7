import { bindSandboxWeixin } from '../repos/seed'
import type { SeedModule } from './index'

/**
 * The second demo user can also sign in through the sandbox WeChat sheet with the
 * account "demo", and so shows the "已绑定" state on the profile screen.
 */
const seed: SeedModule = {
  id: 'account',
  async run(s) {
    await bindSandboxWeixin(s, '13800000002', 'sandbox-weixin-demo')
  },
}

export default seed
