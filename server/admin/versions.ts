/*
 * Publishes, lists and withdraws app versions. Publishing splits the arguments into positional
 * values and flags, refuses anything malformed or unknown, fills in defaults and hands a complete
 * record to addVersion; the confirmation is built from the row that comes back. A draft is the
 * same record saved without being issued, and withdrawing clears that issued mark.
 */
import { addVersion, listVersions, nameOf, setIssued, type NewVersion } from '../data/versions'
import { BizError } from '../domain/errors'
import type { AdminCommand } from './types'

const USAGE = '<版本号> <安装包地址> [--name 1.0.4] [--note 说明] [--platform android|ios|web] [--wgt] [--silent] [--force] [--draft]'

/** Flags with a value (--name x) and switches (--silent); the rest stay positional. */
function parseArgs(args: string[]): { positional: string[]; flags: Map<string, string | true> } {
  // For 104 URL --note x --draft the result is positional [104, URL] and flags --note = x, --draft
  // = true. Flags may stand anywhere, and a repeated one keeps its last value.
  const positional: string[] = []
  const flags = new Map<string, string | true>()
  const withValue = new Set(['--name', '--note', '--platform', '--app'])
  for (let i = 0; i < args.length; i++) {
    const a = args[i]
    if (withValue.has(a)) {
      // The next argument is taken as the value whatever it looks like, and the index moves past
      // it so it is not read again as a positional.
      const v = args[++i]
      if (v === undefined) throw new BizError(`${a} 需要一个值`)
      flags.set(a, v)
    } else if (a.startsWith('--')) flags.set(a, true)
    else positional.push(a)
  }
  return { positional, flags }
}

/**
 * Narrows a flag to its string value; a switch or an absent flag gives undefined, which lets the
 * ?? defaults below apply.
 */
const text = (v: string | true | undefined) => (typeof v === 'string' ? v : undefined)

const commands: AdminCommand[] = [
  {
    name: 'version-publish',
    usage: USAGE,
    summary: '发布新版本，例如 version-publish 104 https://example.com/lumaro-1.0.4.apk --note 修复若干问题',
    async run({ store, print }, args) {
      const { positional, flags } = parseArgs(args)
      const [number, url] = positional
      if (!number || !url) throw new BizError(`用法：version-publish ${USAGE}`)
      if (!/^\d+$/.test(number)) throw new BizError('版本号应为正整数，例如 104')
      // parseArgs accepts any word starting with --, so misspelt flags are caught here. Without
      // this a mistyped --draft would be ignored and the version issued. A new flag has to be
      // added here, and to withValue if it takes a value.
      const known = new Set(['--name', '--note', '--platform', '--app', '--wgt', '--silent', '--force', '--draft'])
      for (const k of flags.keys()) if (!known.has(k)) throw new BizError(`未知选项：${k}`)
      // With only a number and URL, the name is derived from the number, note and platform are
      // empty, and the version is issued at once. An empty platform is printed as 全部.
      const v: NewVersion = {
        number: Number(number),
        url,
        name: text(flags.get('--name')) ?? nameOf(Number(number)),
        describe: text(flags.get('--note')) ?? '',
        platform: text(flags.get('--platform')) ?? '',
        appId: text(flags.get('--app')),
        packageType: flags.has('--wgt') ? 1 : 0,
        silent: flags.has('--silent'),
        force: flags.has('--force'),
        issue: !flags.has('--draft'),
      }
      const row = await addVersion(store, v)
      print(
        `版本 ${row.edition_name}（${row.edition_number}，id ${row.id}）${row.edition_issue ? '已发布' : '已保存为草稿'}` +
          `，平台 ${row.version_type || '全部'}${row.edition_silence ? '，静默更新' : ''}`,
      )
    },
  },
  {
    name: 'versions',
    usage: '',
    summary: '列出所有版本',
    async run({ store, print }) {
      const rows = await listVersions(store)
      if (rows.length === 0) print('还没有版本')
      for (const r of rows) {
        print(
          `${String(r.id).padStart(4)}  ${r.edition_name} (${r.edition_number})  ${r.version_type || '全部'}  ` +
            `${r.edition_issue ? '已发布' : '草稿'}${r.edition_silence ? ' 静默' : ''}${r.package_type === 1 ? ' wgt' : ''}  ${r.edition_url}`,
        )
      }
    },
  },
  {
    name: 'version-withdraw',
    usage: '<id>',
    summary: '撤回一个已发布的版本',
    async run({ store, print }, [id]) {
      if (!id || !/^\d+$/.test(id)) throw new BizError('用法：version-withdraw <id>')
      // Passing false clears the issued mark; the row stays and is still named in the
      // confirmation.
      const row = await setIssued(store, Number(id), false)
      print(`版本 ${row.edition_name}（id ${row.id}）已撤回`)
    },
  },
]

export default commands
