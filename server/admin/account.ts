/*
 * Lists, reads and replaces the site's documents, and offers listing and replacing as operator
 * commands. The functions take a store and the markup itself, so they work without a command line;
 * the `doc` command adds only the reading of a file. Refusals are thrown as `BizError`, which the
 * command line prints as a message with status 1.
 */
import { readFileSync } from 'node:fs'
import { nowSeconds } from '../db'
import * as repo from '../db/repos/versions'
import type { Store } from '../db/store'
import { BizError } from '../domain/errors'
import type { AdminCommand } from './types'

const DOC_TYPES = ['hezuo', 'yinsi', 'xieyi']

export type DocumentRow = repo.DocumentRow

export function listDocuments(db: Store): Promise<DocumentRow[]> {
  return repo.allDocuments(db)
}

/** The markup of one document, if there is such a document. */
export function documentContent(db: Store, type: string): Promise<string | undefined> {
  return repo.documentContent(db, type)
}

/** Replaces one site document (agreement, privacy policy, partnership text) after checking it. */
export async function saveDocument(db: Store, type: string | undefined, content: string): Promise<void> {
  // Checked here as well as in the command, so a caller that passes markup directly meets the same
  // rule.
  if (!type || !DOC_TYPES.includes(type)) throw new BizError(`文档类型应为 ${DOC_TYPES.join('、')} 之一`)
  if (!content.trim()) throw new BizError('文档内容是空的')
  if (content.length > 200_000) throw new BizError('文档过长（上限 200000 字符）')
  await repo.updateDocument(db, type, content, nowSeconds())
}

const commands: AdminCommand[] = [
  {
    name: 'docs',
    usage: '',
    summary: '列出文档（hezuo 商务合作、yinsi 隐私政策、xieyi 用户协议）',
    async run({ store, print }) {
      for (const r of await listDocuments(store)) {
        // `update_time` is in seconds, while `Date` takes milliseconds.
        print(`${r.type.padEnd(6)} ${r.title}  ${r.content.length} 字符  更新于 ${new Date(r.update_time * 1000).toLocaleString('zh-CN')}`)
      }
    },
  },
  {
    name: 'doc',
    usage: '<hezuo|yinsi|xieyi> <文件>',
    summary: '用 HTML 文件替换一篇文档，例如 doc xieyi ./agreement.html',
    async run({ store, print }, [type, file]) {
      // Comes before the file is read, so a wrong type is reported even when the file is missing
      // too.
      if (!type || !DOC_TYPES.includes(type)) throw new BizError(`文档类型应为 ${DOC_TYPES.join('、')} 之一`)
      if (!file) throw new BizError('请给出 HTML 文件')
      let content: string
      try {
        content = readFileSync(file, 'utf8')
      } catch {
        throw new BizError(`读不到文件：${file}`)
      }
      await saveDocument(store, type, content)
      print(`已更新 ${type}（${content.length} 字符）`)
    },
  },
]

export default commands
