/*
 * Lets operators list group activities, decide on those under review, and move them between
 * running, paused and down. Ids are checked as digits before a domain function is called, and that
 * function returns the updated row used for the confirmation line. Refusing may also return a
 * publishing fee, whose amount comes back beside the row.
 */
import { BizError } from '../domain/errors'
import { approveMate, endExpired, latestMates, refuseMate, setMateState } from '../domain/mate'
import { formatFen } from '../domain/money'
import type { AdminCommand } from './types'

function mateId(arg: string | undefined): number {
  if (!arg || !/^\d+$/.test(arg)) throw new BizError('请给出活动 id')
  return Number(arg)
}

/**
 * Keys are strings because a numeric index is converted to one: status -1 finds the key '-1'.
 */
const STATUS: Record<string, string> = { '0': '审核中', '1': '已通过', '-1': '已拒绝' }
const STATE: Record<string, string> = { '1': '进行中', '2': '已结束', '-1': '已暂停', '0': '已下架' }

const commands: AdminCommand[] = [
  {
    name: 'mate-list',
    usage: '[pending]',
    summary: '列出组局（pending：只列审核中的）',
    async run({ store, print }, [filter]) {
      // Must run before the rows are read, so that activities it ends are already shown as ended
      // in this listing.
      await endExpired(store)
      const rows = await latestMates(store, 200)
      const shown = filter === 'pending' ? rows.filter((r) => r.status === 0) : rows
      if (shown.length === 0) print('没有组局')
      for (const m of shown) {
        // State is added only after approval, so a row with status 1 and state 2 reads 已通过/已结束,
        // while one under review shows its status alone.
        const state = m.status === 1 ? `/${STATE[m.state] ?? m.state}` : ''
        print(`#${m.id}  ${STATUS[m.status] ?? m.status}${state}  ${m.title}  （${m.nickname}，id ${m.user_id}）`)
      }
    },
  },
  {
    name: 'mate-approve',
    usage: '<mateId>',
    summary: '组局审核通过',
    async run({ store, print }, [id]) {
      const m = await approveMate(store, mateId(id))
      print(`组局 #${m.id}「${m.title}」已通过审核`)
    },
  },
  {
    name: 'mate-refuse',
    usage: '<mateId> [原因]',
    summary: '拒绝审核中的组局，发布费用退回余额',
    async run({ store, print }, [id, ...reason]) {
      // The reason is optional; with no words after the id, join passes an empty string.
      const { mate, refundedFen } = await refuseMate(store, mateId(id), reason.join(' '))
      print(`组局 #${mate.id}「${mate.title}」已拒绝` + (refundedFen > 0 ? `，已退回 ${formatFen(refundedFen)} 元` : ''))
    },
  },
  {
    name: 'mate-down',
    usage: '<mateId>',
    summary: '下架组局',
    async run({ store, print }, [id]) {
      // The state numbers used by the three commands below the review ones are the STATE keys: 0
      // down, -1 paused, 1 running.
      const m = await setMateState(store, mateId(id), 0)
      print(`组局 #${m.id}「${m.title}」已下架`)
    },
  },
  {
    name: 'mate-pause',
    usage: '<mateId>',
    summary: '暂停组局',
    async run({ store, print }, [id]) {
      const m = await setMateState(store, mateId(id), -1)
      print(`组局 #${m.id}「${m.title}」已暂停`)
    },
  },
  {
    name: 'mate-resume',
    usage: '<mateId>',
    summary: '恢复已暂停或已下架的组局',
    async run({ store, print }, [id]) {
      const m = await setMateState(store, mateId(id), 1)
      print(`组局 #${m.id}「${m.title}」已恢复`)
    },
  },
]

export default commands
