/*
 * Deletes uploaded pictures that were never used and prints how many went, taking the configured
 * uploads folder when the argument is absent or empty.
 */
import { readConfig } from '../config'
import { pruneUploads } from '../uploads'
import type { AdminCommand } from './types'

const commands: AdminCommand[] = [
  {
    name: 'uploads-prune',
    usage: '[uploads folder]',
    summary: '删除一天前上传、至今没有用到的图片（默认目录为 LUMARO_UPLOADS）',
    async run({ store, print }, [dir]) {
      const removed = await pruneUploads(store, dir || readConfig().uploadsDir)
      print(`已删除 ${removed.length} 张未使用的图片`)
    },
  },
]

export default commands
