// Operator command line: `npm run admin -- <command> …`. Commands come from the
// modules under server/admin/ (each default-exports a list of AdminCommand), so an
// area adds its commands without touching this file.
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { AdminCommand } from './admin/types'
import { readConfig } from './config'
import { migrate } from './db/migrate'
import { openStore } from './db/store'
import { BizError } from './domain/errors'

const ADMIN_DIR = fileURLToPath(new URL('./admin/', import.meta.url))

async function loadCommands(): Promise<Map<string, AdminCommand>> {
  const files = readdirSync(ADMIN_DIR)
    .filter((f) => /^[\w-]+\.(ts|js)$/.test(f) && !/\.test\.ts$|\.d\.ts$/.test(f) && f !== 'types.ts')
    .sort()
  const map = new Map<string, AdminCommand>()
  for (const f of files) {
    const mod = (await import(pathToFileURL(join(ADMIN_DIR, f)).href)) as { default?: unknown }
    if (!Array.isArray(mod.default)) continue
    for (const c of mod.default as AdminCommand[]) {
      if (map.has(c.name)) throw new Error(`admin command ${c.name} is defined twice`)
      map.set(c.name, c)
    }
  }
  return map
}

function help(commands: Map<string, AdminCommand>): string {
  const lines = ['用法：npm run admin -- <命令> [参数…]', '']
  for (const c of [...commands.values()].sort((a, b) => a.name.localeCompare(b.name))) {
    lines.push(`  ${`${c.name} ${c.usage}`.trim().padEnd(34)} ${c.summary}`)
  }
  return lines.join('\n')
}

/** Runs one command line on `dbFile` (a SQLite file or a postgres:// address); returns the exit status. */
export async function runAdmin(argv: string[], dbFile = readConfig().dbFile, print = console.log): Promise<number> {
  const commands = await loadCommands()
  const [name, ...args] = argv
  if (!name || name === 'help' || name === '--help') {
    print(help(commands))
    return name ? 0 : 1
  }
  const cmd = commands.get(name)
  if (!cmd) {
    print(`未知命令：${name}\n\n${help(commands)}`)
    return 1
  }
  // One command needs one connection; the operator's shell may run beside every server process.
  const store = openStore(dbFile, { poolSize: 2 })
  try {
    await migrate(store)
    await cmd.run({ store, print }, args)
    return 0
  } catch (err) {
    if (err instanceof BizError) {
      print(`失败：${err.message}`)
      return 1
    }
    throw err
  } finally {
    await store.close()
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // `npm run admin -- settings | head` closes the pipe early; that is not a failure.
  process.stdout.on('error', (err: NodeJS.ErrnoException) => {
    if (err.code === 'EPIPE') process.exit(0)
    throw err
  })
  process.exitCode = await runAdmin(process.argv.slice(2))
}
