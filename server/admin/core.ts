/*
 * Defines the basic operator commands: listing settings, changing one, and crediting a user.
 * Arguments arrive as plain strings, are checked here, and are then handed to the domain functions
 * that write; bad input throws BizError before any of those writes. findUser is exported because
 * the wallet commands resolve users the same way.
 */
import { BizError } from '../domain/errors'
import { addBalance } from '../domain/ledger'
import { formatFen, parseYuan } from '../domain/money'
import { putSetting } from '../domain/settings'
import { shownSettings } from '../domain/settings-shown'
import * as usersRepo from '../db/repos/users'
import type { Store } from '../db/store'
import type { UserRow } from '../domain/users'
import type { AdminCommand } from './types'

/** A user named by id or by mobile number. */
export async function findUser(s: Store, ref: string | undefined): Promise<UserRow> {
  if (!ref) throw new BizError('请给出用户 id 或手机号')
  // The mobile pattern is tried first, so 13800000001 is looked up as a mobile and 1 as an id.
  // Text matching neither pattern skips the database and ends in the not-found error.
  const user = /^1\d{10}$/.test(ref)
    ? await usersRepo.userByMobile(s, ref)
    : /^\d+$/.test(ref)
      ? await usersRepo.findUser(s, Number(ref))
      : undefined
  if (!user) throw new BizError(`找不到用户：${ref}`)
  return user
}

const show = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v))

const commands: AdminCommand[] = [
  {
    name: 'settings',
    usage: '',
    summary: '列出所有站点设置',
    async run({ store, print }) {
      for (const s of await shownSettings(store)) print(`${s.key} = ${show(s.value)}    # ${s.note}`)
    },
  },
  {
    name: 'set',
    usage: '<key> <value>',
    summary: '修改站点设置，例如 set scrip_get_price 2.00',
    async run({ store, print }, [key, ...rest]) {
      if (!key || rest.length === 0) throw new BizError('用法：set <key> <value>')
      // Words after the key are joined with single spaces, so a value containing spaces needs no
      // quoting. The value printed is the one putSetting returns: 2 comes back as 2.00.
      const value = await putSetting(store, key, rest.join(' '))
      print(`${key} = ${show(value)}`)
    },
  },
  {
    name: 'balance',
    usage: '<userId|mobile> <amount>',
    summary: '给用户加余额（记为充值“运营充值”），例如 balance 13800000001 50',
    async run({ store, print }, [ref, amount]) {
      const user = await findUser(store, ref)
      const fen = parseYuan(amount, { msg: '金额应为大于 0 的数字，最多两位小数' })
      if (fen <= 0) throw new BizError('金额应为大于 0 的数字，最多两位小数')
      const entry = await addBalance(store, user.id, fen, 'recharge', '运营充值', { refType: 'admin' })
      print(`${user.nickname}（id ${user.id}）余额 ${formatFen(entry.before)} → ${formatFen(entry.after)}`)
    },
  },
]

export default commands
