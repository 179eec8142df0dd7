/*
 * Handles reports and banned words from the command line. Dismiss, takedown and ban all go through
 * the same decide function as different actions on a target, and are recorded under the shared
 * command line actor, as are changes to the word list. Listing commands only read, and print the
 * type and id in the form the deciding commands take as arguments.
 */
import { addWordLogged, decide, removeWordLogged, targetArgs } from '../console/safety'
import { BizError } from '../domain/errors'
import { formatFen } from '../domain/money'
import { listWords, repeatOffenders, reportQueue, type TargetType } from '../domain/safety'
import { COMMAND_LINE } from './operator'
import type { AdminCommand } from './types'

const TYPE_TEXT: Record<TargetType, string> = { scrip: '盲盒', mate: '组局', event: '搭子', user: '用户' }

const commands: AdminCommand[] = [
  {
    name: 'reports',
    usage: '',
    summary: '列出待处理的举报（按对象汇总：次数、原因、图片）',
    async run({ store, print }) {
      const queue = await reportQueue(store)
      if (queue.length === 0) print('没有待处理的举报')
      for (const q of queue) {
        // Turns the count per reason into one phrase: counts of 2 for a and 1 for b give a×2，b×1.
        const reasons = Object.entries(q.reasons)
          .map(([r, n]) => `${r}×${n}`)
          .join('，')
        const s = q.snapshot
        // Reported things carry different fields, so the first one present serves as the title.
        // Only null or undefined moves on to the next; an empty string is kept.
        const title = String(s.title ?? s.nickname ?? s.wx_code ?? '')
        print(`${q.target_type} ${q.target_id} ${TYPE_TEXT[q.target_type]}「${title}」 作者 ${q.target_user_id} 举报 ${q.count} 次：${reasons}`)
        for (const c of q.contents) print(`    说明：${c}`)
        if (q.pictures.length) print(`    图片：${q.pictures.join(' ')}`)
      }
    },
  },
  {
    name: 'report-dismiss',
    usage: '<类型> <id>',
    summary: '驳回对某个对象的举报',
    async run({ store, print }, [type, id]) {
      // targetArgs turns the two raw arguments into the target that decide expects, spread as its
      // last parameters.
      const r = await decide(store, COMMAND_LINE, 'dismiss', ...targetArgs(type, id))
      print(`已驳回 ${String(r.reports)} 条举报`)
    },
  },
  {
    name: 'report-takedown',
    usage: '<类型> <id>',
    summary: '下架被举报的对象（发布费用和待审核的报名费用退回）',
    async run({ store, print }, [type, id]) {
      const r = await decide(store, COMMAND_LINE, 'takedown', ...targetArgs(type, id))
      // When the result has no refundedFen, Number gives NaN, which is not greater than 0, so the
      // refund clause is left out.
      const fen = Number(r.refundedFen)
      print(`已下架，关闭 ${String(r.reports)} 条举报${fen > 0 ? `，退回 ${formatFen(fen)} 元` : ''}`)
    },
  },
  {
    name: 'report-ban',
    usage: '<类型> <id>',
    summary: '封禁被举报对象的作者（不能再登录）',
    async run({ store, print }, [type, id]) {
      const r = await decide(store, COMMAND_LINE, 'ban', ...targetArgs(type, id))
      print(`已封禁用户 ${String(r.ownerId)}，关闭 ${String(r.reports)} 条举报`)
    },
  },
  {
    name: 'offenders',
    usage: '',
    summary: '列出内容被下架次数超过上限的用户（上限：设置 takedown_limit）',
    async run({ store, print }) {
      const rows = await repeatOffenders(store)
      if (rows.length === 0) print('没有需要处理的用户')
      for (const r of rows) print(`用户 ${r.user_id} ${r.nickname}（${r.status}）被下架 ${r.takedowns} 次`)
    },
  },
  {
    name: 'words',
    usage: 'list | add <词> | add-pattern <正则> | remove <id>',
    summary: '违规词表：列出、添加词语或正则规则、删除',
    async run({ store, print }, [sub, ...rest]) {
      // Rebuilds the argument with single spaces, so a phrase or pattern may contain spaces
      // without quotes. Runs of spaces the shell has already split on are not restored.
      const arg = rest.join(' ')
      if (!sub || sub === 'list') {
        const rows = await listWords(store)
        if (rows.length === 0) print('词表为空')
        for (const w of rows) print(`#${w.id} ${w.is_pattern ? '[正则] ' : ''}${w.word}`)
        return
      }
      if (sub === 'add' || sub === 'add-pattern') {
        // The last argument marks the entry as a pattern, so the same text can be added as a plain
        // word or as a regular expression.
        const w = await addWordLogged(store, COMMAND_LINE, arg, sub === 'add-pattern')
        print(`已添加 #${w.id} ${w.is_pattern ? '[正则] ' : ''}${w.word}`)
        return
      }
      if (sub === 'remove') {
        // Tests the joined text, so remove 3 4 is refused as a whole and does not delete entry 3.
        if (!/^\d+$/.test(arg)) throw new BizError('请给出词语 id')
        const w = await removeWordLogged(store, COMMAND_LINE, Number(arg))
        print(`已删除 #${w.id} ${w.word}`)
        return
      }
      throw new BizError(`未知的子命令：${sub}`)
    },
  },
]

export default commands
