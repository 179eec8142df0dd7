/*
 * Manages console accounts from the command line: add, reset and list share one command and are
 * told apart by the first argument. Adding and resetting change the account, write an audit entry,
 * and then print a one-time password. That printed line is the operator's chance to note it, since
 * the password is not passed to the audit log.
 */
import { writeAudit } from '../console/audit'
import { addOperator, listOperators, resetOperator, ROLES, type Role } from '../console/operators'
import { BizError } from '../domain/errors'
import type { AdminCommand } from './types'

/**
 * The actor named in audit entries for command line work; id is null because no console account is
 * behind it. The safety commands use it too.
 */
export const COMMAND_LINE = { id: null, name: '命令行' }
const ROLE_TEXT: Record<Role, string> = { reviewer: '审核员', admin: '管理员' }

const commands: AdminCommand[] = [
  {
    name: 'operator',
    usage: 'add <账号> [--role reviewer|admin] | reset <账号> | list',
    summary: '运营后台账号：add 新建（打印一次性密码，首次登录须修改），reset 重置密码，list 列出',
    async run({ store, print }, [sub, name, ...rest]) {
      if (sub === 'list') {
        const rows = await listOperators(store)
        if (rows.length === 0) print('还没有运营账号')
        for (const o of rows) {
          // locked_until is in seconds while Date.now() is in milliseconds, hence the factor of
          // 1000. A lock whose time has passed shows no flag.
          const flags = [o.must_change ? '待改密' : '', o.totp_secret ? '两步验证' : '', o.locked_until * 1000 > Date.now() ? '已锁定' : '']
          print(`${String(o.id).padStart(3)}  ${o.name}  ${ROLE_TEXT[o.role]}  ${flags.filter(Boolean).join(' ')}`.trimEnd())
        }
        return
      }
      if (sub !== 'add' && sub !== 'reset') throw new BizError('用法：operator add <账号> [--role reviewer|admin] | reset <账号> | list')
      if (!name) throw new BizError('请给出账号名')
      if (sub === 'reset') {
        const password = await resetOperator(store, name)
        await writeAudit(store, COMMAND_LINE, 'operator.reset', name, undefined, undefined)
        print(`账号 ${name} 的一次性密码：${password}`)
        print('首次登录后须修改密码。')
        return
      }
      let role: Role = 'reviewer'
      for (let i = 0; i < rest.length; i++) {
        if (rest[i] === '--role') {
          // Steps past the flag to its value, so the loop does not then see admin as an unknown
          // option. A missing value is refused like a wrong one.
          const v = rest[++i]
          if (!v || !(ROLES as readonly string[]).includes(v)) throw new BizError('--role 应为 reviewer 或 admin')
          role = v as Role
        } else throw new BizError(`未知选项：${rest[i]}`)
      }
      const { operator, password } = await addOperator(store, name, role)
      await writeAudit(store, COMMAND_LINE, 'operator.add', name, undefined, { id: operator.id, name, role })
      print(`已新建${ROLE_TEXT[role]} ${name}（id ${operator.id}），一次性密码：${password}`)
      print('首次登录后须修改密码。')
    },
  },
]

export default commands
