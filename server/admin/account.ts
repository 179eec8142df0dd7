import { readFileSync } from 'node:fs'
import { nowSeconds, stmt, type Db } from '../db'
import { BizError } from '../domain/errors'
import type { AdminCommand } from './types'

const DOC_TYPES = ['hezuo', 'yinsi', 'xieyi']

export interface DocumentRow {
  type: string
  title: string
  content: string
  update_time: number
}

export function listDocuments(db: Db): DocumentRow[] {
  return stmt<[], DocumentRow>(db, 'SELECT type, title, content, update_time FROM documents ORDER BY type').all()
}

/** Replaces one site document (agreement, privacy policy, partnership text) after checking it. */
export function saveDocument(db: Db, type: string | undefined, content: string): void {
  if (!type || !DOC_TYPES.includes(type)) throw new BizError(`文档类型应为 ${DOC_TYPES.join('、')} 之一`)
  if (!content.trim()) throw new BizError('文档内容是空的')
  if (content.length > 200_000) throw new BizError('文档过长（上限 200000 字符）')
  stmt(db, 'UPDATE documents SET content = ?, update_time = ? WHERE type = ?').run(content, nowSeconds(), type)
}

const commands: AdminCommand[] = [
  {
    name: 'docs',
    usage: '',
    summary: '列出文档（hezuo 商务合作、yinsi 隐私政策、xieyi 用户协议）',
    run({ db, print }) {
      for (const r of listDocuments(db)) {
        print(`${r.type.padEnd(6)} ${r.title}  ${r.content.length} 字符  更新于 ${new Date(r.update_time * 1000).toLocaleString('zh-CN')}`)
      }
    },
  },
  {
    name: 'doc',
    usage: '<hezuo|yinsi|xieyi> <文件>',
    summary: '用 HTML 文件替换一篇文档，例如 doc xieyi ./agreement.html',
    run({ db, print }, [type, file]) {
      if (!type || !DOC_TYPES.includes(type)) throw new BizError(`文档类型应为 ${DOC_TYPES.join('、')} 之一`)
      if (!file) throw new BizError('请给出 HTML 文件')
      let content: string
      try {
        content = readFileSync(file, 'utf8')
      } catch {
        throw new BizError(`读不到文件：${file}`)
      }
      saveDocument(db, type, content)
      print(`已更新 ${type}（${content.length} 字符）`)
    },
  },
]

export default commands
