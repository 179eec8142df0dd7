/*
 * Gives operators the commands for reviewing buddy posts, moving approved ones between listed,
 * paused and down, and setting the author's share. Each command that changes a post checks the id,
 * calls the domain function, and prints the row it returns through one shared formatter. The rules
 * on which change is allowed are left to those domain functions.
 */
import { BizError } from '../domain/errors'
import {
  STATE_DOWN,
  STATE_LISTED,
  STATE_PAUSED,
  allEvents,
  approveEvent,
  authorShare,
  refuseEvent,
  setEventState,
  type EventWithType,
} from '../domain/event'
import { formatFen } from '../domain/money'
import { putSetting } from '../domain/settings'
import type { AdminCommand } from './types'

const STATUS_TEXT: Record<number, string> = { 0: '审核中', 1: '已通过', [-1]: '待整改' }
const STATE_TEXT: Record<number, string> = { 1: '上架', 0: '已下架', [-1]: '已暂停' }

function idArg(v: string | undefined): number {
  if (!v || !/^\d+$/.test(v)) throw new BizError('请给出搭子 id')
  return Number(v)
}

function line(e: EventWithType): string {
  // The listing state is shown only for approved posts (status 1). A code without a label falls
  // back to the raw number instead of printing undefined.
  const state = e.status === 1 ? `（${STATE_TEXT[e.state] ?? e.state}）` : ''
  return `#${e.id} ${e.title} [${e.type_name}] 投稿人 ${e.user_id} ${STATUS_TEXT[e.status] ?? e.status}${state}`
}

/**
 * Builds the down, pause and up commands, which differ only in name, target state and summary.
 */
const stateCommand = (name: string, state: number, summary: string): AdminCommand => ({
  name,
  usage: '<id>',
  summary,
  async run({ store, print }, [id]) {
    print(line(await setEventState(store, idArg(id), state)))
  },
})

const commands: AdminCommand[] = [
  {
    name: 'event-list',
    usage: '[all]',
    summary: '列出待审核的搭子投稿（all：全部）',
    async run({ store, print }, [all]) {
      // The flag asks for pending posts only; it is false just for the exact word all, so any
      // other argument still gives the pending list.
      const rows = await allEvents(store, all !== 'all')
      if (rows.length === 0) print(all === 'all' ? '没有搭子投稿' : '没有待审核的搭子投稿')
      for (const e of rows) print(line(e))
    },
  },
  {
    name: 'event-approve',
    usage: '<id>',
    summary: '通过搭子投稿审核（上架）',
    async run({ store, print }, [id]) {
      print(line(await approveEvent(store, idArg(id))))
    },
  },
  {
    name: 'event-refuse',
    usage: '<id> [原因]',
    summary: '拒绝搭子投稿（投稿费用退回投稿人余额）',
    async run({ store, print }, [id, ...reason]) {
      const { event, refundedFen } = await refuseEvent(store, idArg(id), reason.join(' '))
      // The refund clause appears only when money went back: 300 fen prints as 3.00.
      print(line(event) + (refundedFen > 0 ? `，已退回 ${formatFen(refundedFen)} 元` : ''))
    },
  },
  stateCommand('event-down', STATE_DOWN, '下架已通过的搭子'),
  stateCommand('event-pause', STATE_PAUSED, '暂停已通过的搭子'),
  stateCommand('event-up', STATE_LISTED, '重新上架已通过的搭子'),
  {
    name: 'event-share',
    usage: '[百分比]',
    summary: '查看或设置投稿人从每笔加入费用中得到的分成，例如 event-share 50',
    async run({ store, print }, [percent]) {
      // Saving comes before authorShare reads, so the line printed shows the share now in force.
      // Without an argument nothing is written.
      if (percent !== undefined) await putSetting(store, 'event_brokerage', percent)
      print(`投稿人分成 ${await authorShare(store)}%`)
    },
  },
]

export default commands
