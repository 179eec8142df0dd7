/*
 * Reports whether each outside service is set up, reachable and accepting its keys, and offers
 * reconciliation of unpaid orders on demand. The check walks a fixed table, asking each entry
 * first whether it is configured and only then running it, so a service not in use costs no
 * request. Results are printed as they come, one line per service.
 */
import type { Store } from '../db/store'
import { BizError } from '../domain/errors'
import { reconcileOnce } from '../domain/payments'
import { settingOf } from '../domain/settings'
import { checkOAuth } from '../providers/oauth'
import { paymentProvider } from '../providers/payment'
import { ProviderConfigError } from '../providers/secrets'
import { smsProvider, smsProviderName, smsSettings } from '../providers/sms'
import type { AdminCommand } from './types'

interface Check {
  name: string
  /** False when the operator has not set the provider up (nothing to check). */
  configured(s: Store): Promise<boolean>
  run(s: Store): Promise<string>
}

const CHECKS: Check[] = [
  { name: '支付宝', configured: async (s) => !!(await settingOf(s, 'alipay_app_id')), run: async (s) => (await paymentProvider(s, 'alipay')).check() },
  { name: '微信支付', configured: async (s) => !!(await settingOf(s, 'wxpay_mch_id')), run: async (s) => (await paymentProvider(s, 'wxpay')).check() },
  {
    name: '短信',
    // The sandbox setting means no real SMS gateway is in use, so it counts as not configured.
    configured: async (s) => (await settingOf(s, 'sms_provider')) !== 'sandbox',
    run: async (s) => {
      const cfg = await smsSettings(s)
      // The non-null assertion relies on configured having ruled out sandbox first; run should not
      // be called without that check.
      return `${smsProviderName(cfg)}：${await smsProvider(cfg)!.check()}`
    },
  },
  { name: 'QQ 登录', configured: async (s) => !!(await settingOf(s, 'qq_app_id')), run: (s) => checkOAuth(s, 'qq') },
  { name: '微信登录', configured: async (s) => !!(await settingOf(s, 'wx_app_id')), run: (s) => checkOAuth(s, 'wx') },
]

const commands: AdminCommand[] = [
  {
    name: 'providers',
    usage: 'check',
    summary: '检查支付、短信、登录服务：网关是否可达、密钥是否有效',
    async run({ store, print }, [sub]) {
      if (sub !== 'check') throw new BizError('用法：providers check')
      for (const c of CHECKS) {
        if (!(await c.configured(store))) {
          print(`${c.name}：未配置`)
          continue
        }
        // A configuration error becomes this provider's line and the loop goes on, so one bad key
        // file does not hide the rest. Any other error is rethrown and ends the command.
        try {
          print(`${c.name}：${await c.run(store)}`)
        } catch (err) {
          // A configuration error names the setting or file, never a secret's content.
          if (!(err instanceof ProviderConfigError)) throw err
          print(`${c.name}：配置有误：${err.message}`)
        }
      }
    },
  },
  {
    name: 'reconcile',
    usage: '',
    summary: '立即对账：向支付渠道查询超过 5 分钟未支付的订单，已付款的入账',
    async run({ store, print }) {
      // An empty result means another process is reconciling, and is turned into a refusal. Errors
      // on single orders are listed after the totals and do not change the exit status.
      const r = await reconcileOnce(store, { holder: 'admin' })
      if (!r) throw new BizError('另一个进程正在对账，请稍后再试')
      print(`查询 ${r.checked} 笔，入账 ${r.settled} 笔`)
      for (const e of r.errors) print(`  失败：${e}`)
    },
  },
]

export default commands
