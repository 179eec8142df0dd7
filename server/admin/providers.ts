import type { Db } from '../db'
import { BizError } from '../domain/errors'
import { reconcileOnce } from '../domain/payments'
import { getSetting } from '../domain/settings'
import { checkOAuth } from '../providers/oauth'
import { paymentProvider } from '../providers/payment'
import { ProviderConfigError } from '../providers/secrets'
import { smsProvider, smsProviderName } from '../providers/sms'
import type { AdminCommand } from './types'

interface Check {
  name: string
  /** Null when the operator has not set the provider up (nothing to check). */
  configured(db: Db): boolean
  run(db: Db): Promise<string>
}

const CHECKS: Check[] = [
  { name: '支付宝', configured: (db) => !!getSetting(db, 'alipay_app_id'), run: (db) => paymentProvider(db, 'alipay').check() },
  { name: '微信支付', configured: (db) => !!getSetting(db, 'wxpay_mch_id'), run: (db) => paymentProvider(db, 'wxpay').check() },
  {
    name: '短信',
    configured: (db) => getSetting(db, 'sms_provider') !== 'sandbox',
    run: async (db) => `${smsProviderName(db)}：${await smsProvider(db)!.check()}`,
  },
  { name: 'QQ 登录', configured: (db) => !!getSetting(db, 'qq_app_id'), run: (db) => checkOAuth(db, 'qq') },
  { name: '微信登录', configured: (db) => !!getSetting(db, 'wx_app_id'), run: (db) => checkOAuth(db, 'wx') },
]

const commands: AdminCommand[] = [
  {
    name: 'providers',
    usage: 'check',
    summary: '检查支付、短信、登录服务：网关是否可达、密钥是否有效',
    async run({ db, print }, [sub]) {
      if (sub !== 'check') throw new BizError('用法：providers check')
      for (const c of CHECKS) {
        if (!c.configured(db)) {
          print(`${c.name}：未配置`)
          continue
        }
        try {
          print(`${c.name}：${await c.run(db)}`)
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
      const r = await reconcileOnce(store, { holder: 'admin' })
      if (!r) throw new BizError('另一个进程正在对账，请稍后再试')
      print(`查询 ${r.checked} 笔，入账 ${r.settled} 笔`)
      for (const e of r.errors) print(`  失败：${e}`)
    },
  },
]

export default commands
